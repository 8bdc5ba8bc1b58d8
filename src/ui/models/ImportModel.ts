import { ChangeNotifier } from '../core/change-notifier.ts';
import { engine, onEngineEvent } from '../core/engine-client.ts';
import { MethodChannel } from '../core/method-channel.ts';
import { appNavigatorKey, type AppNavigator } from '../core/navigator.tsx';
import { uploadFile, type SelectedSourceFile } from '../core/upload-file.ts';
import { importKindForExtension, type AppType } from '../../shared/records/app-type.ts';

export { importKindForExtension };

/** The import screen a received file opens: the file, the kind that goes with it, a suggested name. */
export interface ImportScreenRequest {
  file: SelectedSourceFile;
  kind: AppType;
  presetName?: string;
}

/** What the model needs from the host: the import channel, and the engine's copy of a received file. */
export interface ImportHost {
  consumePendingImport(): Promise<unknown>;
  /** The size of the file the engine holds under a handle, or null when it holds none. */
  receivedFileSize(handle: string): Promise<number | null>;
  /** Lets the engine delete its copy of a received file the app does not take. */
  releaseReceivedFile(handle: string): Promise<unknown>;
  onExternalFileReceived(handler: (args: unknown) => void): () => void;
}

const importChannel = new MethodChannel('com.torvane.kivora/import');

const desktopImportHost: ImportHost = {
  consumePendingImport: () => importChannel.invokeMethod('consumePendingImport'),
  receivedFileSize: (handle) => engine.projects.uploadSize({ upload: handle }),
  releaseReceivedFile: (handle) => engine.projects.releaseUpload({ upload: handle }),
  onExternalFileReceived: (handler) => onEngineEvent('externalFileReceived', handler),
};

export type ImportScreenOpener = (navigator: AppNavigator, request: ImportScreenRequest) => Promise<unknown>;

/**
 * The screen a received file opens, set by the app's entry point: the model sits below the screens
 * and never imports one.
 */
let importScreenOpener: ImportScreenOpener | null = null;

export function setImportScreenOpener(opener: ImportScreenOpener): void {
  importScreenOpener = opener;
}

function pushImportScreen(navigator: AppNavigator, request: ImportScreenRequest): Promise<unknown> {
  if (!importScreenOpener) return Promise.reject(new Error('no import screen is set'));
  return importScreenOpener(navigator, request);
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const lastSegment = (path: string) => path.split(/[/\\]/).pop() ?? '';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** An integer as given, a number truncated, else an integer in the text; null when there is none. */
function sizeFrom(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = textOf(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

/**
 * Files handed to the app by another program, one at a time: an HTML or ZIP file opens the create
 * screen preset with it; anything else is ignored without a word. A file dropped onto the window
 * takes the same way.
 */
export class ImportModel extends ChangeNotifier {
  static readonly instance = new ImportModel();

  importContext: AppNavigator | null = null;
  handlerSet = false;
  importBusy = false;

  constructor(
    private readonly host: ImportHost = desktopImportHost,
    private readonly openScreen: ImportScreenOpener = pushImportScreen,
    private readonly rootNavigator: () => AppNavigator | null = () => appNavigatorKey.current,
    private readonly nextFrame: (run: () => void) => void = (run) => void requestAnimationFrame(() => run()),
  ) {
    super();
  }

  /** Called by the home shell's first frame: answers the channel from now on and asks for a waiting file. */
  attachImportChannel(context: AppNavigator | null = null): Promise<void> {
    this.importContext = context;
    if (!this.handlerSet) {
      this.host.onExternalFileReceived((args) => void this.onImportChannelCall('externalFileReceived', args));
      this.installDropTarget();
      this.handlerSet = true;
    }
    return this.fetchPendingImport().then((value) => {
      if (value !== null && value !== undefined) return this.handleIncomingFile(value);
    });
  }

  /** The import channel's calls: a received file is taken from the waiting one first, else from the call. */
  async onImportChannelCall(method: string, args: unknown): Promise<boolean | null> {
    if (method !== 'externalFileReceived') return null;
    const value = (await this.fetchPendingImport()) ?? args;
    await this.handleIncomingFile(value);
    return true;
  }

  /** The file waiting with the host, or null; a failing channel counts as none. */
  async fetchPendingImport(): Promise<unknown> {
    try {
      return (await this.host.consumePendingImport()) ?? null;
    } catch {
      return null;
    }
  }

  /** Checks a received file's map and opens its import screen; every failing check ends silently. */
  async handleIncomingFile(value: unknown): Promise<void> {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const map = value as Record<string, unknown>;
    const path = textOf(map.path);
    if (path === '') return;
    let heldSize: number | null;
    try {
      heldSize = await this.host.receivedFileSize(path);
    } catch {
      heldSize = null;
    }
    if (heldSize === null) return;
    const name = textOf(map.name).trim() || lastSegment(path);
    const extension = (textOf(map.extension).trim() || extensionOf(name)).toLowerCase();
    const kind = importKindForExtension(extension);
    if (!kind || this.importBusy) {
      // An ignored file's copy goes at once; it would otherwise stay until the engine stops.
      await this.host.releaseReceivedFile(path).catch(() => undefined);
      return;
    }
    const size = sizeFrom(map.size) ?? heldSize;
    this.importBusy = true;
    this.notifyListeners();
    const presetName = withoutExtension(name).trim();
    const request: ImportScreenRequest = {
      file: { name, upload: path, size },
      kind,
      ...(presetName ? { presetName } : {}),
    };
    this.nextFrame(() => this.openImportScreen(request));
  }

  private openImportScreen(request: ImportScreenRequest): void {
    const navigator = this.rootNavigator() ?? this.importContext;
    if (!navigator) {
      this.finishImport();
      return;
    }
    while (navigator.depth > 1) navigator.pop();
    void this.openScreen(navigator, request).finally(() => this.finishImport());
  }

  private finishImport(): void {
    this.importBusy = false;
    this.notifyListeners();
  }

  /**
   * A file dropped onto the window: an unusable or untimely one is dropped before it is copied; a
   * usable one goes to the engine, which keeps the copy, and then takes the import way.
   */
  async receiveDroppedFile(file: File): Promise<void> {
    const extension = extensionOf(file.name).toLowerCase();
    if (!importKindForExtension(extension) || this.importBusy) return;
    try {
      const copy = await uploadFile(file, file.name);
      await this.handleIncomingFile({ path: copy.handle, name: file.name, extension, size: copy.size });
    } catch (error) {
      console.warn(
        `Import: a dropped file could not be taken: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private installDropTarget(): void {
    if (typeof window === 'undefined') return;
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
    window.addEventListener('dragover', (event) => {
      if (carriesFiles(event)) event.preventDefault();
    });
    window.addEventListener('drop', (event) => {
      if (!carriesFiles(event)) return;
      // The window never navigates to a dropped file.
      event.preventDefault();
      const file = event.dataTransfer?.files[0];
      if (file) void this.receiveDroppedFile(file);
    });
  }
}
