/*
 * Draws the backup screen for one project and wires its buttons to a DataBackupState, which holds
 * the data and runs the actions. The page builds an environment of callbacks, hands it to a single
 * state object created on mount, and redraws whenever that object's change counter moves. Control
 * also flows back: an action in the state opens dialogs, toasts, the records page or the coach
 * marks through the environment, and awaits the answer. Start-up waits for the first frame, and
 * unmounting disposes the state, after which it stops notifying. The back button pops the route
 * with `restored`, so the opener learns whether local data was replaced.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { showAppDialog, showConfirmDialog } from '../components/app-dialog.tsx';
import { Icon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import { engine } from '../core/engine-client.ts';
import { appNavigatorKey, useRoute } from '../core/navigator.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { AccountModel } from '../models/AccountModel.ts';
import { readModel } from '../models/models.tsx';
import { SettingsModel } from '../models/SettingsModel.ts';
import { createWebViewWidget } from '../webview/createWebViewWidget.tsx';
import { BackupCoachMarks } from './BackupCoachMarks.tsx';
import { BackupRecordsPage } from './BackupRecordsPage.tsx';
import {
  backupStatusLine,
  formatBackupTime,
  maskBackupCode,
  revisionTime,
  statusCard,
  TONE_COLOURS,
} from './backup-rules.ts';
import { DataBackupState, type BackupEnvironment } from './DataBackupState.ts';
import { settleUnfinishedRestore } from './unfinished-restore.tsx';
import './backup.css';

/**
 * Used as the input's placeholder only. The field's value starts empty, so confirming without
 * typing submits an empty string, not this sample.
 */
const SAMPLE_CODE = 'KVR-7Q2M-4XKD-9PWA';
/**
 * Path for a 24 by 24 viewBox, drawn while the code is masked. The icon stands for what a tap will
 * do, in step with the button's title.
 */
const EYE_OPEN =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z';
/**
 * The counterpart, drawn while `codeRevealed` is true, when a tap hides the code again.
 */
const EYE_CLOSED =
  'M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 23 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16A4.9 4.9 0 0 1 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55A3 3 0 0 0 12 15c.22 0 .44-.03.65-.08l1.55 1.55A5 5 0 0 1 7.53 9.8zm4.31-.78 3.15 3.15.02-.16a3 3 0 0 0-3-3l-.17.01z';

/** The code dialog: closes with the entered code trimmed ("绑定"), or null ("取消"). */
function CodeDialog({ hadBinding }: { hadBinding: boolean }) {
  // `pop` closes this dialog and settles the promise that `askCode` awaits, so the popped value is
  // the dialog's whole result.
  const { pop } = useRoute();
  const [code, setCode] = useState('');
  // Trimming drops spaces picked up when a code is pasted. Nothing is validated here: three spaces
  // become '' and the dialog still closes, and `askCode` then turns that '' into null, the same as
  // a cancel.
  const submit = () => pop(code.trim());
  return (
    <div className="app-alert">
      <div className="app-alert-body">
        <div className="app-alert-title">{hadBinding ? '更换备份码' : '使用已有备份码'}</div>
        <div className="app-alert-message">
          {hadBinding
            ? '更换备份码会让当前项目加入另一个备份空间。如果云端已有备份，绑定后会立即恢复最新云端备份到本机。'
            : '输入备份码后，如果云端已有备份，会立即恢复最新云端备份到本机。'}
        </div>
        <input
          className="backup-code-input"
          data-testid="backup-code-input"
          placeholder={`例如 ${SAMPLE_CODE}`}
          value={code}
          autoFocus
          enterKeyHint="done"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setCode(event.target.value)}
          onKeyDown={(event) => {
            // Enter takes the same path as the bind button, so both give the caller a trimmed
            // code.
            if (event.key === 'Enter') submit();
          }}
        />
      </div>
      <div className="app-alert-actions">
        <button type="button" className="app-alert-action" onClick={() => pop(null)}>
          取消
        </button>
        <button
          type="button"
          className="app-alert-action default"
          data-testid="backup-code-bind"
          onClick={submit}
        >
          绑定
        </button>
      </div>
    </div>
  );
}

/**
 * Builds the callbacks through which DataBackupState reaches the engine and the UI, which keeps
 * the state free of React and lets tests pass a fake. It runs on each render, but the page's state
 * keeps the object from its first render. Whatever is captured here must therefore stay valid for
 * the page's whole life, as refs and the `mounted` function do.
 */
