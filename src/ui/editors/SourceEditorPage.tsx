/*
 * Draws the screen where a project's text files are picked, edited, saved and previewed, and
 * leaves the rules for loading, saving and leaving to a SourceEditorState. That state gets toasts,
 * dialogs, navigation and the mounted check as plain functions, and the page redraws when its
 * change version moves. The CodeMirror controller is made in an effect, once its host element
 * exists, and is attached to the state before the file list is asked for, because the first file's
 * text goes straight into it. The back button and the system back share one path, which asks the
 * state first and pops only while the screen is still shown.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import { useBackHandler, useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { isDarkIn, usePlatformDark } from '../core/theme.ts';
import { useMounted } from '../core/use-mounted.ts';
import { watchModel } from '../models/models.tsx';
import { SettingsModel } from '../models/SettingsModel.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { openScreen } from '../core/screen-routes.ts';
import { SheetFrame, showModalBottomSheet } from './bottom-sheet.tsx';
import { showLeaveChoice } from './leave-choice.tsx';
import { CodeMirrorTextController } from './source-code-view.ts';
import { SourceFileBadge } from './source-file-badge.tsx';
import { engineSourceFiles } from './source-files-client.ts';
import { SourceEditorState, type SourceFileEntry } from './SourceEditorState.ts';
import './editors.css';

/** The file list; a tap on a row closes the sheet with that file. */
function SourceFileSheet({
  files,
  current,
  notUtf8,
}: {
  files: readonly SourceFileEntry[];
  /**
   * Null while no file is open; no row is then marked as current.
   */
  current: SourceFileEntry | null;
  /**
   * Paths found not to be UTF-8 when they were opened. A file not opened yet has no mark, whatever
   * its bytes are.
   */
  notUtf8: ReadonlySet<string>;
}) {
  const { t } = appLocalizationsOf();
  // This route is the sheet's own, so pop(entry) closes the sheet and hands the entry to
  // openFileSheet, which waits for it.
  const { pop } = useRoute();
  return (
    <SheetFrame testId="source-file-sheet">
      <div className="source-sheet-header">
        <span className="source-sheet-title">{t('source_files')}</span>
        <span className="source-sheet-count">{files.length}</span>
      </div>
      <div className="source-sheet-list">
        {files.map((entry) => {
          // Compared by path, not by object, so the mark does not depend on both sides being the
          // same instance.
          const isCurrent = entry.relativePath === current?.relativePath;
          return (
            <button
              key={entry.relativePath}
              type="button"
              className={`source-sheet-row${isCurrent ? ' current' : ''}`}
              data-testid="source-file-row"
              onClick={() => pop(entry)}
            >
              <SourceFileBadge extension={entry.extension} small />
              <span className="source-sheet-path">{entry.relativePath}</span>
              {notUtf8.has(entry.relativePath) && (
                <span className="source-not-utf8" data-testid="source-not-utf8">
                  {t('source_not_utf8')}
                </span>
              )}
              {isCurrent && <Icon name="check" size={20} color="#007AFF" />}
            </button>
          );
        })}
      </div>
    </SheetFrame>
  );
}

