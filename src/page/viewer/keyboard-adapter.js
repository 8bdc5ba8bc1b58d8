// Keyboard adapter: keeps the focused field above the on-screen keyboard. The keyboard's height is
// what the visual viewport loses at the bottom; it is kept in the root variable --kvr-kb-offset.
(function () {
  'use strict';
  // A flag on window makes a second run in the same page leave here, so the style and the
  // listeners are not added twice.
  if (window.__kvrKeyboardAdapterInstalled) return;
  window.__kvrKeyboardAdapterInstalled = true;

  var head = document.head || document.documentElement;
  if (!document.getElementById('kvr-keyboard-adapter-style')) {
    var style = document.createElement('style');
    style.id = 'kvr-keyboard-adapter-style';
    style.textContent =
      ':root{--kvr-kb-offset:0px;}' +
      'html,body{overscroll-behavior-y:contain;}' +
      'body.kvr-keyboard-adjust{padding-bottom:calc(env(safe-area-inset-bottom, 0px) + var(--kvr-kb-offset)) !important;transition:padding-bottom 0.2s ease;}' +
      'body.kvr-keyboard-adjust input,body.kvr-keyboard-adjust textarea,body.kvr-keyboard-adjust select,body.kvr-keyboard-adjust [contenteditable]:not([contenteditable="false"]){scroll-margin-bottom:calc(var(--kvr-kb-offset) + 96px);}' +
      '.kvr-fixed-bottom,[data-kvr-fixed-bottom="true"]{bottom:calc(env(safe-area-inset-bottom, 0px) + var(--kvr-kb-offset)) !important;}';
    head.appendChild(style);
  }

  var NOT_EDITABLE = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'color', 'range'];
  // Input types are judged by exclusion: a type missing from NOT_EDITABLE, such as date, counts as
  // editable.
  function isEditable(node) {
    if (!node || node.nodeType !== 1) return false;
    if (node.isContentEditable) return true;
    var tag = node.tagName;
    if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
    if (tag !== 'INPUT') return false;
    return NOT_EDITABLE.indexOf(String(node.type || 'text').toLowerCase()) < 0;
  }

  // With an innerHeight of 800 and a viewport 500 high at offsetTop 40, the result is 260. Max
  // keeps it from going negative, and a browser without visualViewport gets 0.
  function keyboardOffset() {
    var viewport = window.visualViewport;
    if (!viewport) return 0;
    return Math.round(Math.max(0, window.innerHeight - (viewport.height + viewport.offsetTop)));
  }

  function body() {
    return document.body;
  }

  function scrollFocused() {
    var focused = document.activeElement;
    if (!isEditable(focused) || typeof focused.getBoundingClientRect !== 'function') return;
    var rect = focused.getBoundingClientRect();
    var visibleHeight = window.visualViewport ? window.visualViewport.height : window.innerHeight;
    // With 500 visible pixels, a field ending at 490 is scrolled, because 490 is past 486.
    if (rect.bottom > visibleHeight - 14 || rect.top < 0) {
      try {
        focused.scrollIntoView({ block: 'center', behavior: 'smooth' });
      } catch (e) {
        focused.scrollIntoView();
      }
    }
  }

  function update() {
    var offset = keyboardOffset();
    document.documentElement.style.setProperty('--kvr-kb-offset', offset + 'px');
    var page = body();
    if (!page) return;
    if (offset > 0) {
      if (isEditable(document.activeElement)) {
        page.classList.add('kvr-keyboard-adjust');
        // The second try comes after the 0.2 s padding transition, when the layout has settled.
        // Both look up the focused element again, so a field that lost focus meanwhile is not
        // scrolled to.
        setTimeout(scrollFocused, 50);
        setTimeout(scrollFocused, 220);
      }
    } else {
      page.classList.remove('kvr-keyboard-adjust');
    }
  }

  document.addEventListener(
    'focusin',
    function (event) {
      if (!isEditable(event.target)) return;
      // The class goes on before the keyboard has taken any height. If the offset is still 0 after
      // 20 ms, update takes it off, and a later viewport resize puts it back.
      if (body()) body().classList.add('kvr-keyboard-adjust');
      setTimeout(update, 20);
    },
    true,
  );
  document.addEventListener(
    'focusout',
    function () {
      // Moving between two fields fires focusout before the new field has focus. After the wait,
      // activeElement is the new field and the adjustment stays.
      setTimeout(function () {
        update();
        if (!isEditable(document.activeElement) && keyboardOffset() === 0 && body()) {
          body().classList.remove('kvr-keyboard-adjust');
        }
      }, 120);
    },
    true,
  );
  if (window.visualViewport) {
    window.visualViewport.addEventListener('resize', update);
    window.visualViewport.addEventListener('scroll', update);
  }
  window.addEventListener('resize', update);
  window.addEventListener('orientationchange', function () {
    setTimeout(update, 80);
  });
  update();
})();
