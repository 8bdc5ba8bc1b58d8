/*
 * Draws the project viewer and ties a long-lived state object to React. The first render builds
 * that object from an environment of app services; an effect then starts it and disposes it on
 * unmount. The state changes its own fields and notifies, which makes this component render again
 * and read them afresh. User actions go the other way, as calls on the state, and leaving comes
 * back through the environment's leave function. The WebView, the controls, the loading veil and
 * the error text are each drawn from the state's flags.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { engine, onEngineEvent } from '../core/engine-client.ts';
import { watchModel } from '../models/models.tsx';
import { useBackHandler, useRoute } from '../core/navigator.tsx';
import { SettingsModel } from '../models/SettingsModel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import { isDarkIn, usePlatformDark } from '../core/theme.ts';
import { useMounted } from '../core/use-mounted.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { createWebViewWidget } from '../webview/createWebViewWidget.tsx';
import { CloudNewerBanner } from './CloudNewerBanner.tsx';
import { saveExportFile } from '../components/export-file.ts';
import { installHostWindow } from '../core/host-window.ts';
import { preparePickedMedia } from './media-preparation.ts';
import { browserMediaPicker } from './media-picker.tsx';
import { requestOsPermission } from './os-permissions.ts';
import { previewClient } from './preview-client.ts';
import { ProjectViewerState } from './ProjectViewerState.ts';
import type { ViewerEnvironment } from './viewer-environment.ts';
import { backButtonPosition, EDGE_SWIPE_STRIP_WIDTH } from './viewer-rules.ts';
import { ViewerIcon } from './viewer-icons.tsx';
import { DebugLogButton } from './WebDebugLogPanel.tsx';
import type { ViewerBackupHooks } from '../components/viewer-backup-contract.ts';

/**
 * Starts from the window's current size and follows resize events; the listener is removed on
 * unmount. The size is passed on to the debug button.
 */
function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The status bar's height: the window's top safe-area inset (none on a desktop window). */
const STATUS_BAR = 'env(safe-area-inset-top, 0px)';

/**
 * One project, full screen, in the app's WebView, served by the preview server. The web-data backup's
 * hooks come from the app, which composes the two screens.
 */
export function ProjectViewerPage({
  project,
  backup,
}: {
  project: ProjectRecord;
  backup?: ViewerBackupHooks;
}) {
  const { t } = appLocalizationsOf();
  const settings = watchModel(SettingsModel);
  const dark = isDarkIn(settings.themeMode, usePlatformDark());
  const route = useRoute();
  const mounted = useMounted();
  const screen = useScreenSize();

  // The initializer makes one state object for the life of the screen, so a new render never
  // restarts the viewer. What it closes over is from the first render: the two network settings
  // are copied then, and changing them later does not reach an open viewer.
  const [state] = useState(() => {
    installHostWindow();
    const env: ViewerEnvironment = {
      t,
      isMounted: mounted,
      // Without a route below this one there is nothing to return to, and the call does nothing.
      leave: () => {
        if (route.navigator.canPop()) route.pop();
      },
      settings: {
        enhancedNetworkEnabled: settings.enhancedNetworkEnabled,
        enhancedNetworkAllowHttp: settings.enhancedNetworkAllowHttp,
      },
      preview: previewClient,
      store: engine.store,
      prefs: engine.prefs,
      mediaPicker: browserMediaPicker,
      mediaProcessor: { preparePickedMedia },
      requestOsPermission,
      saveExportFile,
      onSpeechEvent: (listener) => onEngineEvent('speechEvent', listener),
      backup,
    };
    return new ProjectViewerState(project, env);
  });
  // The state object is changed in place, so React could not see a change by comparing it; the
  // version number is the snapshot it compares instead.
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.changeVersion,
  );

  // The viewer opens as its route is pushed: the preview server's start and the page's load do not
  // wait for the screen's first frame.
  useEffect(() => {
    // Start and disposal belong together: initViewer sets timers and a speech listener that
    // disposeViewer clears, and pending snapshot requests are failed there as well.
    state.initViewer();
    return () => state.disposeViewer();
  }, [state]);

  // The route never pops by itself: back is the viewer's own (page history first).
  useBackHandler(
    useCallback(() => {
      // The work is asynchronous but the answer is needed at once, so true claims the back before
      // it is known whether the page goes back or the screen closes.
      void state.handleViewerBack();
      return true;
    }, [state]),
  );

  const record = state.project;
  // Null until initViewer has built the WebView, so the first render draws no frame. The
  // instanceId serves as the key below, so a rebuilt controller mounts a new frame instead of
  // reusing the old one.
  const controller = state.webViewController;
  const position = backButtonPosition(record);
  // Hidden while a picker or a media capture is open. The swipe strip, back button, banner and
  // debug button go together; the veil and the error text do not depend on it.
  const controlsShown = !state.controlsHidden;
  // With a zero inset the banner sits 14px from the top when there is no back button, and
  // otherwise at 8px, level with the button's own top.
  const bannerTop = `calc(${STATUS_BAR} + ${position === 'hidden' ? 14 : 8}px)`;

  return (
    <div className="project-viewer" data-testid="project-viewer" data-dark={dark}>
      <div className="project-viewer-web" style={{ top: record.avoidStatusBarInViewer ? STATUS_BAR : 0 }}>
        {controller && (
          <div key={controller.instanceId} className="project-viewer-frame">
            {createWebViewWidget(controller)}
          </div>
        )}
      </div>
      {controlsShown && (
        <div
          className="edge-swipe-strip"
          data-testid="edge-swipe-strip"
          style={{ width: EDGE_SWIPE_STRIP_WIDTH }}
          aria-hidden="true"
        />
      )}
      {controlsShown && position !== 'hidden' && (
        <button
          type="button"
          className={`viewer-back viewer-back-${position}`}
          data-testid="viewer-back"
          aria-label="back"
          style={{ top: `calc(${STATUS_BAR} + 8px)` }}
          onClick={() => void state.handleViewerBack()}
        >
          <ViewerIcon
            name="back"
            size={position === 'left' ? 20 : 21}
            color={position === 'right' ? '#fff' : undefined}
          />
        </button>
      )}
      {state.backupBannerShown && controlsShown && (
        <CloudNewerBanner
          dark={dark}
          top={bannerTop}
          onOpen={() => void state.reopenAfterBackup()}
          onDismiss={() => state.dismissBackupBanner()}
        />
      )}
      {record.developerDebugMode && controlsShown && (
        <DebugLogButton state={state} screen={{ ...screen, topInset: 0 }} />
      )}
      {state.loading && (
        <div className="project-viewer-veil" data-testid="viewer-veil">
          <div className="activity-indicator" />
        </div>
      )}
      {state.errorText !== null && (
        <div className="project-viewer-error" data-testid="viewer-error">
          {state.errorText}
        </div>
      )}
    </div>
  );
}
