/*
 * Large-localStorage bridge, inserted into every HTML page the preview server serves. Values too big
 * for the WebView's localStorage are kept by the app in the project's folder; the page's localStorage
 * then holds only a pointer. Synchronous requests keep the storage calls synchronous for the page.
 */
(function () {
  'use strict';
  // A second run would take the replaced methods below for the native ones and wrap them again.
  if (window.__kvrLargeLocalStorageBridgeInstalled) return;
  var storage = null;
  // Merely reading window.localStorage can throw, for example in a sandboxed frame with an opaque
  // origin. The page's storage is then left as it is.
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  if (!storage || typeof Storage !== 'function' || typeof atob !== 'function' || typeof btoa !== 'function')
    return;
  window.__kvrLargeLocalStorageBridgeInstalled = true;

  var STORE_PATH = '/__kvr_local_storage_blob';
  var POINTER_PREFIX = '__KVR_LS_BLOB_FILE_V1__:';
  var PACKED_PREFIX = '__KVR_LS_PACKED_DATA_URL_V1__:';
  // Counted in UTF-16 units, not bytes: a text of 131072 units already goes to the app, one of
  // 131071 is tried natively first.
  var LARGE_VALUE_CHARS = 128 * 1024;

  // Taken now, before the network bootstrap replaces it: these requests are always the browser's own.
  var NativeXMLHttpRequest = window.XMLHttpRequest;
  var proto = Storage.prototype;
  var nativeSetItem = proto.setItem;
  var nativeGetItem = proto.getItem;
  var nativeRemoveItem = proto.removeItem;
  var nativeClear = proto.clear;

  // The third argument of open() makes the request synchronous, so the result is there on return.
  // Any status outside 200 to 299 throws, and each caller decides what the page sees.
  function storeRequest(method, query, body) {
    var xhr = new NativeXMLHttpRequest();
    xhr.open(method, STORE_PATH + '?' + query, false);
    if (body !== undefined) xhr.setRequestHeader('Content-Type', 'application/json;charset=utf-8');
    xhr.send(body === undefined ? null : body);
    if (xhr.status < 200 || xhr.status > 299) {
      throw new Error('KVR localStorage large value request failed: ' + xhr.status);
    }
    return xhr.responseText;
  }

  function keyQuery(key) {
    return 'key=' + encodeURIComponent(key);
  }

  function isPointer(value) {
    return typeof value === 'string' && value.indexOf(POINTER_PREFIX) === 0;
  }

  // A text of 200000 units gives the prefix followed by {"length":200000}. Reads recognise a
  // pointer by its prefix alone.
  function pointerFor(text) {
    return POINTER_PREFIX + JSON.stringify({ length: text.length });
  }

  // The value is posted before the pointer is written. If the request throws, the key keeps its
  // previous entry and the error reaches the page's setItem call.
  function storeLarge(target, key, text) {
    storeRequest('POST', keyQuery(key), JSON.stringify({ key: key, value: text }));
    nativeSetItem.call(target, key, pointerFor(text));
  }

  // After the prefix come the header's length, a colon, the JSON header and then the bytes of all
  // parts run together. Parts of length 3 and 5 are cut at 0 to 3 and 3 to 8, so their order in
  // the header matters.
  function unpack(stored) {
    var rest = stored.slice(PACKED_PREFIX.length);
    var colon = rest.indexOf(':');
    if (colon <= 0) throw new Error('packed value without header length');
    var headerLength = Number(rest.slice(0, colon));
    if (!(headerLength >= 0)) throw new Error('packed value with a bad header length');
    var header = JSON.parse(rest.slice(colon + 1, colon + 1 + headerLength));
    var bytes = rest.slice(colon + 1 + headerLength);
    var parts = Array.isArray(header.parts) ? header.parts : [];
    var offset = 0;
    var urls = parts.map(function (part) {
      var length = Number(part && part.length) || 0;
      var data = bytes.slice(offset, offset + length);
      offset += length;
      return 'data:' + ((part && part.mime) || 'application/octet-stream') + ';base64,' + btoa(data);
    });
    // The number in each placeholder is an index into the parts; one without a matching part
    // becomes an empty string.
    return String(header.text).replace(/\uE000KVR_DATA_URL_(\d+)\uE001/g, function (match, index) {
      var url = urls[Number(index)];
      return url === undefined ? '' : url;
    });
  }

  proto.setItem = function (key, value) {
    // sessionStorage shares this prototype, so calls on any object but localStorage go straight to
    // the native method.
    if (this !== storage) return nativeSetItem.apply(this, arguments);
    var name = String(key);
    var text = value === undefined || value === null ? '' : String(value);
    if (text.length >= LARGE_VALUE_CHARS) {
      storeLarge(this, name, text);
      return;
    }
    // A smaller value can still be refused natively, as when the quota is full; it then goes to
    // the app, leaving just the short pointer to store.
    try {
      nativeSetItem.call(this, name, text);
    } catch {
      storeLarge(this, name, text);
    }
  };

  proto.getItem = function (key) {
    if (this !== storage) return nativeGetItem.apply(this, arguments);
    var name = String(key);
    var stored = nativeGetItem.call(this, name);
    if (isPointer(stored)) {
      // A failed read looks to the page like a missing key, since null is what getItem gives for
      // one.
      try {
        return storeRequest('GET', keyQuery(name));
      } catch (error) {
        console.warn('KVR localStorage blob read failed', error);
        return null;
      }
    }
    if (typeof stored === 'string' && stored.indexOf(PACKED_PREFIX) === 0) {
      try {
        return unpack(stored);
      } catch (error) {
        // Unlike a failed blob read, this hands back the packed text as stored.
        console.warn('KVR localStorage unpack failed', error);
        return stored;
      }
    }
    return stored;
  };

  proto.removeItem = function (key) {
    if (this !== storage) return nativeRemoveItem.apply(this, arguments);
    var name = String(key);
    // Checked before the native removal, because the pointer is the only sign here that the app
    // holds a value for this key.
    if (isPointer(nativeGetItem.call(this, name))) {
      try {
        storeRequest('DELETE', keyQuery(name));
      } catch {
        // the pointer goes all the same; a leftover file is harmless
      }
    }
    nativeRemoveItem.call(this, name);
  };

  // No pointers are looked up here: the request is sent on every clear of localStorage, even an
  // empty one.
  proto.clear = function () {
    if (this !== storage) return nativeClear.apply(this, arguments);
    try {
      storeRequest('POST', 'clear=1', '{}');
    } catch {
      // the page's own storage is cleared all the same
    }
    nativeClear.call(this);
  };
})();
