// Export bridge: downloads (links with a download attribute, blob: and data: addresses) end as files
// the app saves, through the channel KVRExport, instead of navigating the page away.
(function () {
  'use strict';
  if (window.__kvrExportBridgeInstalled) return;
  window.__kvrExportBridgeInstalled = true;

  var blobs = {};
  if (window.URL && typeof URL.createObjectURL === 'function') {
    var createObjectURL = URL.createObjectURL;
    var revokeObjectURL = URL.revokeObjectURL;
    URL.createObjectURL = function (object) {
      var url = createObjectURL.apply(URL, arguments);
      if (typeof Blob === 'function' && object instanceof Blob) blobs[url] = object;
      return url;
    };
    URL.revokeObjectURL = function (url) {
      delete blobs[String(url)];
      return revokeObjectURL.apply(URL, arguments);
    };
  }

  function isDownloadLike(url, element) {
    var text = url === undefined || url === null ? '' : String(url);
    if (!text) return false;
    if (element && element.hasAttribute && element.hasAttribute('download')) return true;
    var lower = text.toLowerCase();
    return (
      lower.indexOf('blob:') === 0 || (lower.indexOf('data:') === 0 && lower.indexOf('data:text/html') !== 0)
    );
  }

  function bytesToBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }

  function utf8Base64(text) {
    return bytesToBase64(new TextEncoder().encode(text));
  }

  function blobToBase64(blob) {
    return blob.arrayBuffer().then(function (buffer) {
      return bytesToBase64(new Uint8Array(buffer));
    });
  }

  function lastSegment(url) {
    try {
      var parsed = new URL(url, location.href);
      if (parsed.protocol === 'blob:' || parsed.protocol === 'data:') return '';
      var parts = parsed.pathname.split('/');
      var last = parts[parts.length - 1] || '';
      try {
        return decodeURIComponent(last);
      } catch (e) {
        return last;
      }
    } catch (e) {
      return '';
    }
  }

  function post(fileName, mimeType, base64Data) {
    try {
      if (!window.KVRExport) return;
      window.KVRExport.postMessage(
        JSON.stringify({
          fileName: fileName || 'export.dat',
          mimeType: mimeType || 'application/octet-stream',
          base64Data: base64Data,
        }),
      );
    } catch (e) {
      // the channel is gone
    }
  }

  function exportUrl(url, fileName) {
    var text = String(url);
    var name = fileName || lastSegment(text) || 'export.dat';
    var lower = text.toLowerCase();
    var work;
    if (lower.indexOf('data:') === 0) {
      var comma = text.indexOf(',');
      if (comma < 0) return;
      var header = text.slice(5, comma);
      var data = text.slice(comma + 1);
      var semicolon = header.indexOf(';');
      var mime = (semicolon >= 0 ? header.slice(0, semicolon) : header) || 'application/octet-stream';
      var base64;
      if (header.toLowerCase().indexOf(';base64') >= 0) {
        base64 = data;
      } else {
        var decoded = data;
        try {
          decoded = decodeURIComponent(data);
        } catch (e) {
          decoded = data;
        }
        base64 = utf8Base64(decoded);
      }
      work = Promise.resolve({ mime: mime, base64: base64 });
    } else if (lower.indexOf('blob:') === 0 && blobs[text]) {
      var blob = blobs[text];
      work = blobToBase64(blob).then(function (base64) {
        return { mime: blob.type || 'application/octet-stream', base64: base64 };
      });
    } else {
      work = fetch(text).then(function (response) {
        if (!response.ok) throw new Error('download failed: ' + response.status);
        return response.blob().then(function (fetched) {
          return blobToBase64(fetched).then(function (base64) {
            return { mime: fetched.type || 'application/octet-stream', base64: base64 };
          });
        });
      });
    }
    work.then(
      function (result) {
        post(name, result.mime, result.base64);
      },
      function () {
        // a failed export ends without a message
      },
    );
  }

  function linkOf(node) {
    while (node && node !== document) {
      if (node.tagName === 'A' || node.tagName === 'AREA') return node;
      node = node.parentNode;
    }
    return null;
  }

  function downloadName(link) {
    var name = link.getAttribute('download');
    return name ? name : '';
  }

  document.addEventListener(
    'click',
    function (event) {
      var link = linkOf(event.target);
      if (!link) return;
      var href = link.href;
      if (!isDownloadLike(href, link)) return;
      event.preventDefault();
      event.stopPropagation();
      exportUrl(href, downloadName(link));
    },
    true,
  );

  var anchorClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    // A link outside the document is clicked without an event reaching the listener above.
    if (!this.isConnected && isDownloadLike(this.href, this)) {
      exportUrl(this.href, downloadName(this));
      return;
    }
    return anchorClick.apply(this, arguments);
  };

  var open = window.open;
  window.open = function (url) {
    if (isDownloadLike(url)) {
      exportUrl(new URL(String(url), location.href).href, '');
      return null;
    }
    return open.apply(window, arguments);
  };

  ['assign', 'replace'].forEach(function (method) {
    var original = Location.prototype[method];
    if (typeof original !== 'function') return;
    try {
      Location.prototype[method] = function (url) {
        if (isDownloadLike(url)) {
          exportUrl(String(url), '');
          return;
        }
        return original.apply(this, arguments);
      };
    } catch (e) {
      // Chromium keeps them unforgeable; the viewer's navigation rule catches those addresses instead
    }
  });

  window.__kvrHandlePotentialDownload = function (href) {
    if (!isDownloadLike(href)) return false;
    exportUrl(String(href), '');
    return true;
  };

  window.KVRExportBridge = {
    exportBase64: function (fileName, mimeType, base64Data) {
      post(
        fileName ? String(fileName) : 'export.dat',
        mimeType ? String(mimeType) : 'application/octet-stream',
        String(base64Data || ''),
      );
    },
  };
})();
