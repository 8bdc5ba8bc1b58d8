// Encodes a project's web data values for JSON: values JSON cannot carry become objects tagged with
// `__kvr_type`. Placed, as plain function declarations, inside the scripts that read web data (the
// viewer's changed-data bridge and the backup's sync bridge page), so a value is encoded the same
// way when it is measured and when it is backed up.

function bytesToBase64(bytes) {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  var text = '';
  for (var i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function blobBytes(blob) {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise(function (resolve, reject) {
    var reader = new FileReader();
    reader.onload = function () {
      resolve(reader.result);
    };
    reader.onerror = function () {
      reject(reader.error || new Error('Blob read failed'));
    };
    reader.readAsArrayBuffer(blob);
  });
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the script this is placed in
function encodeValue(value) {
  if (value === null || value === undefined) return Promise.resolve(null);
  if (typeof value !== 'object') {
    if (typeof value === 'number' && !isFinite(value)) return Promise.resolve(null);
    if (typeof value === 'bigint') return Promise.resolve(String(value));
    return Promise.resolve(value);
  }
  if (value instanceof Date) return Promise.resolve({ __kvr_type: 'Date', value: value.toISOString() });
  if (typeof Blob === 'function' && value instanceof Blob) {
    return blobBytes(value).then(function (buffer) {
      return { __kvr_type: 'Blob', mime: value.type || '', data: bytesToBase64(new Uint8Array(buffer)) };
    });
  }
  if (value instanceof ArrayBuffer) {
    return Promise.resolve({ __kvr_type: 'ArrayBuffer', data: bytesToBase64(new Uint8Array(value)) });
  }
  if (ArrayBuffer.isView(value)) {
    // The view's own bytes: a view read back from IndexedDB may lie inside a larger buffer.
    return Promise.resolve({
      __kvr_type: value.constructor && value.constructor.name ? value.constructor.name : 'Uint8Array',
      data: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    });
  }
  if (Array.isArray(value)) return Promise.all(value.map(encodeValue));
  var keys = Object.keys(value);
  return Promise.all(
    keys.map(function (key) {
      return encodeValue(value[key]);
    }),
  ).then(function (values) {
    var out = {};
    keys.forEach(function (key, i) {
      out[key] = values[i];
    });
    return out;
  });
}
