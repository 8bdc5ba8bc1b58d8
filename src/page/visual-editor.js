// The visual editor's page script: run in the project page after every load. In edit mode a tap
// selects one text element or one image and reports it to the app on the channel KVRVisualEditor;
// the app's edits come back through window.__kvrVisualEditor, each recorded in an undo history of the
// body's markup. The document the app saves is a cleaned copy: none of this script's marks are in it.
(function () {
  'use strict';
  if (window.__kvrVisualEditorInstalled === true) return;
  window.__kvrVisualEditorInstalled = true;

  var ID_ATTR = 'data-kvr-visual-id';
  var SELECTED = 'kvr-ve-selected';
  var EDITING = 'kvr-ve-editing';
  var STYLE_ID = 'kvr-visual-editor-style';
  var MAX_HISTORY = 30;
  var NO_TEXT_TAGS = [
    'script',
    'style',
    'noscript',
    'textarea',
    'input',
    'select',
    'option',
    'svg',
    'path',
    'canvas',
    'video',
    'audio',
    'iframe',
  ];

  // The id outlives the deselection: clearSelection resets this variable and the class but leaves
  // the attribute on the element. nextId only grows, so ids are not handed out twice within one
  // page load.
  var currentId = null;
  var nextId = 1;
  // Both stacks hold body markup with the newest entry last. An undo entry is the state before an
  // edit, a redo entry the state before an undo.
  var undoStack = [];
  var redoStack = [];

  function post(message) {
    try {
      window.KVRVisualEditor.postMessage(JSON.stringify(message));
    } catch (e) {
      // no app to hear it
    }
  }

  function postUndoState() {
    post({ type: 'undoState', canUndo: undoStack.length > 0, canRedo: redoStack.length > 0 });
  }

  var style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    '.' +
    SELECTED +
    ' { outline: 2px solid #007AFF !important; outline-offset: 3px !important; border-radius: 4px !important; }\n' +
    'body.' +
    EDITING +
    ' * { cursor: pointer !important; -webkit-tap-highlight-color: rgba(0, 122, 255, 0.18) !important; }';
  (document.head || document.documentElement).appendChild(style);

  function isEditing() {
    return window.__kvrVisualEditing === true;
  }

  // Attribute values are compared as strings instead of being built into a selector, so an id
  // needs no escaping, and the number 3 finds the element marked "3".
  function findById(id) {
    var all = document.querySelectorAll('[' + ID_ATTR + ']');
    for (var i = 0; i < all.length; i++) {
      if (all[i].getAttribute(ID_ATTR) === String(id)) return all[i];
    }
    return null;
  }

  function clearSelection() {
    if (currentId === null) return;
    var element = findById(currentId);
    if (element) element.classList.remove(SELECTED);
    currentId = null;
  }

  // Only direct text nodes count: a div holding Hello and a bold child with more text gives Hello.
  function ownText(element) {
    var text = '';
    for (var child = element.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) text += child.nodeValue;
    }
    return text.trim();
  }

  // Climbs from the tapped node to the nearest element with text of its own, so a tap on an empty
  // icon inside a labelled link selects the link. Meeting an excluded tag on the way ends the
  // search, and body and the root element are never candidates.
  function textCandidate(node) {
    var element = node && node.nodeType === 3 ? node.parentElement : node;
    // Text drawn inside an svg is part of the drawing, not copy to edit.
    if (element && element.closest && element.closest('svg')) return null;
    while (
      element &&
      element.nodeType === 1 &&
      element !== document.body &&
      element !== document.documentElement
    ) {
      var tag = String(element.tagName).toLowerCase();
      if (NO_TEXT_TAGS.indexOf(tag) >= 0) return null;
      if (ownText(element) !== '') return element;
      if (element.children.length === 0 && String(element.innerText || '').trim() !== '') return element;
      element = element.parentElement;
    }
    return null;
  }

  function imageOf(node) {
    var element = node && node.nodeType === 3 ? node.parentElement : node;
    while (element && element.nodeType === 1) {
      if (String(element.tagName).toLowerCase() === 'img') return element;
      element = element.parentElement;
    }
    return null;
  }

  function leadingNumber(value) {
    var number = parseFloat(String(value || ''));
    return isFinite(number) ? number : 0;
  }

  // rgb(255, 8, 0) becomes #ff0800: channels below 16 get a leading zero. An alpha value is
  // dropped, text in another notation is returned unchanged, and an empty value gives #111111.
  function toHexColor(value) {
    var text = String(value || '');
    var match = /rgba?\((\d+),\s*(\d+),\s*(\d+)/i.exec(text);
    if (!match) return text || '#111111';
    var hex = '#';
    for (var i = 1; i <= 3; i++) {
      var channel = Math.max(0, Math.min(255, parseInt(match[i], 10)));
      hex += (channel < 16 ? '0' : '') + channel.toString(16);
    }
    return hex;
  }

  function clamp(value, low, high) {
    return Math.max(low, Math.min(high, value));
  }

  // The width is reported relative to the parent: 150 pixels in a parent of 600 gives 25, and 30
  // pixels would give 5 but is raised to 10. If the parent has no width, the image is measured
  // against itself and gives 100.
  function imageMessage(element, id) {
    var width = element.getBoundingClientRect().width;
    var parent = element.parentElement;
    var parentWidth = parent ? parent.getBoundingClientRect().width : 0;
    var reference = parentWidth > 0 ? parentWidth : width;
    var percent = reference === 0 ? 100 : Math.round((width / reference) * 100);
    var radius = leadingNumber(getComputedStyle(element).borderRadius);
    return {
      type: 'imageSelected',
      id: id,
      src: element.getAttribute('src') || '',
      widthPercent: clamp(percent, 10, 100),
      borderRadius: radius || 0,
    };
  }

  function textMessage(element, id) {
    var computed = getComputedStyle(element);
    var fontSize = leadingNumber(computed.fontSize) || 16;
    // A computed value of normal parses to 0 and falls back to 1.4 times the font size. The
    // message carries a ratio, so 30px at a font size of 20 is sent as 1.5, the unitless form that
    // applyTextEdit writes back.
    var lineHeight = leadingNumber(computed.lineHeight) || fontSize * 1.4;
    var weight = parseInt(computed.fontWeight || '400', 10);
    return {
      type: 'textSelected',
      id: id,
      text: element.innerText || element.textContent || '',
      fontSize: Math.round(fontSize),
      lineHeight: clamp(lineHeight / fontSize, 1, 3),
      color: toHexColor(computed.color),
      bold: (isFinite(weight) ? weight : 400) >= 600,
    };
  }

  document.addEventListener(
    'click',
    function (event) {
      if (!isEditing()) return;
      // The image is looked for first. Otherwise a tap on an image inside a paragraph would climb
      // to the paragraph and select its text.
      var target = imageOf(event.target);
      var kind = 'image';
      if (!target) {
        target = textCandidate(event.target);
        kind = 'text';
      }
      if (!target) return;
      // Capturing on document puts this ahead of handlers on the elements, so links are not
      // followed and the page's own click code does not run. A tap that finds no target has
      // returned above and behaves as usual.
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      clearSelection();
      // An element selected before keeps its id, so the app sees the same id for it again.
      if (!target.hasAttribute(ID_ATTR)) target.setAttribute(ID_ATTR, String(nextId++));
      currentId = target.getAttribute(ID_ATTR);
      // Read before the selection outline is drawn: its own corner radius must not be reported.
      var message = kind === 'image' ? imageMessage(target, currentId) : textMessage(target, currentId);
      target.classList.add(SELECTED);
      post(message);
    },
    true,
  );

  // Looking for the id attribute is enough to find the selection class too, since the click
  // handler gives an element its id before the class. Callers pass a clone, so the live page keeps
  // its marks.
  function stripMarks(root) {
    var marked = root.querySelectorAll('[' + ID_ATTR + ']');
    for (var i = 0; i < marked.length; i++) {
      marked[i].classList.remove(SELECTED);
      marked[i].removeAttribute(ID_ATTR);
    }
  }

  function cleanBodyHtml() {
    var copy = document.body.cloneNode(true);
    copy.classList.remove(EDITING);
    stripMarks(copy);
    return copy.innerHTML;
  }

  // Must run before the edit, because the entry is the state that undo returns to. A new edit
  // empties the redo stack, and the 31st entry pushes out the oldest.
  function recordChange() {
    undoStack.push(cleanBodyHtml());
    if (undoStack.length > MAX_HISTORY) undoStack.shift();
    redoStack = [];
    postUndoState();
  }

  // Replacing the markup creates new elements without ids, so ids the app still holds find nothing
  // until the next tap. Listeners attached to the old elements are lost, and scripts in the
  // inserted markup do not run. Attributes of body itself are not part of the history.
  function restoreSnapshot(html) {
    clearSelection();
    document.body.innerHTML = html;
    if (isEditing()) document.body.classList.add(EDITING);
    else document.body.classList.remove(EDITING);
    currentId = null;
  }

  // Zero and the empty string mean that a property is to be left as it is.
  function present(value) {
    return value !== undefined && value !== null && value !== 0 && value !== '';
  }

  // Inline and important together win over the page's own stylesheet rules.
  function setImportant(element, property, value) {
    element.style.setProperty(property, String(value), 'important');
  }

  window.__kvrVisualEditor = {
    setEditing: function (value) {
      // The flag is set even while body is missing. Leaving edit mode also drops the selection, so
      // no outline stays behind.
      window.__kvrVisualEditing = !!value;
      if (document.body) {
        if (window.__kvrVisualEditing) document.body.classList.add(EDITING);
        else document.body.classList.remove(EDITING);
      }
      if (!window.__kvrVisualEditing) clearSelection();
    },
    applyText: function (id, text) {
      var element = findById(id);
      if (!element) return false;
      recordChange();
      // Setting innerText replaces all child nodes, so inline markup such as bold words inside the
      // element becomes plain text.
      element.innerText = String(text);
      post({ type: 'contentChanged' });
      return true;
    },
    applyTextEdit: function (id, payload) {
      var element = findById(id);
      if (!element || !payload) return false;
      recordChange();
      element.innerText = payload.text === undefined || payload.text === null ? '' : String(payload.text);
      if (present(payload.fontSize)) setImportant(element, 'font-size', payload.fontSize + 'px');
      if (present(payload.lineHeight)) setImportant(element, 'line-height', String(payload.lineHeight));
      if (typeof payload.color === 'string' && payload.color !== '')
        setImportant(element, 'color', payload.color);
      // Unlike the size and color, the weight is written on each edit: a payload without bold set
      // to true makes the text 400.
      setImportant(element, 'font-weight', payload.bold === true ? '700' : '400');
      post({ type: 'contentChanged' });
      return true;
    },
    applyImageEdit: function (id, payload) {
      var element = findById(id);
      if (!element || !payload || String(element.tagName).toLowerCase() !== 'img') return false;
      recordChange();
      if (typeof payload.src === 'string' && payload.src !== '') element.setAttribute('src', payload.src);
      if (present(payload.widthPercent)) {
        setImportant(element, 'width', payload.widthPercent + '%');
        // Automatic height keeps the proportions when the page or the img tag fixes a height.
        setImportant(element, 'height', 'auto');
        setImportant(element, 'max-width', '100%');
      }
      // Not tested with present, because 0 is a real value here and gives square corners.
      if (payload.borderRadius !== undefined && payload.borderRadius !== null) {
        setImportant(element, 'border-radius', payload.borderRadius + 'px');
        setImportant(element, 'overflow', 'hidden');
      }
      post({ type: 'contentChanged' });
      return true;
    },
    undo: function () {
      if (undoStack.length === 0) return false;
      // The current state is saved before it is replaced. After one edit from A to B the undo
      // stack holds A, and undoing shows A with B on the redo stack.
      redoStack.push(cleanBodyHtml());
      restoreSnapshot(undoStack.pop());
      post({ type: 'contentChanged' });
      postUndoState();
      return true;
    },
    redo: function () {
      if (redoStack.length === 0) return false;
      // Pushed directly and not through recordChange, which would empty the redo stack that is
      // about to be popped.
      undoStack.push(cleanBodyHtml());
      restoreSnapshot(redoStack.pop());
      post({ type: 'contentChanged' });
      postUndoState();
      return true;
    },
    sendHtml: function () {
      clearSelection();
      // All removals are made on a clone, so the styles with these ids and the edit mode stay
      // active in the live page.
      var copy = document.documentElement.cloneNode(true);
      var ids = [
        STYLE_ID,
        'kvr-ipad-cjk-font-fallback',
        'kvr-local-html-font-fallback',
        'kvr-cjk-font-compat-style',
      ];
      for (var i = 0; i < ids.length; i++) {
        var found = copy.querySelector('#' + ids[i]);
        if (found && found.parentNode) found.parentNode.removeChild(found);
      }
      copy.removeAttribute('data-kvr-font-compat');
      var compat = copy.querySelectorAll('[data-kvr-font-compat]');
      for (var j = 0; j < compat.length; j++) compat[j].removeAttribute('data-kvr-font-compat');
      var body = copy.querySelector('body');
      if (body) body.classList.remove(EDITING);
      stripMarks(copy);
      // outerHTML of the root element does not include a doctype, so one is put in front.
      post({ type: 'html', html: '<!DOCTYPE html>\n' + copy.outerHTML });
    },
  };

  // The history lives in this page's memory, so the first report after a load has both flags
  // false.
  postUndoState();
})();
