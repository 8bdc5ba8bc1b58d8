import { closeBrackets, closeBracketsKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { xml } from '@codemirror/lang-xml';
import { bracketMatching, indentOnInput } from '@codemirror/language';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import type { SourceTextController } from './SourceEditorState.ts';
import { sourceHighlighting } from './source-highlight.ts';

/** The language mode of a source file, by its lower-cased extension; plain text has none. */
export function languageFor(extension: string): Extension {
  switch (extension) {
    case '.html':
    case '.htm':
      return html();
    case '.css':
      return css();
    case '.js':
    case '.mjs':
      return javascript();
    case '.json':
      return json();
    case '.md':
      return markdown();
    case '.svg':
    case '.xml':
      return xml();
    default:
      return [];
  }
}

/** The editor's own setup, beside the language: a phone-sized screen wraps long lines. */
export function sourceEditorSetup(): Extension {
  return [
    lineNumbers(),
    highlightActiveLineGutter(),
    history(),
    drawSelection(),
    indentOnInput(),
    bracketMatching(),
    closeBrackets(),
    highlightActiveLine(),
    EditorView.lineWrapping,
    // Escape with no selection to simplify is left to the window: it leaves the editor first and is
    // then the system back, as in every text field of the app.
    keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...historyKeymap, indentWithTab]),
  ];
}

/**
 * A CodeMirror editor as the source editor's text controller. `onChange` hears every change of the
 * text and every move of the caret or selection, never the controller's own replacement of the text.
 */
export class CodeMirrorTextController implements SourceTextController {
  readonly view: EditorView;
  private replacing = false;
  private readonly highlighting = new Compartment();

  constructor(
    parent: HTMLElement,
    private readonly onChange: () => void,
    private dark = false,
  ) {
    this.view = new EditorView({ parent, state: this.stateFor('', '') });
  }

  /** Follows the app's theme: the syntax colours are made for the code area's background. */
  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.view.dispatch({ effects: this.highlighting.reconfigure(sourceHighlighting(dark)) });
  }

  private stateFor(text: string, extension: string): EditorState {
    const onChange = this.onChange;
    return EditorState.create({
      doc: text,
      selection: { anchor: 0 },
      extensions: [
        sourceEditorSetup(),
        this.highlighting.of(sourceHighlighting(this.dark)),
        languageFor(extension),
        EditorView.updateListener.of((update) => {
          if (!this.replacing && (update.docChanged || update.selectionSet)) onChange();
        }),
      ],
    });
  }

  text(): string {
    return this.view.state.doc.toString();
  }

  /** A new editor state: the other file's text, language and an undo history of its own. */
  replaceText(text: string, extension: string): void {
    this.replacing = true;
    try {
      this.view.setState(this.stateFor(text, extension));
      // Scrolled at the next measure, so the replacement forces no layout of its own.
      this.view.dispatch({ effects: EditorView.scrollIntoView(0, { y: 'start' }) });
    } finally {
      this.replacing = false;
    }
  }

  destroy(): void {
    this.view.destroy();
  }
}
