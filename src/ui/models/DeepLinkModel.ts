import { ChangeNotifier } from '../core/change-notifier.ts';
import { engine, onEngineEvent } from '../core/engine-client.ts';
import { MethodChannel } from '../core/method-channel.ts';
import { appNavigatorKey, type AppNavigator } from '../core/navigator.tsx';
import {
  isLinkProjectId,
  linkRepeatKey,
  LinkRepeatGuard,
  openLinkFor,
  parseOpenLink,
  readOpenLink,
} from '../../shared/links/open-link.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import type { ShownLaunchOverlay } from '../../shared/rpc/host.ts';
import type { ProjectsModel } from './ProjectsModel.ts';

/** What the model reads of `ProjectsModel`: the loaded signal and the list. */
export type LinkProjects = Pick<ProjectsModel, 'loaded' | 'projects'>;

/** A page to navigate from: it counts only while it is mounted. */
export interface PageContext {
  mounted: () => boolean;
}

/** The app-link facility: the link that launched the app, and the links that arrive while it runs. */
export interface AppLinks {
  getInitialLink(): Promise<string | null>;
  onLink(listener: (link: string) => void): () => void;
}

/** What the model needs from the host, so tests can give a scripted double of it. */
export interface DeepLinkHost {
  appLinks: AppLinks;
  shortcut: Pick<MethodChannel, 'invokeMethod'>;
  /** The launch overlay the host shows now, and its changes. */
  currentLaunchOverlay(): Promise<ShownLaunchOverlay | null>;
  onLaunchOverlay(listener: (overlay: ShownLaunchOverlay | null) => void): () => void;
  /** The window coming back to the foreground (the app being resumed). */
  onResumed(listener: () => void): () => void;
}

const shortcutChannel = new MethodChannel('com.torvane.kivora/shortcut');

const desktopDeepLinkHost: DeepLinkHost = {
  appLinks: {
    getInitialLink: () => engine.host.getInitialLink({}),
    onLink: (listener) => onEngineEvent('launchLink', ({ link }) => listener(link)),
  },
  shortcut: shortcutChannel,
  currentLaunchOverlay: () => engine.host.currentLaunchOverlay({}),
  onLaunchOverlay: (listener) => onEngineEvent('launchOverlay', ({ overlay }) => listener(overlay)),
  onResumed: (listener) => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('focus', listener);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', listener);
      document.removeEventListener('visibilitychange', onVisible);
    };
  },
};

export type ViewerRouteOpener = (record: ProjectRecord) => Promise<unknown>;

/**
 * The "/viewer" route, set by the app's entry point: the model sits below the screens and never
 * imports one.
 */
let viewerRouteOpener: ViewerRouteOpener | null = null;

export function setViewerRouteOpener(opener: ViewerRouteOpener): void {
  viewerRouteOpener = opener;
}

/** The repeat guard is shared by every launch of the process, whatever its source. */
const processRepeatGuard = new LinkRepeatGuard();

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const log = (line: string) => console.debug(line);

export interface DeepLinkOptions {
  host?: DeepLinkHost;
  navigator?: () => AppNavigator | null;
  openViewer?: ViewerRouteOpener;
  repeatGuard?: LinkRepeatGuard;
  now?: () => number;
  /** The pause between returning to the home page and opening the viewer. */
  openDelayMs?: number;
}

/**
 * Launch links and shortcut launches. Links come only from the host (the app's own command line);
 * repeats are dropped, a launch is held back until the home shell is on screen, and then the project
 * opens in the viewer. The launch overlay the host shows meanwhile is followed here for the slot
 * above every page.
 */
export class DeepLinkModel extends ChangeNotifier {
  static readonly instance = new DeepLinkModel();

  linkSubscription: (() => void) | null = null;
  navigatorContext: PageContext | null = null;
  projectsModel: LinkProjects | null = null;
  observerRegistered = false;
  homeReady = false;
  pendingProjectId: string | null = null;
  /** The host's launch overlay shown now (the project's splash), or null. */
  launchOverlay: ShownLaunchOverlay | null = null;

