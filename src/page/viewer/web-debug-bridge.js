// Web debug bridge: the page's console output, uncaught errors, rejected promises and failed loads
// go to the viewer's debug log (channel KVRWebDebug).
(function () {
  'use strict';
  if (window.__kvrWebDebugBridgeInstalled) return;
  window.__kvrWebDebugBridgeInstalled = true;

  function post(entry) {
    try {
      if (window.KVRWebDebug) window.KVRWebDebug.postMessage(JSON.stringify(entry));
    } catch (e) {
      // the channel is gone
    }
  }

  function functionText(fn) {
    return '[Function ' + (fn.name || 'anonymous') + ']';
  }

  function format(value) {
    if (value instanceof Error) {
      return value.name + ': ' + value.message + (value.stack ? '\n' + value.stack : '');
    }
    if (value === null) return 'null';
    if (value === undefined) return 'undefined';
    var type = typeof value;
    if (type === 'string') return value;
    if (type === 'number' || type === 'boolean' || type === 'bigint') return String(value);
    if (type === 'function') return functionText(value);
    try {
      var seen = [];
      return JSON.stringify(value, function (key, item) {
        if (item instanceof Error) return { name: item.name, message: item.message, stack: item.stack };
        if (typeof item === 'function') return functionText(item);
        if (typeof item === 'bigint') return String(item);
        if (item && typeof item === 'object') {
          if (seen.indexOf(item) >= 0) return '[Circular]';
          seen.push(item);
        }
        return item;
      });
    } catch (e) {
      try {
        return String(value);
      } catch (e2) {
        return '[Unserializable]';
      }
    }
  }

  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    if (typeof original !== 'function') return;
    console[level] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) parts.push(format(arguments[i]));
      post({
        level: level,
        message: parts.join(', '),
        source: '',
        lineNumber: 0,
        columnNumber: 0,
        stack: '',
      });
      return original.apply(this, arguments);
    };
  });

  // The WebView bridge has caught the page's errors since its first script; it hands over those of the
  // page's start and every later one. A document without it is watched from now on.
  if (typeof window.__kvrCaughtPageErrors === 'function' && window.__kvrCaughtPageErrors(post)) return;

  var previous = window.onerror;
  window.onerror = function (message, source, lineNumber, columnNumber, error) {
    post({
      level: 'error',
      message: message ? String(message) : 'Uncaught error',
      source: source ? String(source) : '',
      lineNumber: Number(lineNumber) || 0,
      columnNumber: Number(columnNumber) || 0,
      stack: error && error.stack ? String(error.stack) : '',
    });
    if (typeof previous === 'function') return previous.apply(this, arguments);
    return false;
  };

  window.addEventListener(
    'error',
    function (event) {
      var target = event.target;
      if (!target || target === window || !target.tagName) return;
      var url = target.currentSrc || target.src || target.href || '';
      post({
        level: 'resource',
        message: 'Resource load failed: ' + String(target.tagName).toLowerCase() + (url ? ': ' + url : ''),
        source: String(url),
        lineNumber: 0,
        columnNumber: 0,
        stack: '',
      });
    },
    true,
  );

  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    var text;
    try {
      text = reason && reason.message ? String(reason.message) : String(reason);
    } catch (e) {
      text = '[Unserializable]';
    }
    post({
      level: 'error',
      message: 'Unhandled Promise rejection: ' + text,
      source: '',
      lineNumber: 0,
      columnNumber: 0,
      stack: reason && reason.stack ? String(reason.stack) : '',
    });
  });
})();
