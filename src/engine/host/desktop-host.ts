import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { z } from 'zod';
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { hostArea, ImportedFile } from '../../shared/rpc/host.ts';
import type { hostWindowArea } from '../../shared/rpc/host-window.ts';
import { decodeBase64Strict } from '../../shared/records/base64.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import { DeviceIdFile } from './device-id-file.ts';
import type { DeviceChannel } from './device-identity.ts';
import { downloadsFolder, saveCopyInFolder } from './downloads-copy.ts';
import { safeExportFileName } from './export-file-name.ts';
import { openWithSystem } from './system-opener.ts';
import { LaunchLinks } from './launch-links.ts';
import { LaunchOverlays, pngBase64OrNull } from './launch-overlays.ts';
import { pinProject } from './pinned-projects.ts';
import type { EngineDeps } from '../rpc/deps.ts';

type HostHandlers = AreaHandlers<typeof hostArea>;
type HostWindowHandlers = AreaHandlers<typeof hostWindowArea>;
type SaveOutcome = z.infer<(typeof hostWindowArea)['answerSaveFile']['input']>['outcome'];
type ExportFile = { fileName: string; mimeType: string; base64Data: string };

/** A file to export: its name and type, and its bytes as a stream, opened as often as they are read. */
export interface ExportSource {
  fileName: string;
  mimeType: string;
  open(): Readable;
}

/** The export and share channels' methods, by their names. */
export type ExportMethod = 'saveExportFile' | 'shareFile';

/** An export channel call's file, its data decoded. */
function decodedExport(file: ExportFile): ExportSource {
  const bytes = decodeBase64Strict(file.base64Data);
  if (!bytes) throw new Error('the file data is not valid base64');
  return { fileName: file.fileName, mimeType: file.mimeType, open: () => Readable.from([bytes]) };
}

/** A save flow the window has not ended within this time counts as cancelled. */
const SAVE_FLOW_LIMIT_MS = 15 * 60 * 1000;

export interface DesktopHostOptions {
  /** The system opener of links; tests give a script that records its arguments. */
  opener?: string;
  /** Files handed over by another program, waiting for the window (`consumePendingImport`). */
  imports?: { consume(): ImportedFile | null };
  /** How many app windows are connected: a launch link is told at once only to a connected window. */
  connectedWindows?: () => number;
  /** The command a launcher entry runs, before its `open LINK` arguments; tests give their own. */
  kivoraCommand?: readonly string[];
}

/**
 * The desktop stand-in of the native host part. Every channel method answers with the names,
 * arguments and results the app relies on.
 */
export class DesktopHost implements DeviceChannel {
  private readonly deviceId: DeviceIdFile;
  /** Save flows the window runs now: how each ends, and the file the window reads for it. */
  private readonly saveFlows = new Map<
    string,
    { finish: (outcome: SaveOutcome, message?: string) => void; source: ExportSource }
  >();
  readonly handlers: HostHandlers;
  /** Launch links from `kivora open` (the launch link, the stream of later ones, the pending launch). */
  readonly links: LaunchLinks;
  readonly launchOverlays: LaunchOverlays;
  /** What the app window reports back: speech progress and the end of a save flow. */
  readonly windowHandlers: HostWindowHandlers;

  constructor(
    private readonly deps: Pick<EngineDeps, 'folder' | 'env'> & Partial<Pick<EngineDeps, 'emit'>>,
    private readonly options: DesktopHostOptions = {},
  ) {
    this.deviceId = new DeviceIdFile(deps.folder.deviceIdFile);
    this.launchOverlays = new LaunchOverlays(deps.folder.launchOverlays, (overlay) =>
      this.deps.emit?.('launchOverlay', { overlay }),
    );
    this.links = new LaunchLinks(
      (link) => this.deps.emit?.('launchLink', { link }),
      () => this.options.connectedWindows?.() ?? 0,
      (id) =>
        void this.launchOverlays
          .show(id)
          .catch((error: unknown) =>
            logLine('Shortcut', `the launch overlay could not be shown: ${errorText(error)}`),
          ),
    );
    this.handlers = {
      getChannel: () => this.getChannel(),
      getAndroidId: () => this.getAndroidId(),
      getDeviceInfo: () => this.getDeviceInfo(),
      consumePendingImport: () => this.options.imports?.consume() ?? null,
      saveExportFile: async (file) => this.exportFile('saveExportFile', decodedExport(file)),
      shareFile: async (file) => this.exportFile('shareFile', decodedExport(file)),
      consumeLaunchShortcut: () => this.links.consumeLaunchShortcut(),
      clearLaunchShortcut: () => {
        this.links.clearLaunchShortcut();
        return null;
      },
      hideNativeLaunchOverlay: () => {
        this.launchOverlays.hide();
        return null;
      },
      addAndroidShortcut: ({ id, name, icon }) =>
        pinProject(
          { id, name, icon: pngBase64OrNull(icon) },
          { folder: this.deps.folder, env: this.deps.env, command: this.options.kivoraCommand },
        ),
      // A desktop launcher asks no permission for its entries: there is no settings page to open.
      openShortcutPermissionSettings: () => false,
      syncLaunchOverlayProject: async (entry) => {
        await this.launchOverlays.sync(entry);
        return null;
      },
      syncLaunchOverlayProjects: async ({ projects }) => {
        await this.launchOverlays.syncAll(projects, (error) =>
          logLine('Shortcut', `a launch overlay entry could not be kept: ${errorText(error)}`),
        );
        return null;
      },
      removeLaunchOverlayProject: async ({ id }) => {
        await this.launchOverlays.remove(id);
        return null;
      },
      getInitialLink: () => this.links.takeInitialLink(),
      currentLaunchOverlay: () => this.launchOverlays.shown,
      speak: (utterance) => {
        this.deps.emit?.('hostSpeak', utterance);
        return null;
      },
      cancel: () => {
        this.deps.emit?.('hostSpeechCancel', {});
        return null;
      },
      openUrl: ({ url }) => openWithSystem(url, this.options.opener),
    };
    this.windowHandlers = {
      reportSpeech: (event) => {
        this.deps.emit?.('speechEvent', event);
        return null;
      },
      answerSaveFile: ({ requestId, outcome, message }) => {
        const flow = this.saveFlows.get(requestId);
        if (!flow) return false;
        flow.finish(outcome, message);
        return true;
      },
    };
  }

