// The WebView bridge: the first script of every HTML page an app server serves. It makes the page's
// frame behave like an embedded WebView for the app window around it: named JavaScript channels exist
// before the page's own scripts run, navigations are offered to the app, alert and confirm wait for the
// app's dialog, console output, permission requests and file inputs go to the app, and the app can run
// scripts in the page. It talks only to the app window (the top window, on the page's own host) and
// removes its own script element, so a saved page never contains it. Frames inside the page that have
// the bridge too reach the same app window.
(function () {
  'use strict';
  if (window.__kvrWebViewBridgeInstalled) return;
  window.__kvrWebViewBridgeInstalled = true;

  var config = __KVR_WEBVIEW_CONFIG__;
  var script = document.currentScript;
  if (script && script.parentNode) script.parentNode.removeChild(script);

  // Taken before any page script can replace it: the dialog wait must be the browser's own request.
  var NativeXMLHttpRequest = window.XMLHttpRequest;
  var opaque = config.opaque === true;
  var MARK = '__kvrWebView';
  // The app window is the top window; every frame of the page's origin, nested or not, talks to it.
  var host = window.top;
  if (!host || host === window) return;
  var hostOrigin = appWindowOrigin();
  if (!hostOrigin) return;

  // The app window's origin is found now, not taken from the page's text: a page kept by a service
  // worker from an earlier start carries the origin the app had then. A top window other than the one
  // the page was served for is taken for the app only when the page's own server confirms it is the
  // app's window now, so another page on a loopback port (another project's) can never frame this page
  // and stand in for the app.
  function appWindowOrigin() {
    if (opaque) return config.uiOrigin;
    var ancestors = location.ancestorOrigins;
    if (!ancestors) return config.uiOrigin || '';
    var top = ancestors.length ? String(ancestors[ancestors.length - 1]) : '';
    if (!top) return '';
    if (top === config.uiOrigin) return top;
    try {
      var url = new URL(top);
      if (url.protocol !== 'http:' || url.hostname !== location.hostname || url.origin === location.origin) return '';
      var request = new NativeXMLHttpRequest();
      request.open('GET', location.origin + config.appOriginPath, false);
      request.send();
      return request.status === 200 && request.responseText === url.origin ? url.origin : '';
    } catch (e) {
      return '';
    }
  }

  function post(message) {
    message[MARK] = 1;
    try {
      // The app window has a real origin even when this frame's is opaque.
      host.postMessage(message, hostOrigin);
    } catch (e) {
      // the app window is gone
    }
  }

  function randomId() {
    var bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    return Array.prototype.map
      .call(bytes, function (b) {
        return ('0' + b.toString(16)).slice(-2);
      })
      .join('');
  }

  // The WebView's own frame (the one the app made) carries the channel names and the WebView's token in
  // its browsing-context name. The page sees a name of its own instead, so setting window.name never
  // touches them, and the name it sets is kept across its reloads as the browser keeps it.
  var NAME_PREFIX = 'kvr-webview:';
  var FRAME_KEY = '__kvrWebViewFrame';
  var isWebViewFrame = window.parent === host;
  var described = null;
  var nameProperty = Object.getOwnPropertyDescriptor(window, 'name');
  if (isWebViewFrame && nameProperty && nameProperty.get && nameProperty.set && nameProperty.configurable) {
    try {
      var realName = String(nameProperty.get.call(window) || '');
      if (realName.indexOf(NAME_PREFIX) === 0) described = JSON.parse(decodeURIComponent(realName.slice(12)));
    } catch (e) {
      described = null;
    }
  }
  if (described && typeof described === 'object') {
    var pageName = typeof described.name === 'string' ? described.name : '';
    var writeRealName = function () {
      var kept = { channels: described.channels, frame: described.frame, name: pageName };
      nameProperty.set.call(window, NAME_PREFIX + encodeURIComponent(JSON.stringify(kept)));
    };
    Object.defineProperty(window, 'name', {
      configurable: true,
      enumerable: nameProperty.enumerable,
      get: function () {
        return pageName;
      },
      set: function (value) {
        pageName = String(value);
        writeRealName();
      },
    });
  } else {
    described = null;
  }
  // Frames inside the page find the WebView's token on its frame, which the page cannot change.
  var frameToken = described ? String(described.frame || '') : webViewFrameToken();
  function webViewFrameToken() {
    try {
      var frame = window;
      while (frame.parent !== host && frame.parent !== frame) frame = frame.parent;
      var found = frame[FRAME_KEY];
      return found && typeof found.frame === 'string' ? found.frame : '';
    } catch (e) {
      // a frame of another origin lies between
      return '';
    }
  }
  if (described) {
    Object.defineProperty(window, FRAME_KEY, { value: Object.freeze({ frame: frameToken }) });
  }

  var channels = described && Array.isArray(described.channels) ? described.channels : [];
  channels.forEach(function (channel) {
    if (typeof channel !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(channel)) return;
    var object = {
      postMessage: function (text) {
        post({ type: 'channel', channel: channel, message: String(text) });
      },
    };
    try {
      Object.defineProperty(window, channel, { value: object, configurable: true, writable: false });
    } catch (e) {
      window[channel] = object;
    }
  });

  var pending = {};
  function ask(message) {
    var id = randomId();
    message.id = id;
    return new Promise(function (resolve) {
      pending[id] = resolve;
      post(message);
    });
  }

  function historyState() {
    var nav = window.navigation;
    return { canGoBack: !!(nav && nav.canGoBack), href: String(location.href) };
  }

  // Only the WebView's own frame reports the page's loading; frames inside it are part of the page it
  // shows. Every frame reports its own history: the WebView's history holds the navigations of the
  // frames inside its page too, and a frame's Navigation API sees only its own entries.
  function reportHistory() {
    post({ type: 'history', history: historyState() });
  }
  if (isWebViewFrame) {
    post({ type: 'pageStarted', url: String(location.href), history: historyState() });
    window.addEventListener('load', function () {
      post({ type: 'pageFinished', url: String(location.href), history: historyState() });
    });
  } else {
    reportHistory();
  }
  window.addEventListener('popstate', reportHistory);
  if (window.navigation) {
    // Every change of the current entry (push, replace, traversal, hash) changes what back does.
    window.navigation.addEventListener('currententrychange', reportHistory);
  }

  // Navigations to another document are offered to the app, which answers navigate or prevent. An
  // approved one is made again as it was asked for: a replace stays a replace, a reload a reload.
  var approved = null;
  function proceed(url, kind) {
    approved = url;
    if (kind === 'reload') location.reload();
    else if (kind === 'replace') location.replace(url);
    else location.href = url;
  }
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (event) {
      var url = event.destination && event.destination.url;
      if (!url || !event.cancelable || event.formData || event.hashChange) return;
      if (event.destination.sameDocument) return;
      if (approved === url) {
        approved = null;
        return;
      }
      var kind = event.navigationType;
      event.preventDefault();
      ask({ type: 'navigationRequest', url: String(url), navigationType: String(kind) }).then(
        function (decision) {
          if (decision === 'navigate') proceed(String(url), kind);
        },
      );
    });
  }

  // Links and windows that would leave the WebView's frame (target _top, _parent of the WebView's frame,
  // _blank or a new named window, window.open) open in the WebView's frame instead, through the same
  // navigation request as any other navigation. Frames inside the page keep their own named targets.
  function webViewFrameWindow() {
    var frame = window;
    try {
      while (frame.parent !== host && frame.parent !== frame) {
        void frame.parent.location.href;
        frame = frame.parent;
      }
    } catch (e) {
      return null;
    }
    return frame;
  }
  function leavesFrame(target) {
    var name = String(target || '').toLowerCase();
    if (!name || name === '_self') return false;
    if (name === '_top' || name === '_blank') return true;
    if (name === '_parent') return window.parent === host;
    try {
      // A name no frame of the page has would open a new window.
      var frame = webViewFrameWindow();
      return !!frame && !frameNamed(frame, String(target));
    } catch (e) {
      return false;
    }
  }
  function frameNamed(frame, name) {
    if (frame.name === name) return true;
    for (var i = 0; i < frame.frames.length; i++) {
      try {
        if (frameNamed(frame.frames[i], name)) return true;
      } catch (e) {
        // a frame of another origin
      }
    }
    return false;
  }
  function openInWebView(url) {
    var frame = webViewFrameWindow();
    if (!frame) return false;
    // The WebView frame's own bridge offers the navigation to the app.
    frame.location.href = url;
    return true;
  }
  document.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download') || !leavesFrame(link.target)) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    if (openInWebView(link.href)) event.preventDefault();
  });
  var nativeOpen = window.open;
  window.open = function (url, target) {
    var name = target === undefined ? '_blank' : target;
    if (!leavesFrame(name)) return nativeOpen.apply(window, arguments);
    var resolved = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href;
    if (resolved !== 'about:blank') openInWebView(resolved);
    // There is no second window; the page goes on in this one.
    return null;
  };

  // The system back key pressed while this frame has the focus belongs to the app, unless the page
  // handled it itself. Escape typed into a text field or editor that nobody handled leaves the field,
  // as the phone's first back hides the keyboard; the next one is the system back. The decision waits
  // until the page's own listeners had the event.
  function isBackKey(event) {
    return event.key === 'Escape' || event.key === 'BrowserBack' || event.key === 'GoBack';
  }
  var NOT_TEXT = /^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i;
  function isTextEntry(node) {
    if (!node || node.nodeType !== 1) return false;
    if (node.isContentEditable) return true;
    var tag = node.tagName;
    if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
    return tag === 'INPUT' && !NOT_TEXT.test(String(node.type));
  }
  function hasLayerEscapeCloses() {
    try {
      return document.querySelector(':modal, [popover]:not([popover="manual" i]):popover-open') !== null;
    } catch (error) {
      return false;
    }
  }
  window.addEventListener(
    'keydown',
    function (event) {
      if (!isBackKey(event)) return;
      var path = event.composedPath ? event.composedPath() : [];
      var target = path.length ? path[0] : event.target;
      var inField = event.key === 'Escape' && isTextEntry(target);
      // The browser itself closes a modal dialog or a popover on Escape: then the key was the page's.
      var closesLayer = event.key === 'Escape' && hasLayerEscapeCloses();
      setTimeout(function () {
        if (event.defaultPrevented || closesLayer) return;
        if (inField) target.blur();
        else post({ type: 'systemBack' });
      }, 0);
    },
    true,
  );
  window.addEventListener(
    'mouseup',
    function (event) {
      if (event.button === 3) post({ type: 'systemBack' });
    },
    true,
  );

  // The element the page gave the focus to while it loaded, or tried to: the browser refuses focus()
  // in a frame of another origin that has no focus yet, and the app's giving the frame the keyboard
  // takes the focus from the element that had it. Kept until the app gives the page the keyboard.
  // The options of its focus() call (preventScroll) go with it.
  var pageFocus = null;
  var pageFocusOptions;
  var keyboardGiven = false;
  function noteFocus(element, options) {
    if (keyboardGiven) return;
    pageFocus = element;
    pageFocusOptions = options;
  }
  function noteFocusIn(element) {
    // The focusin of a focus() call keeps that call's options.
    if (element !== pageFocus) noteFocus(element, undefined);
  }
  function noteBlur(element) {
    if (pageFocus === element) pageFocus = null;
  }
  if (isWebViewFrame) {
    [window.HTMLElement, window.SVGElement].forEach(function (type) {
      var proto = type && type.prototype;
      if (!proto || typeof proto.focus !== 'function' || typeof proto.blur !== 'function') return;
      var focus = proto.focus;
      var blur = proto.blur;
      proto.focus = function (options) {
        noteFocus(this, options);
        return focus.apply(this, arguments);
      };
      proto.blur = function () {
        noteBlur(this);
        return blur.apply(this, arguments);
      };
    });
    document.addEventListener(
      'focusin',
      function (event) {
        var path = event.composedPath ? event.composedPath() : [];
        noteFocusIn(path.length ? path[0] : event.target);
      },
      true,
    );
  }
  function takeKeyboard() {
    keyboardGiven = true;
    window.focus();
    // An autofocus field the browser refused (it does not autofocus inside a frame of another origin)
    // gets the focus as it would have, also where the element the page named can't take it.
    var wanted = pageFocus && pageFocus.isConnected ? pageFocus : null;
    var options = pageFocusOptions;
    pageFocus = null;
    pageFocusOptions = undefined;
    if (!hasNoFocus()) return;
    if (wanted && typeof wanted.focus === 'function') wanted.focus(options);
    var autofocus = document.querySelector('[autofocus]');
    if (hasNoFocus() && autofocus && typeof autofocus.focus === 'function') autofocus.focus();
  }
  function hasNoFocus() {
    var active = document.activeElement;
    return !active || active === document.body;
  }

  // A drag that starts at the left edge is the app's edge swipe; the page still gets every event.
  var EDGE_WIDTH = 24;
  var edgePointer = null;
  function edge(phase, event) {
    post({ type: 'edgeDrag', phase: phase, x: event.clientX, y: event.clientY });
  }
  window.addEventListener(
    'pointerdown',
    function (event) {
      if (!isWebViewFrame || !event.isPrimary || event.clientX > EDGE_WIDTH) return;
      edgePointer = event.pointerId;
      edge('start', event);
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'pointermove',
    function (event) {
      if (event.pointerId === edgePointer) edge('move', event);
    },
    { capture: true, passive: true },
  );
  ['pointerup', 'pointercancel'].forEach(function (type) {
    window.addEventListener(
      type,
      function (event) {
        if (event.pointerId !== edgePointer) return;
        edgePointer = null;
        edge('end', event);
      },
      { capture: true, passive: true },
    );
  });

  // Console output goes to the app as it goes to the console.
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    if (typeof original !== 'function') return;
    console[level] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) {
        var value = arguments[i];
        try {
          parts.push(
            typeof value === 'string'
              ? value
              : value instanceof Error
                ? String(value)
                : JSON.stringify(value),
          );
        } catch (e) {
          parts.push(String(value));
        }
      }
      post({ type: 'console', level: level, message: parts.join(' ') });
      return original.apply(this, arguments);
    };
  });

  // Uncaught errors, rejected promises and failed loads are caught from the document's first script, so
  // those of the page's start are kept until the app's debug log takes them. Positions in the document
  // itself are given in the page's own lines: the scripts the server put into its head are not counted.
  // config.insertedLines: the line breaks of this script, and of each other inserted script by the flag
  // it sets when it runs (a page that brings one of them itself is not given it again).
  var lineCounts = config.insertedLines || {};
  function insertedLines() {
    var lines = Number(lineCounts.own) || 0;
    (lineCounts.scripts || []).forEach(function (entry) {
      if (window[entry[0]]) lines += Number(entry[1]) || 0;
    });
    return lines;
  }
  var documentUrl = String(location.href).split('#')[0];
  function pageLine(source, line) {
    var inserted = insertedLines();
    return inserted && source === documentUrl && line > inserted ? line - inserted : line;
  }
  function pageStack(stack) {
    if (!insertedLines() || !stack) return stack;
    var prefix = documentUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + ':(\\d+):';
    return stack.replace(new RegExp(prefix, 'g'), function (all, line) {
      return documentUrl + ':' + pageLine(documentUrl, Number(line)) + ':';
    });
  }
  var caught = [];
  var takeCaught = null;
  function report(entry) {
    if (takeCaught) takeCaught(entry);
    else if (caught.length < 200) caught.push(entry);
  }
  window.addEventListener(
    'error',
    function (event) {
      var target = event.target;
      if (target && target !== window && target.tagName) {
        var url = target.currentSrc || target.src || target.href || '';
        report({
          level: 'resource',
          message: 'Resource load failed: ' + String(target.tagName).toLowerCase() + (url ? ': ' + url : ''),
          source: String(url),
          lineNumber: 0,
          columnNumber: 0,
          stack: '',
        });
        return;
      }
      var source = event.filename ? String(event.filename) : '';
      var error = event.error;
      report({
        level: 'error',
        message: event.message ? String(event.message) : 'Uncaught error',
        source: source,
        lineNumber: pageLine(source, Number(event.lineno) || 0),
        columnNumber: Number(event.colno) || 0,
        stack: error && error.stack ? pageStack(String(error.stack)) : '',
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
    report({
      level: 'error',
      message: 'Unhandled Promise rejection: ' + text,
      source: '',
      lineNumber: 0,
      columnNumber: 0,
      stack: reason && reason.stack ? pageStack(String(reason.stack)) : '',
    });
  });
  // The debug log's page script takes what was caught so far and everything after.
  Object.defineProperty(window, '__kvrCaughtPageErrors', {
    value: function (take) {
      if (typeof take !== 'function' || takeCaught) return false;
      takeCaught = take;
      var earlier = caught;
      caught = [];
      earlier.forEach(take);
      return true;
    },
  });

  // alert and confirm block the page until the app's dialog is answered: the wait is a synchronous
  // request to the serving app server, which tells the app window and holds the request open until
  // the window answers. (A message posted now would reach the window only after the wait.)
  function blockingDialog(kind, message) {
    if (opaque || !frameToken) return false;
    try {
      var request = new NativeXMLHttpRequest();
      request.open('POST', location.origin + config.dialogPath + '?id=' + randomId(), false);
      request.setRequestHeader('Content-Type', 'text/plain;charset=utf-8');
      request.send(
        JSON.stringify({
          kind: kind,
          message: message === undefined ? '' : String(message),
          url: String(location.href),
          frame: frameToken,
        }),
      );
      return request.status === 200 && request.responseText === 'true';
    } catch (e) {
      return false;
    }
  }
  window.alert = function (message) {
    blockingDialog('alert', message);
  };
  window.confirm = function (message) {
    return blockingDialog('confirm', message);
  };

  // Camera and microphone: the app decides before the browser is asked.
  var media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    var getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function (constraints) {
      var resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      return ask({ type: 'permission', resources: resources }).then(function (granted) {
        if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
        return getUserMedia(constraints);
      });
    };
  }

  var geolocation = navigator.geolocation;
  if (geolocation) {
    ['getCurrentPosition', 'watchPosition'].forEach(function (method) {
      var original = geolocation[method].bind(geolocation);
      var watchIds = {};
      var nextWatch = 1;
      geolocation[method] = function (success, failure, options) {
        var localId = nextWatch++;
        ask({ type: 'geolocation', origin: location.origin }).then(function (answer) {
          if (answer && answer.allow) {
            watchIds[localId] = original(success, failure, options);
          } else if (typeof failure === 'function') {
            failure({
              code: 1,
              message: 'User denied Geolocation',
              PERMISSION_DENIED: 1,
              POSITION_UNAVAILABLE: 2,
              TIMEOUT: 3,
            });
          }
        });
        return localId;
      };
      if (method === 'watchPosition') {
        var clearWatch = geolocation.clearWatch.bind(geolocation);
        geolocation.clearWatch = function (id) {
          if (watchIds[id] !== undefined) clearWatch(watchIds[id]);
          delete watchIds[id];
        };
      }
    });
  }

  // File inputs: the app picks the files and hands them in as File objects.
  function chooseFiles(input) {
    var accept = String(input.accept || '')
      .split(',')
      .map(function (type) {
        return type.trim();
      })
      .filter(Boolean);
    ask({
      type: 'fileChooser',
      mode: input.multiple ? 'openMultiple' : 'open',
      acceptTypes: accept,
      isCaptureEnabled: input.hasAttribute('capture'),
    }).then(function (files) {
      if (!files || !files.length) {
        input.dispatchEvent(new Event('cancel', { bubbles: true }));
        return;
      }
      var transfer = new DataTransfer();
      files.forEach(function (file) {
        transfer.items.add(
          new File([file.bytes], file.name, { type: file.type, lastModified: file.lastModified }),
        );
      });
      input.files = transfer.files;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }
  function isFileInput(node) {
    return node && node.tagName === 'INPUT' && String(node.type).toLowerCase() === 'file';
  }
  document.addEventListener(
    'click',
    function (event) {
      var input = event.target;
      if (!isFileInput(input) || input.disabled) return;
      event.preventDefault();
      chooseFiles(input);
    },
    true,
  );
  var inputClick = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (isFileInput(this) && !this.isConnected) return chooseFiles(this);
    return inputClick.apply(this, arguments);
  };
  if (typeof HTMLInputElement.prototype.showPicker === 'function') {
    var showPicker = HTMLInputElement.prototype.showPicker;
    HTMLInputElement.prototype.showPicker = function () {
      if (isFileInput(this)) return chooseFiles(this);
      return showPicker.apply(this, arguments);
    };
  }

  // Messages from the app window: answers to the page's questions and scripts to run.
  window.addEventListener('message', function (event) {
    if (event.source !== host) return;
    if (event.origin !== hostOrigin) return;
    var data = event.data;
    if (!data || data.__kvrWebViewHost !== 1) return;
    event.stopImmediatePropagation();
    if (data.type === 'answer' && pending[data.id]) {
      var resolve = pending[data.id];
      delete pending[data.id];
      resolve(data.value);
    } else if (data.type === 'run') {
      var result;
      try {
        result = (0, eval)(String(data.script));
        var value;
        try {
          value = result === undefined ? null : JSON.parse(JSON.stringify(result));
        } catch (e) {
          value = String(result);
        }
        post({ type: 'runResult', id: data.id, ok: true, value: value });
      } catch (error) {
        post({ type: 'runResult', id: data.id, ok: false, error: String((error && error.message) || error) });
      }
    } else if (data.type === 'goBack') {
      history.back();
    } else if (data.type === 'reload') {
      location.reload();
    } else if (data.type === 'focus') {
      // The app gives a page the keyboard when it has loaded: what the page focused, or tried to, has it.
      takeKeyboard();
    }
  });
})();
