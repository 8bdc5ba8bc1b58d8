import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { encodeBase64 } from '../../shared/records/base64.ts';
import { textField, visualExportFileName } from './visual-editor-rules.ts';
import type { VisualEditorEnvironment } from './visual-editor-environment.ts';

const HTML_WAIT_MS = 5_000;

export interface PendingHtml {
  completed: boolean;
  complete(html: string): void;
}

/** The editor as saving, exporting and sharing its document work on it. */
export interface VisualEditorOutputHost {
  readonly project: ProjectRecord;
  readonly env: VisualEditorEnvironment;
  server: string | null;
  entryFile: string | null;
  pendingHtml: PendingHtml | null;
  dirty: boolean;
  saving: boolean;
  exporting: boolean;
  sharing: boolean;
  /** The address of the page shown; a link the user followed may have left the entry page. */
  readonly shownUrl: string;
  isMounted(): boolean;
  changed(): void;
  callPage(method: string, ...args: unknown[]): Promise<void>;
}

/** The page shown (a link was followed while the save was asked for) is not the entry page. */
class OtherPageShown extends Error {}

function utf8Base64(text: string): string {
  return encodeBase64(new TextEncoder().encode(text));
}

/** The page's cleaned document; a later request replaces this one, which then times out. */
export function requestPageHtml(editor: VisualEditorOutputHost): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the page did not send its document')), HTML_WAIT_MS);
    const pending: PendingHtml = {
      completed: false,
      complete: (html) => {
        pending.completed = true;
        clearTimeout(timer);
        resolve(html);
      },
    };
    editor.pendingHtml = pending;
    void editor.callPage('sendHtml');
  });
}

/** The page script's `html` message answers the request waiting for it. */
export function receivePageHtml(editor: VisualEditorOutputHost, message: Record<string, unknown>): void {
  if (editor.pendingHtml && !editor.pendingHtml.completed)
    editor.pendingHtml.complete(textField(message.html, ''));
}

export async function saveVisualEdits(editor: VisualEditorOutputHost): Promise<void> {
  const env = editor.env;
  if (!editor.dirty || editor.saving) return;
  // Another page of the folder must never be written over the entry file; the user is told why,
  // and the page stays as it is, edits and all.
  if (!showsEntryPage(editor)) {
    env.toast(env.t('visual_save_entry_only'));
    return;
  }
  if ((await env.confirmSave()) !== true) return;
  editor.saving = true;
  editor.changed();
  try {
    const html = await requestPageHtml(editor);
    const session = editor.server;
    if (editor.entryFile === null || session === null) throw new Error('Entry file is not ready');
    if (!showsEntryPage(editor)) throw new OtherPageShown();
    await env.server.saveVisualEditorPage({ session, html });
    if (!editor.isMounted()) return;
    env.toast(env.t('visual_save_success'), { success: true });
    env.close();
  } catch (error) {
    if (!editor.isMounted()) return;
    env.toast(env.t(error instanceof OtherPageShown ? 'visual_save_entry_only' : 'toast_save_failed'));
  } finally {
    if (editor.isMounted()) {
      editor.saving = false;
      editor.changed();
    }
  }
}

/** The page shown is the entry file, served for "/" or under its own path. */
function showsEntryPage(editor: VisualEditorOutputHost): boolean {
  if (editor.shownUrl === '') return true;
  try {
    const shown = decodeURIComponent(new URL(editor.shownUrl).pathname);
    return shown === '/' || shown === `/${editor.entryFile}`;
  } catch {
    return false;
  }
}

export async function exportVisualHtml(editor: VisualEditorOutputHost): Promise<void> {
  const env = editor.env;
  if (editor.exporting) return;
  editor.exporting = true;
  editor.changed();
  try {
    const html = await requestPageHtml(editor);
    const fileName = visualExportFileName(editor.project);
    const saved = await env.saveExportFile(utf8Base64(html), fileName, 'text/html');
    if (editor.isMounted()) {
      if (saved) env.toast(env.t('visual_export_success'), { success: true });
      else env.toast(env.t('visual_export_cancelled'));
    }
  } catch {
    if (editor.isMounted()) env.toast(env.t('visual_export_failed'));
  } finally {
    if (editor.isMounted()) {
      editor.exporting = false;
      editor.changed();
    }
  }
}

export async function shareVisualHtml(editor: VisualEditorOutputHost): Promise<void> {
  const env = editor.env;
  if (editor.sharing) return;
  editor.sharing = true;
  editor.changed();
  try {
    const html = await requestPageHtml(editor);
    const shared = await env.shareFile(utf8Base64(html), visualExportFileName(editor.project), 'text/html');
    if (!shared && editor.isMounted()) env.toast(env.t('visual_share_failed'));
  } catch {
    if (editor.isMounted()) env.toast(env.t('visual_share_failed'));
  } finally {
    if (editor.isMounted()) {
      editor.sharing = false;
      editor.changed();
    }
  }
}
