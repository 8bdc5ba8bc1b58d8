import { ChangeNotifier } from '../core/change-notifier.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import type { SourceFileListing } from '../../shared/rpc/editors.ts';
import type { _LeaveAction } from './leave-choice.tsx';

/** One editable file of the project, as the engine listed it. */
export type SourceFileEntry = SourceFileListing;

/** The editor's text field: its text, and a whole replacement with the file's language. */
export interface SourceTextController {
  text(): string;
  /** Shows `text` with the caret at offset 0, highlighted for `extension`. */
  replaceText(text: string, extension: string): void;
}

export interface SourceFilesClient {
  listSourceFiles(args: { projectId: string }): Promise<SourceFileEntry[]>;
  /** The file's text, and whether its bytes are valid UTF-8 (a changed file is written as UTF-8). */
  readSourceFile(args: { projectId: string; relativePath: string }): Promise<{ text: string; utf8: boolean }>;
  writeSourceFile(args: { projectId: string; relativePath: string; text: string }): Promise<boolean>;
}

/** What the screen gives its state. */
export interface SourceEditorEnvironment {
  t(key: TextKey): string;
  isMounted(): boolean;
  files: SourceFilesClient;
  toast(message: string, options?: { success?: boolean }): void;
  chooseLeave(): Promise<_LeaveAction>;
  openViewer(project: ProjectRecord): void;
}

/**
 * The source editor's state: the project's editable files, the one shown, and whether its text may
 * differ from the file. Every step after a wait checks that the screen is still shown.
 */
export class SourceEditorState extends ChangeNotifier {
  textController: SourceTextController | null = null;
  files: readonly SourceFileEntry[] = [];
  currentFile: SourceFileEntry | null = null;
  loading = true;
  saving = false;
  dirty = false;
  switching = false;
  /**
   * The opened files whose bytes are not valid UTF-8: they stay as they are until their text is
   * changed, and a save then writes them as UTF-8, replacement characters included.
   */
  readonly notUtf8 = new Set<string>();

  constructor(
    readonly project: ProjectRecord,
    private readonly env: SourceEditorEnvironment,
  ) {
    super();
  }

  private changed(): void {
    if (this.env.isMounted()) this.notifyListeners();
  }

  /**
   * The text controller's listener: any change of its text, caret or selection while a file is open
   * marks the file changed (the editor's own replacement of the text does not).
   */
  onTextControllerChanged(): void {
    if (this.loading || this.switching || !this.currentFile || this.dirty) return;
    this.dirty = true;
    this.changed();
  }

  async listSourceFiles(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const files = await this.env.files.listSourceFiles({ projectId: this.project.id });
      if (!this.env.isMounted()) return;
      this.files = files;
      if (files.length > 0) {
        const entry = files.find((file) => file.relativePath === this.project.content) ?? files[0]!;
        await this.openSourceFile(entry, false);
      } else {
        this.currentFile = null;
        this.replaceEditorText('', '');
      }
    } catch {
      if (this.env.isMounted()) this.env.toast(this.env.t('source_load_failed'));
    } finally {
      if (this.env.isMounted()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  private replaceEditorText(text: string, extension: string): void {
    this.switching = true;
    try {
      this.textController?.replaceText(text, extension);
    } finally {
      this.switching = false;
    }
  }

  async openSourceFile(entry: SourceFileEntry, saveFirst = true): Promise<void> {
    if (saveFirst && this.dirty && !(await this.saveSourceFile(false))) return;
    try {
      const { text, utf8 } = await this.env.files.readSourceFile({
        projectId: this.project.id,
        relativePath: entry.relativePath,
      });
      if (!this.env.isMounted()) return;
      if (utf8) this.notUtf8.delete(entry.relativePath);
      else this.notUtf8.add(entry.relativePath);
      this.currentFile = entry;
      this.dirty = false;
      this.replaceEditorText(text, entry.extension);
      this.changed();
    } catch {
      this.switching = false;
      if (this.env.isMounted()) this.env.toast(this.env.t('source_load_failed'));
    }
  }

  async saveSourceFile(showToast = true): Promise<boolean> {
    const file = this.currentFile;
    if (!file || this.saving) return false;
    this.saving = true;
    this.changed();
    try {
      const written = await this.env.files.writeSourceFile({
        projectId: this.project.id,
        relativePath: file.relativePath,
        text: this.textController?.text() ?? '',
      });
      if (written) this.notUtf8.delete(file.relativePath);
    } catch {
      this.saving = false;
      if (this.env.isMounted()) {
        this.env.toast(this.env.t('toast_save_failed'));
        this.changed();
      }
      return false;
    }
    if (!this.env.isMounted()) return true;
    this.dirty = false;
    if (showToast) this.env.toast(this.env.t('source_save_success'), { success: true });
    this.saving = false;
    this.changed();
    return true;
  }

  /** True when the page may close. */
  async confirmLeaveSource(): Promise<boolean> {
    if (!this.dirty) return true;
    const action = await this.env.chooseLeave();
    if (action === 'save') return this.saveSourceFile(false);
    return action === 'discard';
  }

  async previewFromSource(): Promise<void> {
    if (this.dirty && !(await this.saveSourceFile(false))) return;
    if (this.env.isMounted()) this.env.openViewer(this.project);
  }
}