  /**
   * Export (`saveExportFile`) or share (`shareFile`) a file; the answer of the channel method. Large
   * files come here from the window as a request body staged on disk, never as one message.
   */
  exportFile(method: ExportMethod, source: ExportSource): Promise<boolean> {
    const safe = { ...source, fileName: safeExportFileName(source.fileName) };
    return method === 'shareFile' ? this.shareThroughDownloads(safe) : this.saveThroughWindow(safe);
  }

  /** The bytes of a save flow the window runs now, which it reads as it writes them; null for no flow. */
  savingFileBody(requestId: string): Readable | null {
    return this.saveFlows.get(requestId)?.source.open() ?? null;
  }

  /**
   * Export: the window runs the browser's save flow (only it can show one), reads the file's bytes
   * from the engine as it writes them, and reports how it ended; the call answers then. Where the
   * window cannot show a save dialog, a copy goes to the user's downloads folder. A cancelled dialog
   * answers false; a failure is raised to the caller.
   */
  private async saveThroughWindow(source: ExportSource): Promise<boolean> {
    const { fileName, mimeType } = source;
    const emit = this.deps.emit;
    if (!emit) return false;
    const requestId = randomBytes(16).toString('hex');
    const ended = new Promise<{ outcome: SaveOutcome; message?: string }>((resolve) => {
      const timer = setTimeout(() => finish('cancelled'), SAVE_FLOW_LIMIT_MS);
      timer.unref();
      const finish = (outcome: SaveOutcome, message?: string) => {
        clearTimeout(timer);
        this.saveFlows.delete(requestId);
        resolve({ outcome, message });
      };
      this.saveFlows.set(requestId, { finish, source });
    });
    emit('hostSaveFile', { requestId, fileName, mimeType });
    const { outcome, message } = await ended;
    switch (outcome) {
      case 'saved':
        return true;
      case 'cancelled':
        return false;
      case 'failed':
        throw new Error(message || 'the file could not be saved');
      case 'unavailable': {
        try {
          const saved = await saveCopyInFolder(downloadsFolder(this.deps.env), fileName, source.open());
          logLine('Export', `saved a copy in the downloads folder: ${saved}`);
          return true;
        } catch (error) {
          throw new Error(`the file could not be saved in the downloads folder: ${errorText(error)}`);
        }
      }
    }
  }

  /**
   * The desktop has no share sheet: a shared file is handed over as a copy in the user's downloads
   * folder, from where any other program can take it. True once the copy is written.
   */
  private async shareThroughDownloads(source: ExportSource): Promise<boolean> {
    const saved = await saveCopyInFolder(downloadsFolder(this.deps.env), source.fileName, source.open());
    logLine('Share', `shared a copy in the downloads folder: ${saved}`);
    return true;
  }

  /** The distribution channel this build was configured with (`KIVORA_CHANNEL`), as configured. */
  async getChannel(): Promise<string | null> {
    return this.deps.env.KIVORA_CHANNEL ?? null;
  }

  async getAndroidId(): Promise<string | null> {
    return this.deviceId.read();
  }

  async getDeviceInfo(): Promise<{ manufacturer: string; model: string }> {
    return {
      manufacturer: this.deps.env.KIVORA_DEVICE_MANUFACTURER ?? 'Linux',
      model: this.deps.env.KIVORA_DEVICE_MODEL ?? 'Desktop',
    };
  }
}
