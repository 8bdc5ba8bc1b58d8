// The WebView bridge: the first script of every HTML page an app server serves. It makes the page's
// frame behave like an embedded WebView for the app window around it: named JavaScript channels exist
// before the page's own scripts run, navigations are offered to the app, alert and confirm wait for the
// app's dialog, console output, permission requests and file inputs go to the app, and the app can run
// scripts in the page. It talks only to the app window (its origin is fixed by the server, its window is
// the frame's parent) and removes its own script element, so a saved page never contains it.
(function () {
  'use strict';
  if (window.__kvrWebViewBridgeInstalled) return;
  window.__kvrWebViewBridgeInstalled = true;

  var config = __KVR_WEBVIEW_CONFIG__;
  var script = document.currentScript;
  if (script && script.parentNode) script.parentNode.removeChild(script);

  // Taken before any page script can replace it: the dialog wait must be the browser's own request.
  var NativeXMLHttpRequest = window.XMLHttpRequest;
  var host = window.parent;
  if (!host || host === window) return;
  var hostOrigin = config.uiOrigin;
  var opaque = config.opaque === true;
  var MARK = '__kvrWebView';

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

  // Channel names and the WebView's token travel in the frame's name, set when the app made the frame.
  var channels = [];
  var frameToken = '';
  try {
    var name = String(window.name || '');
    if (name.indexOf('kvr-webview:') === 0) {
      var described = JSON.parse(decodeURIComponent(name.slice(12)));
      channels = described.channels || [];
      frameToken = String(described.frame || '');
    }
  } catch (e) {
    channels = [];
  }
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

  post({ type: 'pageStarted', url: String(location.href), history: historyState() });
  window.addEventListener('load', function () {
    post({ type: 'pageFinished', url: String(location.href), history: historyState() });
  });
  window.addEventListener('popstate', function () {
    post({ type: 'history', history: historyState() });
  });
  if (window.navigation) {
    // Every change of the current entry (push, replace, traversal, hash) changes what back does.
    window.navigation.addEventListener('currententrychange', function () {
      post({ type: 'history', history: historyState() });
    });
  }

  // Navigations to another document are offered to the app, which answers navigate or prevent.
  var approved = null;
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (event) {
      var url = event.destination && event.destination.url;
      if (!url || !event.cancelable || event.formData || event.hashChange) return;
      var sameDocument = event.destination.sameDocument;
      if (sameDocument) return;
      if (approved === url) {
        approved = null;
        return;
      }
      event.preventDefault();
      ask({ type: 'navigationRequest', url: String(url) }).then(function (decision) {
        if (decision !== 'navigate') return;
        approved = String(url);
        location.href = url;
      });
    });
  }

  // The system back key pressed while this frame has the focus belongs to the app.
  function isBackKey(event) {
    return event.key === 'Escape' || event.key === 'BrowserBack' || event.key === 'GoBack';
  }
  window.addEventListener(
    'keydown',
    function (event) {
      if (isBackKey(event) && !event.defaultPrevented) post({ type: 'systemBack' });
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

  // A drag that starts at the left edge is the app's edge swipe; the page still gets every event.
  var EDGE_WIDTH = 24;
  var edgePointer = null;
  function edge(phase, event) {
    post({ type: 'edgeDrag', phase: phase, x: event.clientX, y: event.clientY });
  }
  window.addEventListener(
    'pointerdown',
    function (event) {
      if (!event.isPrimary || event.clientX > EDGE_WIDTH) return;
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
    }
  });
})();
