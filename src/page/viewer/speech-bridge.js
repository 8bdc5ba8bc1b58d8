// Speech bridge: gives a page without speech synthesis a `speechSynthesis` and a
// `SpeechSynthesisUtterance` that speak through the app (channel KVRSpeech). The app answers with
// start, end and error events through `__kvrSpeechNativeEvent`.
(function () {
  'use strict';
  if (window.__kvrSpeechBridgeInstalled) return;
  if (window.speechSynthesis && window.SpeechSynthesisUtterance) return;
  if (!window.KVRSpeech || typeof window.KVRSpeech.postMessage !== 'function') return;
  // Set only after the checks above, so a run that found no channel does not keep a later run from
  // installing.
  window.__kvrSpeechBridgeInstalled = true;

  function post(message) {
    try {
      window.KVRSpeech.postMessage(JSON.stringify(message));
    } catch (e) {
      // the channel is gone
    }
  }

  function Utterance(text) {
    this.text = text === undefined || text === null ? '' : String(text);
    this.lang = '';
    this.voice = null;
    this.volume = 1;
    this.rate = 1;
    this.pitch = 1;
    this.onstart = null;
    this.onend = null;
    this.onerror = null;
    this.__kvrListeners = {};
  }
  Utterance.prototype.addEventListener = function (type, listener) {
    if (typeof listener !== 'function') return;
    var list = this.__kvrListeners[type] || (this.__kvrListeners[type] = []);
    if (list.indexOf(listener) < 0) list.push(listener);
  };
  Utterance.prototype.removeEventListener = function (type, listener) {
    var list = this.__kvrListeners[type];
    if (!list) return;
    var at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };

  // The two globals are replaced separately: an existing utterance class stays, and speak then
  // receives objects without __kvrListeners, which fire allows for.
  if (!window.SpeechSynthesisUtterance) {
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: Utterance,
      configurable: true,
      writable: true,
    });
  }

  // An utterance waits in queue until its start event, while known maps its id to it until end,
  // error or cancel. Only utterances in known can receive events from the app.
  var queue = [];
  var known = {};
  var active = null;
  var paused = false;
  var sequence = 0;

  // The on-handler runs first, then the listeners in the order they were added. An exception is
  // thrown again from a timer, so it surfaces as an uncaught error without stopping the remaining
  // listeners or the state changes of the caller.
  function fire(utterance, type, error) {
    var event = {
      type: type,
      utterance: utterance,
      target: utterance,
      charIndex: 0,
      elapsedTime: 0,
      name: '',
    };
    if (error !== undefined) event.error = error;
    var handler = utterance['on' + type];
    try {
      if (typeof handler === 'function') handler.call(utterance, event);
    } catch (e) {
      setTimeout(function () {
        throw e;
      });
    }
    var list = (utterance.__kvrListeners && utterance.__kvrListeners[type]) || [];
    // A copy is walked, since a listener may remove itself while it runs and the next one would be
    // skipped.
    list.slice().forEach(function (listener) {
      try {
        listener.call(utterance, event);
      } catch (e) {
        setTimeout(function () {
          throw e;
        });
      }
    });
  }

  function dequeue(utterance) {
    var at = queue.indexOf(utterance);
    if (at >= 0) queue.splice(at, 1);
  }

  // A value that does not convert to a number, such as a rate missing from a plain object, is sent
  // as 1.
  function number(value) {
    var n = Number(value);
    return isNaN(n) || n === 0 ? 1 : n;
  }

  var synthesis = {
    get speaking() {
      return active !== null;
    },
    get pending() {
      return queue.length > 0;
    },
    get paused() {
      return paused;
    },
    onvoiceschanged: null,
    getVoices: function () {
      return [];
    },
    pause: function () {
      paused = true;
    },
    resume: function () {
      paused = false;
    },
    // Emptying known comes before the message, so events that still arrive for cancelled
    // utterances find no entry and reach no handler.
    cancel: function () {
      queue = [];
      known = {};
      active = null;
      paused = false;
      post({ action: 'cancel' });
    },
    speak: function (utterance) {
      if (!utterance || typeof utterance !== 'object') return;
      // The id is given once and then kept, so speaking the same object again reuses it. The
      // counter keeps ids apart when two are made in the same millisecond.
      if (!utterance.__kvrSpeechId) {
        Object.defineProperty(utterance, '__kvrSpeechId', {
          value: 'kvr_speech_' + Date.now() + '_' + ++sequence,
          enumerable: false,
        });
      }
      var id = utterance.__kvrSpeechId;
      queue.push(utterance);
      known[id] = utterance;
      // The first non-empty language wins: the utterance's own, then the root element's lang
      // attribute, then the browser's.
      var lang =
        utterance.lang ||
        (document.documentElement && document.documentElement.lang) ||
        navigator.language ||
        'zh-CN';
      post({
        action: 'speak',
        id: id,
        text: String(utterance.text === undefined || utterance.text === null ? '' : utterance.text),
        lang: String(lang),
        rate: number(utterance.rate),
        pitch: number(utterance.pitch),
        volume: number(utterance.volume),
      });
    },
    addEventListener: function () {},
    removeEventListener: function () {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true, writable: true });

  // Accepts an object or its JSON text. Malformed text and ids not in known are ignored without an
  // error.
  window.__kvrSpeechNativeEvent = function (event) {
    try {
      if (typeof event === 'string') event = JSON.parse(event);
    } catch (e) {
      return;
    }
    if (!event || typeof event !== 'object') return;
    var utterance = known[String(event.id)];
    if (!utterance) return;
    if (event.type === 'start') {
      // The state changes before the handlers run, so an onstart handler already sees speaking as
      // true and this utterance gone from the queue.
      active = utterance;
      dequeue(utterance);
      fire(utterance, 'start');
    } else if (event.type === 'end') {
      // Cleared before firing, so an onend handler can call speak for the next text and its entry
      // in known is left alone.
      if (active === utterance) active = null;
      delete known[String(event.id)];
      fire(utterance, 'end');
    } else if (event.type === 'error') {
      if (active === utterance) active = null;
      dequeue(utterance);
      delete known[String(event.id)];
      fire(utterance, 'error', event.error || 'synthesis-failed');
    }
  };
})();
