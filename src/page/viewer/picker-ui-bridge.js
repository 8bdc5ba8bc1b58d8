// Picker UI bridge: tells the app (channel KVRUi) while a file picker or a camera or microphone
// capture is open, so the viewer hides its floating controls; and gives video recordings a moderate
// bit rate when the page names none.
(function () {
  'use strict';
  if (window.__kvrPickerUiBridgeInstalled) return;
  window.__kvrPickerUiBridgeInstalled = true;

  function post(text) {
    try {
      if (window.KVRUi) window.KVRUi.postMessage(text);
    } catch (e) {
      // the channel is gone
    }
  }

  // ---- media capture ----
  var openCaptures = 0;
  // Each request posts an open message, but only the return of the count to zero posts a close.
  // Two overlapping captures give open, open and then a single close.
  function captureOpened() {
    openCaptures += 1;
    post('media_session_open');
  }
  function captureClosed() {
    if (openCaptures <= 0) return;
    openCaptures -= 1;
    if (openCaptures === 0) post('media_session_close');
  }

  function watchStream(stream) {
    var tracks = stream && typeof stream.getTracks === 'function' ? stream.getTracks() : [];
    // A stream without tracks could never report its end, so its count is given back at once.
    if (!tracks.length) {
      captureClosed();
      return;
    }
    // This flag is shared by the tracks of one stream, so a stream with audio and video lowers the
    // count once, at the first track that stops or ends.
    var closed = false;
    function close() {
      if (closed) return;
      closed = true;
      captureClosed();
    }
    tracks.forEach(function (track) {
      var stop = track.stop;
      // A track stopped by the page fires no ended event, so stop itself is wrapped. The ended
      // listener covers tracks that finish for another reason, such as an unplugged device.
      track.stop = function () {
        var result = stop.apply(this, arguments);
        close();
        return result;
      };
      track.addEventListener('ended', close);
    });
  }

  var media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    var getUserMedia = media.getUserMedia;
    media.getUserMedia = function () {
      // Counted before the native call, so the time the user spends on a permission prompt is
      // included. The rejection handler below undoes it.
      captureOpened();
      var pending;
      try {
        pending = Promise.resolve(getUserMedia.apply(media, arguments));
      } catch (error) {
        // A synchronous throw becomes a rejection, so that it too passes through captureClosed.
        pending = Promise.reject(error);
      }
      return pending.then(
        function (stream) {
          watchStream(stream);
          return stream;
        },
        function (error) {
          captureClosed();
          throw error;
        },
      );
    };
  }

  // ---- media recorder ----
  if (typeof window.MediaRecorder === 'function' && !window.__kvrMediaRecorderOptimizerInstalled) {
    window.__kvrMediaRecorderOptimizerInstalled = true;
    var NativeRecorder = window.MediaRecorder;
    var Recorder = function (stream, options) {
      // The options are copied because a bit rate may be added, and the page's own object must
      // stay unchanged.
      var settings = {};
      if (options && typeof options === 'object') {
        Object.keys(options).forEach(function (key) {
          settings[key] = options[key];
        });
      }
      var hasVideo = false;
      try {
        hasVideo = !!(stream && stream.getVideoTracks && stream.getVideoTracks().length);
      } catch (e) {
        hasVideo = false;
      }
      if (hasVideo && settings.videoBitsPerSecond === undefined && settings.bitsPerSecond === undefined) {
        settings.videoBitsPerSecond = 900000;
      }
      // A constructor that returns an object hands that object to new, so the page gets a real
      // native recorder. The shared prototype keeps instanceof working on it.
      return new NativeRecorder(stream, settings);
    };
    Recorder.prototype = NativeRecorder.prototype;
    Recorder.isTypeSupported = function (type) {
      return NativeRecorder.isTypeSupported(type);
    };
    window.MediaRecorder = Recorder;
  }

  // ---- file pickers ----
  function isFileInput(node) {
    return !!node && node.tagName === 'INPUT' && String(node.type).toLowerCase() === 'file';
  }
  document.addEventListener(
    'click',
    function (event) {
      var node = event.target;
      while (node && node !== document) {
        if (isFileInput(node)) {
          post('picker_open');
          return;
        }
        node = node.parentNode;
      }
    },
    true,
  );
  var click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    // A click on an input in the document reaches the listener above; one outside it does not.
    if (isFileInput(this) && !this.isConnected) post('picker_open');
    return click.apply(this, arguments);
  };
  document.addEventListener(
    'change',
    function (event) {
      if (isFileInput(event.target)) post('picker_close');
    },
    true,
  );
  // A picker dismissed without a choice may fire no change event, so the return of focus or
  // visibility also counts as closing. The message can therefore come more than once for one
  // picker, or with no picker open.
  function laterClose() {
    setTimeout(function () {
      post('picker_close');
    }, 120);
  }
  window.addEventListener('focus', laterClose);
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible') laterClose();
  });
})();
