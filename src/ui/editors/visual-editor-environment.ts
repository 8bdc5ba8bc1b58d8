/*
 * Declares the contracts through which the visual editor reaches its page server, preferences,
 * dialogs, sheets and file output; it holds types and nothing that runs. Saving, exporting and
 * sharing work against these types, so plain objects can stand in for the real services.
 */
import type { TextKey } from '../../shared/i18n/text-table.ts';
import type { WebViewController } from '../webview/WebViewController.ts';
import type { ImagePicker } from './gallery-image-picker.ts';
import type { _LeaveAction } from './leave-choice.tsx';
import type { ImageEdit, TextSheetValues, TextStyleEdit } from './visual-editor-rules.ts';

/** The editor's own page server, as the engine runs it. */
export interface VisualEditorServerClient {
  /**
   * The returned `session` is the handle that the save and stop calls take.
   */
  startVisualEditorServer(args: { projectId: string }): Promise<{ session: string; port: number }>;
  stopVisualEditorServer(args: { session: string }): Promise<unknown>;
  saveVisualEditorPage(args: { session: string; html: string }): Promise<unknown>;
}

/** What the screen gives its state. */
export interface VisualEditorEnvironment {
  t(key: TextKey): string;
  isMounted(): boolean;
  isDark(): boolean;
  server: VisualEditorServerClient;
  prefs: {
    getBool(args: { key: string }): Promise<boolean | null>;
    setBool(args: { key: string; value: boolean }): Promise<boolean>;
  };
  imagePicker: ImagePicker;
  toast(message: string, options?: { success?: boolean }): void;
  /**
   * Saving goes on only when this resolves to true.
   */
  confirmSave(): Promise<boolean>;
  chooseLeave(): Promise<_LeaveAction>;
  /**
   * Resolves to undefined when the sheet is cancelled, so there is no edit to apply.
   */
  showTextSheet(values: TextSheetValues): Promise<TextStyleEdit | undefined>;
  showImageSheet(values: {
    imagePicker: ImagePicker;
    widthPercent: number;
    borderRadius: number;
  }): Promise<ImageEdit | undefined>;
  showGuide(dark: boolean): Promise<boolean | undefined>;
  /**
   * False is reported as a cancelled export, a rejection as a failed one.
   */
  saveExportFile(base64Data: string, fileName: string, mimeType: string): Promise<boolean>;
  /**
   * Here false and a rejection both show the same failure message.
   */
  shareFile(base64Data: string, fileName: string, mimeType: string): Promise<boolean>;
  /** Pops the editor's route. */
  close(): void;
  /** The page's web view; tests may give their own. */
  createWebView?: () => WebViewController;
}
