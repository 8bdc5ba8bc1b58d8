// Base style of the viewer: the page's body without margin (and below the status bar unless the
// viewer already keeps it clear), and a viewport that fits the device.
(function () {
  'use strict';
  var head = document.head || document.getElementsByTagName('head')[0] || document.documentElement;
  var style = document.createElement('style');
  style.textContent = __KVR_BASE_STYLE_CSS__;
  head.appendChild(style);
  var viewport = document.querySelector('meta[name="viewport"]');
  if (!viewport) {
    viewport = document.createElement('meta');
    viewport.setAttribute('name', 'viewport');
    head.appendChild(viewport);
  }
  viewport.setAttribute('content', 'width=device-width, initial-scale=1.0, viewport-fit=cover');
})();
