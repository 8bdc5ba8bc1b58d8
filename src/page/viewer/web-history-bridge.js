// Web history bridge: follows the page's own history (pushState, replaceState, popstate and hash
// changes) and tells the app on KVRWebHistory whether the page can go back, so the back button
// steps back in the page before it leaves the viewer.
(function () {
  'use strict';
  if (window.__kvrWebHistoryBridgeInstalled) {
    try {
      if (typeof window.__kvrWebHistoryBridgeNotify === 'function') window.__kvrWebHistoryBridgeNotify();
    } catch (e) {
      // a failing notice changes nothing
    }
    return;
  }
  window.__kvrWebHistoryBridgeInstalled = true;

  var stack = [String(location.href)];
  var index = 0;
  var timer = null;

  function post() {
    try {
      if (window.KVRWebHistory) {
        window.KVRWebHistory.postMessage(
          JSON.stringify({ canGoBack: index > 0, depth: index, href: String(location.href) }),
        );
      }
    } catch (e) {
      // the channel is gone
    }
  }

  // Repeated changes in one task are told once.
  function schedule() {
    if (timer !== null) return;
    timer = setTimeout(function () {
      timer = null;
      post();
    }, 0);
  }

  function pushed() {
    index += 1;
    stack = stack.slice(0, index);
    stack[index] = String(location.href);
    schedule();
  }

  var pushState = history.pushState;
  var replaceState = history.replaceState;
  history.pushState = function () {
    var result = pushState.apply(this, arguments);
    pushed();
    return result;
  };
  history.replaceState = function () {
    var result = replaceState.apply(this, arguments);
    stack[index] = String(location.href);
    schedule();
    return result;
  };

  function moved() {
    setTimeout(function () {
      var href = String(location.href);
      if (stack[index] === href) return;
      var at = stack.indexOf(href);
      if (at >= 0) {
        index = at;
        schedule();
      } else {
        pushed();
      }
    }, 0);
  }
  window.addEventListener('popstate', moved, true);
  window.addEventListener('hashchange', moved, true);

  window.__kvrWebHistoryBridgeNotify = post;
  post();
})();
