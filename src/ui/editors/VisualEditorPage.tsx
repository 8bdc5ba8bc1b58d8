/*
 * Shows a project's page in a web view with a toolbar below it, and lends a VisualEditorState the
 * dialogs, sheets, image picker, preferences and export functions it works with. The state is kept
 * for the life of the page, started in an effect and disposed of on unmount. Toolbar taps call its
 * methods, its flags decide which buttons are enabled, and a change of its version redraws the
 * page. Leaving with unsaved edits passes through a question first.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { showAppDialog, showConfirmDialog } from '../components/app-dialog.tsx';
import { showToast } from '../components/toast.tsx';
import { engine } from '../core/engine-client.ts';
import { useBackHandler, useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { isDarkIn, usePlatformDark } from '../core/theme.ts';
import { useMounted } from '../core/use-mounted.ts';
import { watchModel } from '../models/models.tsx';
import { SettingsModel } from '../models/SettingsModel.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { saveExportFile, shareFile } from '../components/export-file.ts';
import { createWebViewWidget } from '../webview/createWebViewWidget.tsx';
import { showModalBottomSheet } from './bottom-sheet.tsx';
import { browserImagePicker } from './gallery-image-picker.ts';
import { showLeaveChoice } from './leave-choice.tsx';
import { CircleBackButton, EditingBadge, EditModeButton, ToolbarButton } from './visual-editor-controls.tsx';
import type { ImageEdit, TextStyleEdit } from './visual-editor-rules.ts';
import { ImageEditSheet, TextStyleSheet } from './visual-editor-sheets.tsx';
import { VisualEditorGuideDialog } from './VisualEditorGuideDialog.tsx';
import { VisualEditorState } from './VisualEditorState.ts';
import { engineVisualEditorServer } from './visual-editor-client.ts';
import './editors.css';

/** A single-page project's page, edited by tapping its texts and images, saved over its entry file. */
export function VisualEditorPage({ project }: { project: ProjectRecord }) {
  const { t } = appLocalizationsOf();
  const settings = watchModel(SettingsModel);
  const dark = isDarkIn(settings.themeMode, usePlatformDark());
  const route = useRoute();
  const mounted = useMounted();
  // A box that outlives single renders, so the state, built on the first one, can still learn the
  // theme of the latest.
  const [darkNow] = useState(() => ({ current: dark }));
  darkNow.current = dark;

  const [state] = useState(
    () =>
      new VisualEditorState(project, {
        t,
        isMounted: mounted,
        // A function rather than a value: the state gets the theme at the moment it asks, not the
        // one the page opened with.
        isDark: () => darkNow.current,
        server: engineVisualEditorServer,
        prefs: engine.prefs,
        imagePicker: browserImagePicker,
        toast: showToast,
        confirmSave: () =>
          showConfirmDialog({
            title: t('visual_save_confirm_title'),
            message: t('visual_save_confirm_desc'),
            cancelLabel: t('common_cancel'),
            confirmLabel: t('common_save'),
          }),
        chooseLeave: () =>
          showLeaveChoice({
            title: t('visual_unsaved_title'),
            message: t('visual_unsaved_desc'),
            saveLabel: t('visual_save_and_leave'),
            discardLabel: t('source_discard'),
            cancelLabel: t('common_cancel'),
          }),
        // Both sheets start from the values handed in and resolve to the edit, or to undefined
        // when there is none to apply.
        showTextSheet: (values) => showModalBottomSheet<TextStyleEdit>(() => <TextStyleSheet {...values} />),
        showImageSheet: (values) => showModalBottomSheet<ImageEdit>(() => <ImageEditSheet {...values} />),
        showGuide: (isDark) => showAppDialog<boolean>(() => <VisualEditorGuideDialog dark={isDark} />),
        saveExportFile,
        shareFile,
        // Pops directly, without the leave question or the canPop check that leave() makes.
        close: () => route.pop(),
      }),
  );
  // The version serves as the snapshot because the state object itself stays the same while its
  // fields change.
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.changeVersion,
  );

  // Started after the first commit and not during render, since it has side effects. The cleanup
  // must stay paired with it: disposing is what stops the page server of this session.
  useEffect(() => {
    state.initVisualEditor();
    return () => state.disposeVisualEditor();
  }, [state]);

  // A false answer does not always mean the user stays: after 'save' the state answers false, and
  // a successful save closes the page through `close`. Popping here as well could take a second
  // route away.
  const leave = useCallback(async () => {
    const { navigator, pop } = route;
    if ((await state.confirmLeaveVisual()) && mounted() && navigator.canPop()) pop();
  }, [route, state, mounted]);

  // Back pops at once while nothing changed; with changes it asks first.
  useBackHandler(
    useCallback(() => {
      // False leaves the press to the navigator's own pop.
      if (!state.dirty) return false;
      // The question is asynchronous but the handler must answer now, so the press is claimed
      // first and the pop follows only if the user chooses to leave.
      void leave();
      return true;
    }, [state, leave]),
  );

  // Null until the state has made a web view, and no frame is drawn until then. The frame is keyed
  // by instanceId, so a new controller gets a new element instead of reusing the old one.
  const controller = state.webViewController;
  // errorText is compared with null, so even an empty string would count as an error. An error
  // removes the toolbar, while the back button stays so the user can get out.
  const { editing, busy, errorText } = state;
  // While the state is busy the tool buttons are disabled. Otherwise undo and redo follow their
  // own flags, restore and save need unsaved changes, and share and export work on an unchanged
  // page too.
  return (
    <div className="visual-editor" data-testid="visual-editor" data-dark={dark}>
      <div className="ve-page-area">
        {controller && (
          <div key={controller.instanceId} className="ve-frame">
            {createWebViewWidget(controller)}
          </div>
        )}
        {state.loading && (
          <div className="ve-veil" data-testid="visual-veil">
            <div className="activity-indicator" />
          </div>
        )}
        {errorText !== null && (
          <div className="ve-error" data-testid="visual-error">
            {errorText}
          </div>
        )}
        <div className="ve-top">
          <CircleBackButton dark={dark} onTap={() => void leave()} />
          <EditingBadge visible={editing} label={t('visual_editing')} />
        </div>
      </div>
      {errorText === null && (
        <div className="ve-toolbar" data-testid="visual-toolbar">
          <EditModeButton
            label={t(editing ? 'common_done' : 'visual_start_edit')}
            icon={editing ? 'check' : 'edit'}
            primary={!editing}
            dark={dark}
            onTap={() => state.toggleVisualEditing()}
          />
          <div className="ve-tools">
            <ToolbarButton
              icon="undo"
              label={t('visual_undo')}
              enabled={state.canUndo && !busy}
              dark={dark}
              onTap={() => void state.visualUndo()}
            />
            <ToolbarButton
              icon="redo"
              label={t('visual_redo')}
              enabled={state.canRedo && !busy}
              dark={dark}
              onTap={() => void state.visualRedo()}
            />
            <ToolbarButton
              icon="restore"
              label={t('visual_restore')}
              enabled={state.dirty && !busy}
              dark={dark}
              onTap={() => void state.restoreVisualPage()}
            />
            <ToolbarButton
              icon="share"
              label={t('visual_share')}
              enabled={!busy}
              dark={dark}
              onTap={() => void state.shareVisualHtml()}
            />
            <ToolbarButton
              icon="download"
              label={t('visual_export_file')}
              enabled={!busy}
              dark={dark}
              onTap={() => void state.exportVisualHtml()}
            />
            <ToolbarButton
              icon="save"
              label={t('common_save')}
              enabled={state.dirty && !busy}
              dark={dark}
              onTap={() => void state.saveVisualEdits()}
            />
          </div>
        </div>
      )}
    </div>
  );
}
