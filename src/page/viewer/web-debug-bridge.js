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

  // The WebView bridge, the first script of every page the viewer shows, has caught the page's errors
  // since the document began: it hands over those of the page's start and every later one.
  if (typeof window.__kvrCaughtPageErrors === 'function') window.__kvrCaughtPageErrors(post);
})();