function useBackupEnvironment(
  mounted: () => boolean,
  anchors: RefObject<HTMLElement | null>[],
  screen: RefObject<HTMLElement | null>,
): BackupEnvironment {
  // The two network switches are copied into the environment below. The state spreads that copy
  // into its `loadSyncBridgePage` request, so the bridge page is loaded with the values read at
  // the page's first render.
  const settings = readModel(SettingsModel);
  return {
    backup: engine.backup,
    // The state passes a bare id, while the engine call takes an argument object. A null answer is
    // allowed: the state then keeps the project record it was given.
    readProjectById: (id) => engine.store.readProjectById({ id }),
    // Called from the state's `dispose`, which ignores a rejection, so a failure here cannot
    // disturb leaving the page.
    scheduleIdleStop: () => engine.preview.schedulePreviewServerIdleStop({ holder: 'backup' }),
    // The account instance is looked up when an action asks for login, not when the environment is
    // built.
    ensureLogin: () => AccountModel.instance.ensureLogin(),
    settings: {
      enhancedNetworkEnabled: settings.enhancedNetworkEnabled,
      enhancedNetworkAllowHttp: settings.enhancedNetworkAllowHttp,
    },
    isMounted: mounted,
    toast: showToast,
    // The state passes the confirm label first, then message and title, while the dialog takes
    // named fields. All three are likely strings, so swapping two of them would compile and show
    // the wrong text.
    confirm: (confirmLabel, message, title) =>
      showConfirmDialog({ title, message, cancelLabel: '取消', confirmLabel }),
    // Reduces the ways the dialog can end to two: a non-empty code, or null for "do nothing".
    // `hadBinding` changes just the wording, since replacing a code needs a different warning than
    // entering a first one.
    askCode: async (hadBinding) => {
      // The type argument is a promise by the caller and is not checked at run time, hence the
      // `typeof` test on the result.
      const code = await showAppDialog<string | null>(() => <CodeDialog hadBinding={hadBinding} />);
      // Null from the cancel button, an undefined result and an empty string all become null. For
      // example ' KVR-X ' was trimmed by the dialog and passes as 'KVR-X', while '  ' arrives as
      // '' and is dropped.
      return typeof code === 'string' && code !== '' ? code : null;
    },
    // The push result is returned as it is, so the state can wait for it and act on what the
    // records page hands back.
    openRecords: (binding) => appNavigatorKey.current.push(() => <BackupRecordsPage binding={binding} />),
    // The browser may refuse clipboard access, in which case this promise rejects and the caller
    // has to handle it.
    copyText: (text) => navigator.clipboard.writeText(text),
    // Comparing with true means that a guide closed without a result counts as not completed. The
    // refs themselves are passed, not their elements, because the environment is built before any
    // of the buttons is in the DOM; the guide reads `current` once it is shown.
    showGuide: async () =>
      (await appNavigatorKey.current.push<boolean>(
        () => <BackupCoachMarks anchors={anchors} screen={screen} />,
        {
          modal: true,
          transition: { kind: 'fade', ms: 180 },
        },
      )) === true,
    // The stored flag may be absent, so the caller must be ready for null as well as true and
    // false.
    getBool: (key) => engine.prefs.getBool({ key }),
    setBool: (key, value) => engine.prefs.setBool({ key, value }),
    // Adds the toast function to what the state supplies. `openExchange` is the state's way of
    // lending its own bridge exchange, so settling an old restore runs through the WebView already
    // loaded for this page.
    settleRestore: (projectId, openExchange) => settleUnfinishedRestore(projectId, openExchange, showToast),
  };
}

/**
 * Has no subscription of its own: it reads the state's fields while rendering and is redrawn
 * because the page above it is. Wrapping it in `memo` would freeze it, since `state` is the same
 * object on each render.
 */