  private readonly host: DeepLinkHost;
  private readonly rootNavigator: () => AppNavigator | null;
  private readonly openViewer: ViewerRouteOpener;
  private readonly repeatGuard: LinkRepeatGuard;
  private readonly now: () => number;
  private readonly openDelayMs: number;
  private lifecycleSubscription: (() => void) | null = null;
  private overlaySubscription: (() => void) | null = null;

  constructor(options: DeepLinkOptions = {}) {
    super();
    this.host = options.host ?? desktopDeepLinkHost;
    this.rootNavigator = options.navigator ?? (() => appNavigatorKey.current);
    this.openViewer =
      options.openViewer ??
      ((record) =>
        viewerRouteOpener ? viewerRouteOpener(record) : Promise.reject(new Error('no viewer route')));
    this.repeatGuard = options.repeatGuard ?? processRepeatGuard;
    this.now = options.now ?? Date.now;
    this.openDelayMs = options.openDelayMs ?? 300;
  }

  get isHomeReady(): boolean {
    return this.homeReady;
  }

  /** Called by the start screen once the project list has loaded. */
  attachDeepLinks(context: PageContext, projects: LinkProjects): void {
    this.navigatorContext = context;
    this.projectsModel = projects;
    if (!this.observerRegistered) {
      this.lifecycleSubscription = this.host.onResumed(() => this.onAppResumed());
      this.observerRegistered = true;
    }
    if (!this.linkSubscription) {
      this.linkSubscription = this.host.appLinks.onLink((link) => this.onLinkStreamEvent(link));
      void this.handleInitialLink(context, projects);
    }
  }

  /** Called by the home shell's first frame: from now on links open at once. */
  markHomeReady(context: PageContext, projects: LinkProjects): void {
    this.navigatorContext = context;
    this.projectsModel = projects;
    this.homeReady = true;
  }

  clearPendingProjectId(): void {
    this.pendingProjectId = null;
  }

  /** The root navigator's page while it shows one, else the page the model was given while mounted. */
  currentNavigatorContext(): PageContext | null {
    const root = this.rootNavigator();
    if (root && root.depth > 0) return { mounted: () => root.depth > 0 };
    return this.navigatorContext?.mounted() ? this.navigatorContext : null;
  }

  handleLink(link: string, projects: LinkProjects, coldStart: boolean): void {
    const id = parseOpenLink(link, log);
    if (!id) return;
    const reading = readOpenLink(link);
    const key = linkRepeatKey(id, reading.kind === 'open' ? reading.t : null, link);
    if (!this.repeatGuard.admit(key, this.now())) {
      log(`DeepLink: 忽略短时间重复触发 -> ${key}`);
      return;
    }
    if (coldStart) {
      log(`DeepLink: 冷启动捕获，挂起项目 ID: ${id}`);
      this.pendingProjectId = id;
    } else if (this.homeReady) {
      log(`DeepLink: 准备执行跳转 -> ID: ${id}`);
      void this.openProjectById(id, projects);
    } else {
      log(`DeepLink: 首页尚未就绪，先挂起项目 ID: ${id}`);
      this.pendingProjectId = id;
    }
  }

  onLinkStreamEvent(link: string): void {
    log(`DeepLink Stream: 收到链接: ${link}`);
    const id = parseOpenLink(link);
    if (this.currentNavigatorContext() && this.projectsModel) {
      this.handleLink(link, this.projectsModel, false);
    } else if (id) {
      this.pendingProjectId = id;
    }
    if (id) void this.clearLaunchShortcut();
  }

  async handleInitialLink(context: PageContext, projects: LinkProjects): Promise<void> {
    try {
      const link = await this.host.appLinks.getInitialLink();
      if (!context.mounted()) return;
      if (link) {
        log(`DeepLink Initial: 收到启动链接: ${link}`);
        this.handleLink(link, projects, true);
        await this.clearLaunchShortcut();
        return;
      }
    } catch (error) {
      log(`DeepLink Initial: 读取启动链接失败，改用原生兜底: ${messageOf(error)}`);
    }
    if (context.mounted()) await this.consumeLaunchShortcut(context, projects, true);
  }

