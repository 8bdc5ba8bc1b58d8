/*
 * Network bootstrap, inserted at the top of every HTML page the preview server serves. It replaces
 * fetch and XMLHttpRequest so that requests to other sites go through the app's page network proxy
 * and come back as ordinary responses; same-origin requests and whatever the proxy cannot carry keep
 * the browser's own implementation. The server replaces the placeholder below with its configuration.
 */
(function (config) {
  'use strict';
  if (window.__kvrNetworkBootstrapInstalled) return;
  window.__kvrNetworkBootstrapInstalled = true;
  if (!config || !config.enabled) return;
  if (
    typeof window.fetch !== 'function' ||
    typeof window.Headers !== 'function' ||
    typeof window.Response !== 'function'
  ) {
    return;
  }

  var nativeFetch = window.fetch.bind(window);
  var NativeXMLHttpRequest = window.XMLHttpRequest;
  var PROXY_URL = new URL('/.kvr-internal/network/v1/request', window.location.origin).href;
  var BODY_LIMIT = 5 * 1024 * 1024;
  var BASE64_BLOCK = 32768;
  var PROXIED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
  // Statuses whose Response must have a null body: the constructor throws when given a stream for them.
  var NULL_BODY_STATUSES = [101, 103, 204, 205, 304];
  var TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
  var HEADER_VALUE = /^[\t\x20-\x7e]*$/;
  var FRAME_META = 1;
  var FRAME_DATA = 2;
  var FRAME_END = 3;
  var FRAME_ERROR = 4;

  var readableBodies = false;
  try {
    readableBodies =
      typeof ReadableStream === 'function' &&
      !!new Response(
        new ReadableStream({
          start: function (controller) {
            controller.close();
          },
        }),
      ).body;
  } catch {
    readableBodies = false;
  }

  function shouldProxy(url, options) {
    if (!config.enabled) return false;
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && config.allowInsecureHttp)) return false;
    if (url.origin === window.location.origin) return false;
    if (options.mode === 'no-cors') return false;
    if (options.credentials === 'include') return false;
    if (options.redirect === 'manual') return false;
    return true;
  }

  function forEachHeader(source, visit) {
    if (!source) return;
    if (typeof source.forEach === 'function' && typeof source.get === 'function' && !Array.isArray(source)) {
      source.forEach(function (value, name) {
        visit(name, value);
      });
    } else if (Array.isArray(source)) {
      source.forEach(function (pair) {
        if (pair && pair.length >= 2) visit(pair[0], pair[1]);
      });
    } else if (typeof source === 'object') {
      Object.keys(source).forEach(function (name) {
        var value = source[name];
        if (Array.isArray(value)) {
          value.forEach(function (item) {
            visit(name, item);
          });
        } else {
          visit(name, value);
        }
      });
    }
  }

  function validPairs(source) {
    var pairs = [];
    forEachHeader(source, function (name, value) {
      name = String(name);
      value = String(value);
      if (TOKEN.test(name) && HEADER_VALUE.test(value)) pairs.push([name, value]);
    });
    return pairs;
  }

  /** The Request's headers, then the init headers; a name given in init replaces the Request's. */
  function mergeHeaders(request, initHeaders) {
    var headers = new Headers();
    var fromInit = validPairs(initHeaders);
    var initNames = {};
    fromInit.forEach(function (pair) {
      initNames[pair[0].toLowerCase()] = true;
    });
    if (request) {
      validPairs(request.headers).forEach(function (pair) {
        if (!initNames[pair[0].toLowerCase()]) headers.append(pair[0], pair[1]);
      });
    }
    fromInit.forEach(function (pair) {
      headers.append(pair[0], pair[1]);
    });
    return headers;
  }

  function utf8(text) {
    return new TextEncoder().encode(text);
  }

  // Marks a body the proxy cannot carry (a stream, form data, an unreadable Request body...).
  var UNREADABLE = {};

  /** Bytes of a body, null for none, or UNREADABLE. */
  function normaliseBody(body, headers) {
    if (body === undefined || body === null) return Promise.resolve(null);
    if (typeof body === 'string') return Promise.resolve(utf8(body));
    if (typeof URLSearchParams === 'function' && body instanceof URLSearchParams) {
      if (!headers.has('content-type'))
        headers.set('content-type', 'application/x-www-form-urlencoded;charset=UTF-8');
      return Promise.resolve(utf8(body.toString()));
    }
    if (body instanceof ArrayBuffer) return Promise.resolve(new Uint8Array(body.slice(0)));
    if (ArrayBuffer.isView(body)) {
      return Promise.resolve(
        new Uint8Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)),
      );
    }
    if (typeof Blob === 'function' && body instanceof Blob) {
      return body.arrayBuffer().then(function (buffer) {
        return new Uint8Array(buffer);
      });
    }
    return Promise.resolve(UNREADABLE);
  }

  function toBase64(bytes) {
    var binary = '';
    for (var i = 0; i < bytes.length; i += BASE64_BLOCK) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_BLOCK));
    }
    return btoa(binary);
  }

  function streamHintFor(method, headers, bytes) {
    var accept = (headers.get('accept') || '').toLowerCase();
    if (accept.indexOf('text/event-stream') >= 0) return true;
    var type = (headers.get('content-type') || '').toLowerCase();
    if (method !== 'POST' || type.indexOf('application/json') < 0 || !bytes) return false;
    try {
      var parsed = JSON.parse(new TextDecoder().decode(bytes));
      return !!parsed && parsed.stream === true;
    } catch {
      return false;
    }
  }

  function newRequestId() {
    return Date.now().toString(36) + Math.random().toString(36).slice(2);
  }

  function frameError(payload) {
    var message = '';
    try {
      var parsed = JSON.parse(new TextDecoder().decode(payload));
      message = parsed && typeof parsed.message === 'string' ? parsed.message : '';
    } catch {
      message = '';
    }
    return new TypeError(message || '增强网络请求失败');
  }

  function parseMeta(payload) {
    try {
      var meta = JSON.parse(new TextDecoder().decode(payload));
      return meta && typeof meta === 'object' ? meta : {};
    } catch {
      return {};
    }
  }

  /** Reads frames from a byte stream reader, one at a time; null at a clean end of the stream. */
  function frameReader(reader) {
    var buffer = new Uint8Array(0);
    var done = false;

    function fill(wanted) {
      if (buffer.length >= wanted || done) return Promise.resolve();
      return reader.read().then(function (result) {
        if (result.done) {
          done = true;
          return undefined;
        }
        var chunk = result.value;
        var joined = new Uint8Array(buffer.length + chunk.length);
        joined.set(buffer, 0);
        joined.set(chunk, buffer.length);
        buffer = joined;
        return fill(wanted);
      });
    }

    function next() {
      return fill(5).then(function () {
        if (buffer.length === 0 && done) return null;
        if (buffer.length < 5) throw new TypeError('增强网络帧不完整');
        var length = new DataView(buffer.buffer, buffer.byteOffset, 5).getUint32(1, false);
        return fill(5 + length).then(function () {
          if (buffer.length < 5 + length) throw new TypeError('增强网络帧不完整');
          var frame = { type: buffer[0], payload: buffer.slice(5, 5 + length) };
          buffer = buffer.slice(5 + length);
          return frame;
        });
      });
    }

    return { next: next, cancel: reader.cancel.bind(reader) };
  }

  function buildResponse(meta, body) {
    var status = meta.status || 200;
    var init = { status: status, statusText: meta.statusText || '' };
    if (meta.headers) init.headers = meta.headers;
    return new Response(NULL_BODY_STATUSES.indexOf(status) >= 0 ? null : body, init);
  }

  function readWholeReply(reply) {
    return reply.arrayBuffer().then(function (buffer) {
      var bytes = new Uint8Array(buffer);
      var offset = 0;
      var meta = null;
      var chunks = [];
      while (bytes.length - offset >= 5) {
        var type = bytes[offset];
        var length = new DataView(bytes.buffer, bytes.byteOffset + offset, 5).getUint32(1, false);
        if (bytes.length - offset - 5 < length) throw new TypeError('增强网络帧不完整');
        var payload = bytes.slice(offset + 5, offset + 5 + length);
        offset += 5 + length;
        if (type === FRAME_META) meta = parseMeta(payload);
        else if (type === FRAME_DATA) chunks.push(payload);
        else if (type === FRAME_END) break;
        else if (type === FRAME_ERROR) throw frameError(payload);
      }
      if (!meta) throw new TypeError('增强网络缺少响应元信息');
      return buildResponse(meta, new Blob(chunks));
    });
  }

  function readStreamingReply(reply) {
    var frames = frameReader(reply.body.getReader());
    return frames.next().then(function (first) {
      if (first && first.type === FRAME_ERROR) throw frameError(first.payload);
      if (!first || first.type !== FRAME_META) throw new TypeError('增强网络缺少响应元信息');
      var meta = parseMeta(first.payload);
      var body = new ReadableStream({
        pull: function (controller) {
          return frames.next().then(
            function (frame) {
              if (!frame) controller.error(new TypeError('增强网络帧不完整'));
              else if (frame.type === FRAME_DATA) controller.enqueue(frame.payload);
              else if (frame.type === FRAME_END) controller.close();
              else if (frame.type === FRAME_ERROR) controller.error(frameError(frame.payload));
              else controller.error(new TypeError('未知增强网络帧类型'));
            },
            function (error) {
              controller.error(error);
            },
          );
        },
        cancel: function (reason) {
          return frames.cancel(reason);
        },
      });
      return buildResponse(meta, body);
    });
  }

  function sendThroughProxy(payload, signal) {
    var init = {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      cache: 'no-store',
      credentials: 'same-origin',
    };
    if (signal) init.signal = signal;
    return nativeFetch(PROXY_URL, init).then(function (reply) {
      return readableBodies && reply.body ? readStreamingReply(reply) : readWholeReply(reply);
    });
  }

  function kvrProxyFetch(input, init) {
    var request = typeof Request === 'function' && input instanceof Request ? input : null;
    var options = init || {};
    var url;
    try {
      url = new URL(request ? request.url : String(input), window.location.href);
    } catch {
      return nativeFetch(input, init);
    }
    var method = String(options.method || (request ? request.method : 'GET')).toUpperCase();
    var mode = options.mode || (request ? request.mode : 'cors');
    var credentials = options.credentials || (request ? request.credentials : 'same-origin');
    var redirect = options.redirect || (request ? request.redirect : 'follow');
    var signal = options.signal || (request ? request.signal : undefined);
    var hasOwnBody = Object.prototype.hasOwnProperty.call(options, 'body');

    if (!shouldProxy(url, { mode: mode, credentials: credentials, redirect: redirect }))
      return nativeFetch(input, init);
    if (PROXIED_METHODS.indexOf(method) < 0) return nativeFetch(input, init);

    var headers = mergeHeaders(request, options.headers);
    var bodySource;
    if (hasOwnBody) {
      bodySource = Promise.resolve(options.body);
    } else if (request && request.body !== null) {
      if (request.bodyUsed) return nativeFetch(input, init);
      bodySource = request
        .clone()
        .arrayBuffer()
        .then(
          function (buffer) {
            return buffer;
          },
          function () {
            return UNREADABLE;
          },
        );
    } else {
      bodySource = Promise.resolve(null);
    }

    return bodySource
      .then(function (body) {
        return body === UNREADABLE ? UNREADABLE : normaliseBody(body, headers);
      })
      .then(function (bytes) {
        if (bytes === UNREADABLE) return nativeFetch(input, init);
        if (bytes && bytes.length > 0 && (method === 'GET' || method === 'HEAD'))
          return nativeFetch(input, init);
        if (bytes && bytes.length > BODY_LIMIT) throw new TypeError('请求正文超过 5MB 限制');
        var pairs = [];
        headers.forEach(function (value, name) {
          pairs.push([name, value]);
        });
        return sendThroughProxy(
          {
            requestId: newRequestId(),
            url: url.href,
            method: method,
            headers: pairs,
            bodyBase64: bytes && bytes.length > 0 ? toBase64(bytes) : '',
            redirect: redirect,
            streamHint: streamHintFor(method, headers, bytes),
          },
          signal,
        );
      });
  }

  window.fetch = function fetch(input, init) {
    return kvrProxyFetch(input, init);
  };

  // ---- XMLHttpRequest ----

  var HANDLER_EVENTS = [
    'readystatechange',
    'loadstart',
    'progress',
    'abort',
    'error',
    'load',
    'timeout',
    'loadend',
  ];

  function rethrowLater(error) {
    setTimeout(function () {
      throw error;
    }, 0);
  }

  function KvrXMLHttpRequest() {
    installXMLHttpRequestWrapper(this);
  }

  /** Gives `self` the XMLHttpRequest interface over a browser request of its own. */
  function installXMLHttpRequestWrapper(self) {
    var native = new NativeXMLHttpRequest();
    var nativeMode = false;
    var listeners = {};
    var handlers = {};
    var state = {
      method: 'GET',
      url: '',
      async: true,
      requestHeaders: [],
      responseHeaderText: '',
      response: null,
      responseText: '',
      status: 0,
      statusText: '',
      responseURL: '',
      readyState: 0,
      responseType: '',
      timeout: 0,
      withCredentials: false,
      controller: null,
      settled: true,
    };

    function deliver(event) {
      var handler = handlers[event.type];
      if (typeof handler === 'function') {
        try {
          handler.call(self, event);
        } catch (error) {
          rethrowLater(error);
        }
      }
      (listeners[event.type] || []).slice().forEach(function (listener) {
        try {
          if (typeof listener === 'function') listener.call(self, event);
          else if (listener && typeof listener.handleEvent === 'function') listener.handleEvent(event);
        } catch (error) {
          rethrowLater(error);
        }
      });
    }

    function fire(type) {
      var event;
      try {
        event =
          typeof ProgressEvent === 'function' && type !== 'readystatechange'
            ? new ProgressEvent(type)
            : new Event(type);
      } catch {
        event = new Event(type);
      }
      try {
        Object.defineProperty(event, 'target', { value: self });
        Object.defineProperty(event, 'currentTarget', { value: self });
      } catch {
        // the event keeps its own target
      }
      deliver(event);
    }

    function setReadyState(value) {
      state.readyState = value;
      fire('readystatechange');
    }

    // The browser request's own events reach the page's handlers and listeners while it does the work.
    HANDLER_EVENTS.forEach(function (type) {
      native.addEventListener(type, function (event) {
        if (nativeMode) deliver(event);
      });
    });

    Object.defineProperty(self, '__kvrNativeXhr', {
      get: function () {
        return nativeMode;
      },
    });

    HANDLER_EVENTS.forEach(function (type) {
      Object.defineProperty(self, 'on' + type, {
        get: function () {
          return handlers[type] || null;
        },
        set: function (value) {
          handlers[type] = typeof value === 'function' ? value : null;
        },
        enumerable: true,
      });
    });

    function nativeOr(name, own) {
      Object.defineProperty(self, name, {
        get: function () {
          return nativeMode ? native[name] : own();
        },
        enumerable: true,
      });
    }
    nativeOr('readyState', function () {
      return state.readyState;
    });
    nativeOr('status', function () {
      return state.status;
    });
    nativeOr('statusText', function () {
      return state.statusText;
    });
    nativeOr('response', function () {
      if (state.response !== null) return state.response;
      return state.responseType === '' || state.responseType === 'text' ? state.responseText : null;
    });
    nativeOr('responseText', function () {
      return state.responseText;
    });
    nativeOr('responseURL', function () {
      return state.responseURL;
    });
    nativeOr('responseXML', function () {
      return null;
    });

    Object.defineProperty(self, 'upload', {
      get: function () {
        return native.upload;
      },
      enumerable: true,
    });

    ['responseType', 'timeout', 'withCredentials'].forEach(function (name) {
      Object.defineProperty(self, name, {
        get: function () {
          return state[name];
        },
        set: function (value) {
          if (nativeMode) native[name] = value;
          state[name] =
            name === 'timeout' ? Number(value) || 0 : name === 'withCredentials' ? !!value : String(value);
        },
        enumerable: true,
      });
    });

    self.addEventListener = function (type, listener) {
      if (!listener) return;
      var list = listeners[type] || (listeners[type] = []);
      if (list.indexOf(listener) < 0) list.push(listener);
    };
    self.removeEventListener = function (type, listener) {
      var list = listeners[type];
      if (!list) return;
      var at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
    self.dispatchEvent = function (event) {
      deliver(event);
      return true;
    };

    self.open = function (method, url, async, user, password) {
      nativeMode = false;
      if (state.controller) {
        state.settled = true;
        state.controller.abort();
        state.controller = null;
      }
      var isAsync = async !== false;
      if (arguments.length > 2) native.open(method, url, isAsync, user, password);
      else native.open(method, url);
      state.method = String(method).toUpperCase();
      state.url = String(url);
      state.async = isAsync;
      state.requestHeaders = [];
      state.responseHeaderText = '';
      state.response = null;
      state.responseText = '';
      state.status = 0;
      state.statusText = '';
      state.responseURL = '';
      setReadyState(1);
    };

    self.setRequestHeader = function (name, value) {
      state.requestHeaders.push([String(name), String(value)]);
      if (nativeMode) native.setRequestHeader(name, value);
    };

    self.overrideMimeType = function (mime) {
      // It only matters for the browser's request, which is the one that reads the body natively.
      native.overrideMimeType(mime);
    };

    function sendNatively(body) {
      state.requestHeaders.forEach(function (pair) {
        try {
          native.setRequestHeader(pair[0], pair[1]);
        } catch {
          // a header the browser refuses is left out, as it would have been
        }
      });
      if (state.responseType) native.responseType = state.responseType;
      if (state.timeout) native.timeout = state.timeout;
      native.withCredentials = state.withCredentials;
      nativeMode = true;
      native.send(body === undefined ? null : body);
    }

    self.send = function (body) {
      var url;
      try {
        url = new URL(state.url, window.location.href);
      } catch {
        return sendNatively(body);
      }
      var proxied =
        state.async &&
        PROXIED_METHODS.indexOf(state.method) >= 0 &&
        shouldProxy(url, {
          mode: 'cors',
          credentials: state.withCredentials ? 'include' : 'same-origin',
          redirect: 'follow',
        });
      if (!proxied) return sendNatively(body);

      var controller = new AbortController();
      state.controller = controller;
      state.settled = false;
      var timer = null;
      if (state.timeout > 0) {
        timer = setTimeout(function () {
          if (state.settled) return;
          state.settled = true;
          controller.abort();
          setReadyState(4);
          fire('timeout');
          fire('loadend');
        }, state.timeout);
      }
      var headers = state.requestHeaders.slice();
      kvrProxyFetch(url.href, {
        method: state.method,
        headers: headers,
        body: body,
        signal: controller.signal,
      })
        .then(function (response) {
          if (state.settled) return undefined;
          state.status = response.status;
          state.statusText = response.statusText;
          state.responseURL = url.href;
          var lines = '';
          response.headers.forEach(function (value, name) {
            lines += name + ': ' + value + '\r\n';
          });
          state.responseHeaderText = lines;
          setReadyState(2);
          setReadyState(3);
          var type = state.responseType;
          var read = type === 'arraybuffer' || type === 'blob' ? response.arrayBuffer() : response.text();
          return read.then(function (value) {
            if (state.settled) return;
            if (type === 'arraybuffer') state.response = value;
            else if (type === 'blob')
              state.response = new Blob([value], { type: response.headers.get('content-type') || '' });
            else if (type === 'json') {
              try {
                state.response = value === '' ? null : JSON.parse(value);
              } catch {
                state.response = null;
              }
            } else {
              state.response = value;
              state.responseText = value;
            }
            state.settled = true;
            setReadyState(4);
            fire('load');
            fire('loadend');
          });
        })
        .catch(function () {
          if (state.settled) return;
          state.settled = true;
          fire(controller.signal.aborted ? 'abort' : 'error');
          setReadyState(4);
          fire('loadend');
        })
        .then(function () {
          if (timer) clearTimeout(timer);
          if (state.controller === controller) state.controller = null;
        });
      return undefined;
    };

    self.abort = function () {
      if (nativeMode) {
        native.abort();
        return;
      }
      if (!state.controller || state.settled) return;
      state.settled = true;
      state.controller.abort();
      state.controller = null;
      state.readyState = 4;
      fire('readystatechange');
      fire('abort');
      fire('loadend');
    };

    self.getAllResponseHeaders = function () {
      return nativeMode ? native.getAllResponseHeaders() : state.responseHeaderText;
    };

    self.getResponseHeader = function (name) {
      if (nativeMode) return native.getResponseHeader(name);
      var wanted = String(name).toLowerCase();
      var lines = state.responseHeaderText.split('\r\n');
      for (var i = 0; i < lines.length; i++) {
        var colon = lines[i].indexOf(':');
        if (colon > 0 && lines[i].slice(0, colon).trim().toLowerCase() === wanted)
          return lines[i].slice(colon + 1).trim();
      }
      return null;
    };
  }

  KvrXMLHttpRequest.prototype = NativeXMLHttpRequest.prototype;
  ['UNSENT', 'OPENED', 'HEADERS_RECEIVED', 'LOADING', 'DONE'].forEach(function (name, value) {
    try {
      Object.defineProperty(KvrXMLHttpRequest, name, { value: value, enumerable: true });
    } catch {
      // constants are a convenience only
    }
  });
  window.XMLHttpRequest = KvrXMLHttpRequest;
})(__KVR_CONFIG__);