/** The project's editable text files, one at a time, in a code editor that writes them back. */
export function SourceEditorPage({ project }: { project: ProjectRecord }) {
  const { t } = appLocalizationsOf();
  const settings = watchModel(SettingsModel);
  const dark = isDarkIn(settings.themeMode, usePlatformDark());
  // One box kept for the life of the page and refilled on each render. The effect that builds the
  // editor can read the latest theme from it without depending on `dark`, which would destroy and
  // rebuild the editor on a theme change.
  const [darkNow] = useState(() => ({ current: dark }));
  darkNow.current = dark;
  const route = useRoute();
  const mounted = useMounted();
  const editorHost = useRef<HTMLDivElement>(null);
  // The initializer's result is kept across renders, so the open file and the unsaved flag survive
  // each redraw.
  const [state] = useState(
    () =>
      new SourceEditorState(project, {
        t,
        isMounted: mounted,
        files: engineSourceFiles,
        toast: showToast,
        // confirmLeaveSource reads the answer: 'save' leaves if the write succeeds, 'discard'
        // leaves at once, and anything else stays.
        chooseLeave: () =>
          showLeaveChoice({
            title: t('source_unsaved_title'),
            message: t('source_unsaved_desc'),
            saveLabel: t('source_save_and_leave'),
            discardLabel: t('source_discard'),
            cancelLabel: t('common_cancel'),
          }),
        openViewer: (record) => void openScreen('/viewer', { project: record }),
      }),
  );
  // The state is changed in place, so its reference never differs between renders. The version
  // number is the snapshot because React redraws only when the snapshot changes.
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.changeVersion,
  );

  // Held in React state rather than a ref, so that setting it triggers a render and the theme
  // effect below runs with the new controller.
  const [controller, setController] = useState<CodeMirrorTextController | null>(null);
  useEffect(() => {
    const created = new CodeMirrorTextController(
      editorHost.current!,
      () => state.onTextControllerChanged(),
      darkNow.current,
    );
    // Must be in place before a file's text arrives: the state silently skips replacing the text
    // when it has no controller, and the file would be current with nothing shown.
    state.textController = created;
    setController(created);
    void state.listSourceFiles();
    // The state lets go of the editor before it is destroyed, so a read that ends late cannot
    // write into a dead one.
    return () => {
      state.textController = null;
      created.destroy();
    };
  }, [state, darkNow]);
  useEffect(() => controller?.setDark(dark), [controller, dark]);

  // The mounted check comes after the wait, since the question and a save can take long. If two
  // back presses overlap, the first pop makes mounted() false and the second then does nothing.
  const leave = useCallback(async () => {
    const { navigator, pop } = route;
    if ((await state.confirmLeaveSource()) && mounted() && navigator.canPop()) pop();
  }, [route, state, mounted]);

  useBackHandler(
    useCallback(() => {
      // The handler has to answer at once, while leaving may wait for a dialog. It therefore
      // reports the press as handled and lets leave() pop later.
      void leave();
      return true;
    }, [leave]),
  );

  const openFileSheet = async () => {
    // With no file or a single one there is nothing to switch to, so the tap does nothing.
    if (state.files.length < 2) return;
    const entry = await showModalBottomSheet<SourceFileEntry>(() => (
      <SourceFileSheet files={state.files} current={state.currentFile} notUtf8={state.notUtf8} />
    ));
    // No entry means the sheet was closed without a choice. The `true` saves unsaved text first,
    // and if that save fails the current file stays open with its changes.
    if (entry && mounted()) await state.openSourceFile(entry, true);
  };

  const { files, currentFile, loading, saving, dirty } = state;
  return (
    <div className="source-editor" data-testid="source-editor">
      <header className="source-title-bar">
        <button type="button" className="round-back" aria-label="back" onClick={() => void leave()}>
          <Icon name="back" size={20} />
        </button>
        <div className="source-title">
          <div className="source-title-main">{t('source_title')}</div>
          <div className="source-title-sub">{project.name}</div>
        </div>
        <button
          type="button"
          className="source-save"
          data-testid="source-save"
          disabled={saving || !currentFile}
          style={{ color: currentFile ? '#007AFF' : undefined }}
          onClick={() => void state.saveSourceFile(true)}
        >
          {saving ? t('common_loading') : t('common_save')}
        </button>
      </header>
      <div className="source-body">
        {!loading && files.length === 0 && (
          <div className="source-centre source-empty" data-testid="source-empty">
            <Icon name="error" size={48} color="#8E8E93" />
            <div className="source-empty-title">{t('source_empty')}</div>
            <div className="source-empty-desc">{t('source_empty_desc')}</div>
          </div>
        )}
        {/* Laid out while it loads, under the veil, so the editor draws the file as soon as it has it. */}
        <div
          className="source-workspace"
          style={{ display: loading || files.length > 0 ? undefined : 'none' }}
        >
          <button
            type="button"
            className="source-file-bar"
            data-testid="source-file-bar"
            onClick={() => void openFileSheet()}
          >
            {currentFile && <SourceFileBadge extension={currentFile.extension} />}
            <span className="source-file-text">
              <span className="source-file-path">
                <span className="source-file-name">{currentFile?.relativePath}</span>
                {dirty && <span className="source-dirty-dot" data-testid="source-dirty" />}
              </span>
              <span className="source-file-caption">
                {t(files.length >= 2 ? 'source_tap_switch' : 'source_current_file')}
              </span>
              {currentFile && state.notUtf8.has(currentFile.relativePath) && (
                <span className="source-not-utf8" data-testid="source-not-utf8">
                  {t('source_not_utf8')}
                </span>
              )}
            </span>
            {files.length >= 2 && <Icon name="chevron" size={20} color="#8E8E93" />}
          </button>
          <div className="source-code" ref={editorHost} data-testid="source-code" />
          <button
            type="button"
            className="source-preview"
            data-testid="source-preview"
            onClick={() => void state.previewFromSource()}
          >
            {t('source_preview')}
          </button>
        </div>
        {loading && (
          <div className="source-centre source-veil">
            <div className="activity-indicator" />
          </div>
        )}
      </div>
    </div>
  );
}
