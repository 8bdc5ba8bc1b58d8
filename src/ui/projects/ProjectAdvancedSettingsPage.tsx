/*
 * Shows the viewer options of one project, with entries for exporting its source, backing up its
 * data and adding it to the home screen. The opener's values are copied into local state when the
 * page mounts; from then on each change updates that state and is reported through the matching
 * callback. The back button position is chosen in an anchored popup, and the on/off options come
 * from one table of switch rows. The tools need a saved record and answer with a toast when there
 * is none. The home screen request combines that record with values currently on the page.
 */
import { useRef, useState, type ReactNode } from 'react';
import { showAnchoredPopup } from '../components/anchored-popup.tsx';
import { Icon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import { engine } from '../core/engine-client.ts';
import { appNavigatorKey, useRoute } from '../core/navigator.tsx';
import { openScreen } from '../core/screen-routes.ts';
import { PageTopBar } from '../components/PageScaffold.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { ProjectRecord, type ViewerOptions } from '../../shared/records/project-record.ts';
import { requestHomeScreenShortcut } from './add-to-home-screen.ts';
import { Glyph } from './glyphs.tsx';
import { chooserPlacement } from './menu-placement.ts';
import './project-actions.css';

export type BackButtonPosition = 'left' | 'right' | 'hidden';
/**
 * Serves both as the order of the chooser's rows and as the list that incoming strings are checked
 * against.
 */
const POSITIONS: readonly BackButtonPosition[] = ['left', 'right', 'hidden'];

/** What the opener hands the page: the saved record (none for an unsaved project), the values, the callbacks. */
export interface AdvancedSettingsProps extends ViewerOptions {
  /**
   * Null blocks the three tools only; the options can still be changed and reported.
   */
  record: ProjectRecord | null;
  onBackButtonPositionChanged: (position: BackButtonPosition) => void;
  onAvoidStatusBarChanged: (value: boolean) => void;
  onHideSystemStatusBarChanged: (value: boolean) => void;
  onDeveloperDebugModeChanged: (value: boolean) => void;
  onPreserveWebStyleChanged: (value: boolean) => void;
  onLaunchOptimizationChanged: (value: boolean) => void;
}

/**
 * Accepts any string, and whatever is neither "right" nor "hidden" gets the left label. That
 * agrees with the fallback to "left" used for unknown positions.
 */
export function backButtonPositionLabel(position: string): string {
  if (position === 'right') return '右上角';
  if (position === 'hidden') return '隐藏';
  return '左上角';
}

/** The page's starting position: an empty one follows the immersive flag, any other unknown one is "left". */
export function initialBackButtonPosition(position: string, immersive: boolean): BackButtonPosition {
  // An empty position with the immersive flag set gives "hidden". An unknown value such as
  // "centre" gives "left" even with the flag set, because the flag counts only for the empty
  // string.
  if (position === '') return immersive ? 'hidden' : 'left';
  // The list is widened to strings because includes on the narrower type would not accept an
  // arbitrary string. The cast after it is sound since membership has just been tested.
  return (POSITIONS as readonly string[]).includes(position) ? (position as BackButtonPosition) : 'left';
}

function BackButtonPositionChooser({
  current,
  onSelect,
}: {
  current: string;
  onSelect: (position: BackButtonPosition) => void;
}) {
  // The tick is rendered in every row and merely made transparent where it does not apply, so all
  // rows keep the same layout whichever one is chosen.
  return (
    <div className="position-chooser" role="listbox" data-testid="position-chooser">
      {POSITIONS.map((position, index) => (
        <div key={position}>
          {index > 0 && <div className="position-divider" />}
          <button
            type="button"
            role="option"
            aria-selected={position === current}
            className="position-option"
            onClick={() => onSelect(position)}
          >
            <span className="position-option-label">{backButtonPositionLabel(position)}</span>
            <span className="position-option-check" style={{ opacity: position === current ? 1 : 0 }}>
              <Icon name="check" size={20} />
            </span>
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The value the choice sheet pops with, handed on unchanged to the engine as the export target.
 */
type ExportTarget = 'share' | 'save';

/** The platform-style choice of how to hand over the source, rising from the bottom. */
function ExportChoiceSheet() {
  // The answer travels as the route's result: "share" or "save" from the two actions, and nothing
  // from the cancel button, which the caller takes as no export.
  const { pop } = useRoute();
  return (
    <div className="export-sheet" data-testid="export-choice-sheet">
      <div className="export-sheet-group">
        <div className="export-sheet-head">
          <div className="export-sheet-title">导出项目源码</div>
          <div>只导出当前项目的源文件，不包含数据备份。</div>
        </div>
        <button type="button" className="export-sheet-action" onClick={() => pop('share')}>
          分享源码
        </button>
        <button type="button" className="export-sheet-action" onClick={() => pop('save')}>
          保存到手机文件
        </button>
      </div>
      <div className="export-sheet-group">
        <button type="button" className="export-sheet-action export-sheet-cancel" onClick={() => pop()}>
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * One card in two forms. With onTap the whole card is a button; without it the card is a label, so
 * a tap on its text also toggles the switch placed inside.
 */
function SettingCard({
  title,
  subtitle,
  note,
  control,
  onTap,
  disabled,
  testId,
}: {
  title: string;
  subtitle?: string;
  note: string;
  control: ReactNode;
  /**
   * Receives the card's own element, which lets the position chooser measure where to open.
   */
  onTap?: (card: HTMLElement) => void;
  /**
   * Applies to the button form only; a label card ignores it.
   */
  disabled?: boolean;
  testId: string;
}) {
  // Attached only in the button form, and read at tap time to pass the element to onTap.
  const ref = useRef<HTMLButtonElement & HTMLLabelElement>(null);
  const body = (
    <>
      <span className="advanced-card-text">
        <span className="advanced-card-title">{title}</span>
        {subtitle !== undefined && <span className="advanced-card-subtitle">{subtitle}</span>}
      </span>
      {control}
    </>
  );
  return (
    <div data-testid={testId}>
      {onTap ? (
        <button
          ref={ref}
          type="button"
          className="advanced-card"
          disabled={disabled}
          aria-label={title}
          onClick={() => ref.current && onTap(ref.current)}
        >
          {body}
        </button>
      ) : (
        <label className="advanced-card">{body}</label>
      )}
      <div className="advanced-note">{note}</div>
    </div>
  );
}

/**
 * The viewer options of one project and three project tools. The page stores nothing itself: every
 * change goes to the opener's callback, which decides when the record is written.
 */
export function ProjectAdvancedSettingsPage(props: AdvancedSettingsProps) {
  const { record } = props;
  const { t } = appLocalizationsOf();
  const mounted = useMounted();
  // The initialiser runs on the first render only, so later changes of the props do not move the
  // choice made on this page.
  const [position, setPosition] = useState<BackButtonPosition>(() =>
    initialBackButtonPosition(props.viewerBackButtonPosition, props.immersiveMode),
  );
  // Has no control of its own. It keeps the opener's value until a position is chosen and follows
  // that choice afterwards.
  const [immersiveMode, setImmersiveMode] = useState(props.immersiveMode);
  // The switch values share one object so that a row can name its value by field, and one toggle
  // function can serve them all.
  const [values, setValues] = useState({
    avoidStatusBarInViewer: props.avoidStatusBarInViewer,
    hideSystemStatusBarInViewer: props.hideSystemStatusBarInViewer,
    developerDebugMode: props.developerDebugMode,
    preserveOriginalWebStyle: props.preserveOriginalWebStyle,
    launchOptimizationEnabled: props.launchOptimizationEnabled,
  });
  // Drives what is drawn: the busy ring and the disabled export card.
  const [exporting, setExporting] = useState(false);
  // Guards against a second export. Unlike the state above it changes at once, so a call made
  // before the next render is already refused.
  const exportingNow = useRef(false);

  const chooseBackButtonPosition = async (card: HTMLElement) => {
    // Measured at the moment of the tap, in viewport coordinates, since scrolling the page moves
    // the card.
    const box = card.getBoundingClientRect();
    const place = chooserPlacement(
      { x: box.left, y: box.top, width: box.width, height: box.height },
      window.innerWidth,
    );
    const chosen = await showAnchoredPopup<string>(
      ({ close }) => (
        <div className="chooser-popup anim-in" style={{ left: place.left, top: place.top }}>
          <BackButtonPositionChooser current={position} onSelect={close} />
        </div>
      ),
      { barrierDismissible: true, barrierLabel: '关闭', transitionDuration: 160 },
    );
    // Undefined means the popup ended without a choice; the position stays as it was and the
    // opener is not told.
    if (chosen === undefined || !mounted()) return;
    // The popup's result is typed as a plain string, so it is narrowed again before use, with
    // "left" as the fallback.
    const value: BackButtonPosition = (POSITIONS as readonly string[]).includes(chosen)
      ? (chosen as BackButtonPosition)
      : 'left';
    setPosition(value);
    // Hiding the button turns immersive mode on, and either corner turns it off. Going from
    // "hidden" to "right" therefore clears the flag. Only the position is reported to the opener.
    setImmersiveMode(value === 'hidden');
    props.onBackButtonPositionChanged(value);
  };

  const toggle = (field: keyof typeof values, callback: (value: boolean) => void) => (value: boolean) => {
    // Building on the previous object keeps the other fields intact when two switches change
    // before a render. The callback stays outside this updater because React may run updaters more
    // than once.
    setValues((old) => ({ ...old, [field]: value }));
    callback(value);
  };

  // Exports to one target with at most one run at a time. The guard is set before the first await,
  // so there is no gap in which another call could slip through.
  const runExport = async (target: ExportTarget) => {
    if (!record || exportingNow.current) return;
    exportingNow.current = true;
    setExporting(true);
    try {
      // A false result is read differently per target: for "save" it is reported as a cancelled
      // export, for "share" as a failure. A successful share shows no toast. A thrown error gets
      // its own message in the catch.
      const ok = await engine.projects.exportProjectSource({ id: record.id, target });
      if (!mounted()) return;
      if (target === 'save') {
        if (ok) showToast('导出成功，请在系统文件中查看', { success: true });
        else showToast('导出已取消');
      } else if (!ok) {
        showToast('分享失败，请重试');
      }
    } catch {
      if (mounted()) showToast('导出失败，请重试');
    } finally {
      // Runs on every path, including the early return for a page that has gone. The ref is
      // released regardless, while the state is touched only if the page is still mounted.
      exportingNow.current = false;
      if (mounted()) setExporting(false);
    }
  };

  const exportProjectSource = async () => {
    if (!record) {
      showToast('请先保存当前项目，再导出项目源码');
      return;
    }
    // Keeps the choice sheet from opening during an export. The guard is tested again in
    // runExport, because time passes while the sheet is open.
    if (exportingNow.current) return;
    const choice = await appNavigatorKey.current.push<ExportTarget>(() => <ExportChoiceSheet />, {
      modal: true,
      barrierDismissible: true,
    });
    // Closing the sheet without a choice, or leaving the page meanwhile, ends here with nothing
    // exported.
    if (choice && mounted()) await runExport(choice);
  };

  const openBackupFromAdvanced = () => {
    if (!record) {
      showToast('请先保存当前项目，再设置数据备份');
      return;
    }
    void openScreen('/data-backup', { project: record });
  };

  const addProjectToHomeScreen = async () => {
    if (!record) {
      showToast(t('toast_save_project_first'));
      return;
    }
    // Changes made on this page may not be in the saved record yet, so the position, immersive
    // flag and launch optimisation are taken from the screen. With "hidden" just chosen, the
    // request carries immersiveMode true whatever the record says.
    const current = ProjectRecord.copyWith(record, {
      immersiveMode,
      viewerBackButtonPosition: position,
      launchOptimizationEnabled: values.launchOptimizationEnabled,
    });
    await requestHomeScreenShortcut(current, mounted);
  };

  // The checkbox is controlled: it shows the stored value, and a tap becomes visible once toggle
  // has updated the state.
  const switchControl = (field: keyof typeof values, callback: (value: boolean) => void) => (
    <input
      type="checkbox"
      role="switch"
      className="switch"
      checked={values[field]}
      onChange={(event) => toggle(field, callback)(event.target.checked)}
    />
  );
  // The array order is the order on screen. Each field names the value to show and also serves as
  // the React key, so a field may appear only once.
  const switchRows: {
    field: keyof typeof values;
    onChange: (value: boolean) => void;
    testId: string;
    title: string;
    subtitle: string;
    note: string;
  }[] = [
    {
      field: 'avoidStatusBarInViewer',
      onChange: props.onAvoidStatusBarChanged,
      testId: 'setting-avoid-status-bar',
      title: '避开系统状态栏',
      subtitle: '开启后，网页将从状态栏下方开始显示',
      note: '默认关闭以保持现有项目展示效果。开启后可避免异形屏、刘海屏或透明状态栏遮挡网页顶部内容。',
    },
    {
      field: 'hideSystemStatusBarInViewer',
      onChange: props.onHideSystemStatusBarChanged,
      testId: 'setting-hide-status-bar',
      title: '隐藏系统状态栏',
      subtitle: '开启后，预览网页时隐藏顶部时间、WiFi 和电池',
      note: '只影响当前项目的网页预览页面。退出预览后，系统状态栏会自动恢复显示。',
    },
    {
      field: 'preserveOriginalWebStyle',
      onChange: props.onPreserveWebStyleChanged,
      testId: 'setting-preserve-style',
      title: '保持网页原始样式',
      subtitle: '按网页源码样式展示当前项目',
      note: '开启后，不使用Kivora的样式适配，尽量按网页源码原样展示。关闭后，Kivora会自动应用基础展示样式，帮助适配手机屏幕、安全区和键盘区域。',
    },
    {
      field: 'launchOptimizationEnabled',
      onChange: props.onLaunchOptimizationChanged,
      testId: 'setting-launch-optimization',
      title: '启动优化',
      subtitle: '优化项目打开体验',
      note: '开启后，打开当前项目时会更顺畅。关闭后，保持默认打开方式。',
    },
    {
      field: 'developerDebugMode',
      onChange: props.onDeveloperDebugModeChanged,
      testId: 'setting-debug-log',
      title: '开发调试日志',
      subtitle: '开启后，当前项目预览页显示可拖动日志按钮',
      note: '日志仅保存在当前预览页面内存中，用于复制网页 console、运行错误和资源加载错误，退出后不会保留。',
    },
  ];
  const chevron = <Glyph name="chevron" size={20} color="#9E9E9E" />;

  return (
    <div className="page advanced-page" data-testid="advanced-settings-page">
      <PageTopBar title={t('import_advanced_settings')} />
      <div className="advanced-body">
        <SettingCard
          testId="setting-back-button"
          title="返回按钮位置"
          subtitle="设置预览页中Kivora返回按钮的显示位置。"
          note="隐藏后仍可从屏幕左边缘右滑返回。"
          onTap={(card) => void chooseBackButtonPosition(card)}
          control={
            <span className="advanced-card-value" data-testid="back-button-value">
              {backButtonPositionLabel(position)}
              <Glyph name="down" size={20} color="#9E9E9E" />
            </span>
          }
        />
        {switchRows.map((row) => (
          <SettingCard
            key={row.field}
            testId={row.testId}
            title={row.title}
            subtitle={row.subtitle}
            note={row.note}
            control={switchControl(row.field, row.onChange)}
          />
        ))}
        <SettingCard
          testId="setting-export"
          title="导出项目源码"
          subtitle="分享或保存当前项目的 HTML / ZIP 源文件"
          note="这里只导出当前项目源码，不包含网页使用过程中产生的数据备份。"
          disabled={exporting}
          onTap={() => void exportProjectSource()}
          control={
            exporting ? <span className="busy-ring advanced-ring" data-testid="export-busy" /> : chevron
          }
        />
        <SettingCard
          testId="setting-backup"
          title="数据备份"
          subtitle="管理备份码、备份和恢复网页数据"
          note="只备份当前网页中你录入和保存的数据，不备份项目源码、账号信息或 App 设置。"
          onTap={openBackupFromAdvanced}
          control={chevron}
        />
        <SettingCard
          testId="setting-add-home"
          title="添加到手机桌面"
          note="若需使用「添加到手机桌面」功能，请先保存当前项目。然后到「我的」页面前往「内容管理」选择该项目进行修改，然后进入高级设置即可完成添加。首页的项目长按也可以添加到手机桌面。"
          onTap={() => void addProjectToHomeScreen()}
          control={chevron}
        />
      </div>
    </div>
  );
}