function StatusCardView({ state }: { state: DataBackupState }) {
  const card = statusCard(state);
  // The box appends two hex digits of alpha to this colour, so a tone has to be written as
  // #rrggbb. '55' is 85 of 255, about a third, for the border; '14' is 20 of 255, about 8 percent,
  // for the background. A named or rgb() colour would make both styles invalid.
  const colour = TONE_COLOURS[card.tone];
  return (
    <div className="card backup-card">
      <div className="backup-project-name">{state.project.name}</div>
      <div
        className="backup-status-box"
        data-testid="backup-status"
        data-kind={card.kind}
        style={{ borderColor: `${colour}55`, background: `${colour}14` }}
      >
        <span className="backup-status-dot" style={{ background: colour }} />
        <div>
          <div className="backup-status-title" style={{ color: colour }}>
            {card.title}
          </div>
          <div className="backup-muted">{card.detail}</div>
        </div>
      </div>
      <div className="backup-row">
        <span>本机状态</span>
        <span className="backup-muted" data-testid="backup-status-line">
          {backupStatusLine(state)}
        </span>
      </div>
      <div className="backup-row">
        <span>云端时间</span>
        <span className="backup-muted">
          {state.head ? formatBackupTime(revisionTime(state.head)) : '暂无'}
        </span>
      </div>
    </div>
  );
}