  async consumeLaunchShortcut(
    context: PageContext,
    projects: LinkProjects,
    coldStart: boolean,
  ): Promise<void> {
    let launch: unknown;
    try {
      launch = await this.host.shortcut.invokeMethod('consumeLaunchShortcut');
    } catch (error) {
      log(`DeepLink NativeFallback: 获取失败: ${messageOf(error)}`);
      return;
    }
    if (!context.mounted()) return;
    if (!launch || typeof launch !== 'object') return;
    const map = launch as Record<string, unknown>;
    const id = map.id === undefined || map.id === null ? '' : String(map.id);
    if (id === '') return;
    const t = map.t === undefined || map.t === null ? '' : String(map.t);
    const link = openLinkFor(id, t);
    log(`DeepLink NativeFallback: 收到原生兜底链接: ${link}`);
    this.handleLink(link, projects, coldStart);
  }

  /** A shortcut used while the app was in the background is picked up when it comes back. */
  onAppResumed(): void {
    const context = this.currentNavigatorContext();
    if (context && this.projectsModel) void this.consumeLaunchShortcut(context, this.projectsModel, false);
  }

  async clearLaunchShortcut(): Promise<void> {
    try {
      await this.host.shortcut.invokeMethod('clearLaunchShortcut');
    } catch (error) {
      log(`DeepLink NativeFallback: 清理失败: ${messageOf(error)}`);
    }
  }

  async hideNativeLaunchOverlay(): Promise<void> {
    this.setLaunchOverlay(null);
    try {
      await this.host.shortcut.invokeMethod('hideNativeLaunchOverlay');
    } catch (error) {
      log(`Hide native launch overlay error: ${messageOf(error)}`);
    }
  }

  /** Opens a project in the viewer on top of the home page; an unknown id only hides the overlay. */
  async openProjectById(id: string, projects: LinkProjects | null = this.projectsModel): Promise<void> {
    if (!projects) return this.hideNativeLaunchOverlay();
    await projects.loaded.catch(() => undefined);
    log(`DeepLink: AppState 已初始化，项目总数: ${projects.projects.length}`);
    const record = isLinkProjectId(id) ? projects.projects.find((project) => project.id === id) : undefined;
    if (!record) {
      log(`DeepLink: 未找到 ID 为 ${id} 的项目`);
      return this.hideNativeLaunchOverlay();
    }
    log(`DeepLink: 找到项目: ${record.name}`);
    if (!this.currentNavigatorContext()) return this.hideNativeLaunchOverlay();
    const navigator = this.rootNavigator();
    if (!navigator) return;
    while (navigator.depth > 1) navigator.pop();
    await wait(this.openDelayMs);
    if (navigator.depth === 0) return this.hideNativeLaunchOverlay();
    void this.openViewer(record);
  }

  /**
   * Starts following the host's launch overlay (the slot above every page calls it when it mounts);
   * returns the function that stops it.
   */
  followLaunchOverlay(): () => void {
    if (!this.overlaySubscription) {
      this.overlaySubscription = this.host.onLaunchOverlay((overlay) => this.setLaunchOverlay(overlay));
      void this.host
        .currentLaunchOverlay()
        .then((overlay) => {
          if (overlay) this.setLaunchOverlay(overlay);
        })
        .catch(() => undefined);
    }
    return () => {
      this.overlaySubscription?.();
      this.overlaySubscription = null;
    };
  }

  private setLaunchOverlay(overlay: ShownLaunchOverlay | null): void {
    if (overlay === null && this.launchOverlay === null) return;
    this.launchOverlay = overlay;
    this.notifyListeners();
  }

  dispose(): void {
    this.linkSubscription?.();
    this.linkSubscription = null;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this.observerRegistered = false;
    this.overlaySubscription?.();
    this.overlaySubscription = null;
  }
}
