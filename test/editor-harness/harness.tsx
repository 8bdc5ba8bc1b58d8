// The app as it starts for a user, plus hooks for end-to-end tests of screens that need a long way to
// reach: they open an editor for a stored project the way the project action sheet does, by pushing
// its page, and the image gallery the way a message thread does.
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { createElement } from 'react';
import '../../src/ui/main.tsx';
import { engine } from '../../src/ui/core/engine-client.ts';
import { appNavigatorKey } from '../../src/ui/core/navigator.tsx';
import { languageFor, sourceEditorSetup } from '../../src/ui/editors/source-code-view.ts';
import { sourceHighlighting } from '../../src/ui/editors/source-highlight.ts';
import { SourceEditorPage } from '../../src/ui/editors/SourceEditorPage.tsx';
import { VisualEditorPage } from '../../src/ui/editors/VisualEditorPage.tsx';
import { openImageGallery } from '../../src/ui/messages/ImageGalleryViewer.tsx';

(window as unknown as { __openEditor: unknown }).__openEditor = async (
  kind: 'visual' | 'source',
  id: string,
) => {
  const project = await engine.store.readProjectById({ id });
  if (!project) throw new Error(`no project ${id}`);
  const page = kind === 'visual' ? VisualEditorPage : SourceEditorPage;
  // When the page was asked for: the benchmark times from here.
  const asked = performance.now();
  void appNavigatorKey.current.push(() => createElement(page, { project }));
  return asked;
};

(window as unknown as { __openImageGallery: unknown }).__openImageGallery = openImageGallery;

/**
 * For the benchmark: CodeMirror alone, with the source editor's own setup and language mode, over
 * the whole window, opening a file that a plain loopback server sends (or a text it is given).
 */
(window as unknown as { __openBareCodeMirror: unknown }).__openBareCodeMirror = async (
  source: string | { text: string },
) => {
  const text =
    typeof source === 'string'
      ? new TextDecoder().decode(await (await fetch(source, { cache: 'no-store' })).arrayBuffer())
      : source.text;
  const host = document.createElement('div');
  host.className = 'bare-codemirror';
  host.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#fff;display:flex';
  document.body.appendChild(host);
  const view = new EditorView({
    parent: host,
    state: EditorState.create({
      doc: text,
      extensions: [sourceEditorSetup(), sourceHighlighting(false), languageFor('.js')],
    }),
  });
  return () => {
    view.destroy();
    host.remove();
  };
};