/** The project's web-data backup: its code, its state against the cloud, and every backup action. */
export function DataBackupPage({ project }: { project: ProjectRecord }) {
  const route = useRoute();
  const mounted = useMounted();
  // The page's root element, handed to the coach marks together with the buttons they point at.
  const screen = useRef<HTMLDivElement>(null);
  // This button and the other three anchors are rendered only once a binding exists, so their
  // `current` is null on the loading and unbound views.
  const backupAnchor = useRef<HTMLButtonElement>(null);
  const pullAnchor = useRef<HTMLButtonElement>(null);
  const copyAnchor = useRef<HTMLButtonElement>(null);
  const recordsAnchor = useRef<HTMLButtonElement>(null);
  // The coach marks receive the anchors in this order: upload, pull, copy, records. The array is
  // new on each render but the refs inside are stable, so the array captured by the first
  // environment keeps pointing at the live buttons.
  const anchors = [backupAnchor, pullAnchor, copyAnchor, recordsAnchor];
  const env = useBackupEnvironment(mounted, anchors, screen);
  // The initializer function runs on mount, so later renders do not build another state with
  // another WebView controller. A changed `project` prop does not reach it either; the state
  // refreshes its own record from the store during start-up.
  const [state] = useState(() => new DataBackupState(project, env));
  // The state mutates its fields in place, so the object itself would look unchanged to React. The
  // snapshot is therefore the version number, and a redraw follows when it differs. `addListener`
  // has to return the function that unsubscribes.
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.changeVersion,
  );

  // Ties the state's life to the page: begin after the first paint opportunity, end on unmount.
  useEffect(() => {
    // Lets the page appear before the heavier work. `start` then waits another 280 ms before it
    // mounts the hidden WebView and loads the binding.
    const frame = requestAnimationFrame(() => void state.start());
    return () => {
      // If the page goes before that frame, `start` does not run at all. If it has already begun,
      // `dispose` makes `isShown` false, and `start` stops at its check after the wait.
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // Actions run one at a time, so this one flag disables the action buttons together. The back
  // button is not tied to it, and the barrier further down also covers the initializing phase.
  const busy = state.busy;
  // Null has two meanings, told apart by `bindingLoaded`: not read yet, or no code bound. The
  // views below test that flag first, so the introduction does not flash up for a project that has
  // a code.
  const binding = state.binding;
  return (
    <div className="page data-backup" ref={screen} data-testid="data-backup">
      <header className="top-bar">
        <div className="top-bar-leading">
          <button
            type="button"
            className="round-back"
            aria-label="back"
            onClick={() => route.pop(state.restored)}
          >
            <Icon name="back" size={20} />
          </button>
        </div>
        <div className="backup-title">
          <h1 className="top-bar-title">数据备份</h1>
          <div className="backup-subtitle">{state.project.name}</div>
        </div>
        <div className="top-bar-trailing backup-trailing">
          {state.bindingLoaded && binding && (
            <button
              ref={recordsAnchor}
              type="button"
              className="round-back backup-records-button"
              aria-label="备份记录"
              data-testid="backup-records-button"
              disabled={busy}
              onClick={() => void state.openBackupRecords()}
            >
              <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
                <path
                  fill="currentColor"
                  d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9.1.1L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z"
                />
              </svg>
            </button>
          )}
        </div>
      </header>
      <div className="page-body backup-body">
        {!state.bindingLoaded ? (
          <div className="card backup-card backup-loading">
            <div className="activity-indicator small" />
            正在读取本机备份状态
          </div>
        ) : !binding ? (
          <div className="card backup-card" data-testid="backup-intro">
            <div className="backup-heading">什么是数据备份？</div>
            <p>数据备份用于保存当前网页在使用过程中产生并保存在本机的数据，方便换设备后继续使用。</p>
            <p>同一个项目只需要使用同一个备份码，即可在多台设备之间备份和恢复同一份数据。</p>
            <p>不需要修改当前的网页代码，即可实现数据备份。</p>
          </div>
        ) : (
          <>
            <StatusCardView state={state} />
            <div className="card backup-card">
              <div className="backup-heading">备份码</div>
              <div className="backup-muted">其它设备输入这个备份码，可以对同一个项目使用同一份云端备份。</div>
              <div className="backup-code-row">
                <span
                  className={`backup-code${state.codeRevealed ? ' revealed' : ''}`}
                  data-testid="backup-code"
                >
                  {maskBackupCode(binding.syncCode, state.codeRevealed)}
                </span>
                <button
                  type="button"
                  className="backup-icon-button"
                  title={state.codeRevealed ? '隐藏备份码' : '显示备份码'}
                  aria-label={state.codeRevealed ? '隐藏备份码' : '显示备份码'}
                  data-testid="backup-code-reveal"
                  disabled={busy}
                  onClick={() => state.toggleCodeRevealed()}
                >
                  <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
                    <path fill="currentColor" d={state.codeRevealed ? EYE_CLOSED : EYE_OPEN} />
                  </svg>
                </button>
                <button
                  ref={copyAnchor}
                  type="button"
                  className="backup-small-button"
                  disabled={busy}
                  onClick={() => void state.copyBackupCode()}
                >
                  复制
                </button>
              </div>
              <div className="backup-code-actions-row">
                <button
                  type="button"
                  className="backup-text-button"
                  disabled={busy}
                  onClick={() => void state.bindExistingCode()}
                >
                  更换备份码
                </button>
                <button
                  type="button"
                  className="backup-text-button"
                  disabled={busy}
                  onClick={() => void state.resetBackupCode()}
                >
                  重置
                </button>
              </div>
            </div>
            <div className="card backup-card">
              <div className="backup-heading">备份说明</div>
              <p>数据备份用于保存当前网页在使用过程中产生并保存在本机的数据，方便换设备后继续使用。</p>
              <p>同一个项目只需要使用同一个备份码，即可在多台设备之间备份和恢复同一份数据。</p>
              <p>
                备份会通过加密方式上传并保存到云端。你可以在备份记录中彻底删除云端备份，删除后备份码将失效，云端备份无法恢复。
              </p>
              <p>
                备份范围仅限当前网页保存在本机的数据；项目源码、账号 token、Cookie、App
                设置或其它项目数据不会被备份。
              </p>
              <p>备份码是恢复这份项目数据的重要凭证，请妥善保管。</p>
            </div>
          </>
        )}
      </div>
      {state.bindingLoaded && (
        <div className={`backup-bottom${binding ? ' bound' : ''}`}>
          {!binding ? (
            <>
              <button
                type="button"
                className="backup-primary"
                disabled={busy}
                onClick={() => void state.createBackupCode()}
              >
                创建备份码
              </button>
              <button
                type="button"
                className="backup-secondary"
                disabled={busy}
                onClick={() => void state.bindExistingCode()}
              >
                使用已有备份码
              </button>
            </>
          ) : (
            <>
              <button
                ref={backupAnchor}
                type="button"
                className={`backup-primary${state.backupSuggested ? ' suggested' : ''}`}
                data-testid="backup-upload"
                disabled={busy}
                onClick={() => void state.backupToCloud()}
              >
                备份到云端
              </button>
              <button
                ref={pullAnchor}
                type="button"
                className={`backup-secondary${state.cloudNewer ? ' newer' : ''}`}
                data-testid="backup-pull"
                disabled={busy}
                onClick={() => void state.pullLatestBackup()}
              >
                {state.cloudNewer ? '拉取最新备份' : '从备份恢复'}
              </button>
            </>
          )}
        </div>
      )}
      {state.webViewMounted && (
        <div className="backup-bridge-frame">{createWebViewWidget(state.exchange.controller)}</div>
      )}
      {(state.initializing || busy) && (
        <div className="backup-barrier" data-testid="backup-barrier">
          <div className="activity-indicator" />
        </div>
      )}
    </div>
  );
}
