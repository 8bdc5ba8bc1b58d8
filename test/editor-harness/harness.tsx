// The app as it starts for a user, plus one hook for the end-to-end tests of the editors: they open
// an editor for a stored project the way the project action sheet does, by pushing its page.
import { createElement } from 'react';
import '../../src/ui/main.tsx';
import { engine } from '../../src/ui/core/engine-client.ts';
import { appNavigatorKey } from '../../src/ui/core/navigator.tsx';
import { SourceEditorPage } from '../../src/ui/editors/SourceEditorPage.tsx';
import { VisualEditorPage } from '../../src/ui/editors/VisualEditorPage.tsx';

(window as unknown as { __openEditor: unknown }).__openEditor = async (
  kind: 'visual' | 'source',
  id: string,
) => {
  const project = await engine.store.readProjectById({ id });
  if (!project) throw new Error(`no project ${id}`);
  const page = kind === 'visual' ? VisualEditorPage : SourceEditorPage;
  void appNavigatorKey.current.push(() => createElement(page, { project }));
};
