import { engine } from '../core/engine-client.ts';
import type { WebviewDialog } from '../../shared/rpc/webview.ts';
import type { BridgeMessage } from './frame-messages.ts';

export interface ConsoleMessage {
  level: string;
  message: string;
}

export interface FileSelectorParams {
  mode: 'open' | 'openMultiple' | 'save';
  acceptTypes: string[];
  isCaptureEnabled: boolean;
}

export type EdgeDragPhase = 'start' | 'move' | 'end';

export interface GeolocationAnswer {
  allow: boolean;
  retain: boolean;
}

type PageRequest = { message: string; url: string };

/**
 * Geolocation answers given with `retain`, by origin, for the app's life: as a phone WebView keeps
 * them, an origin that was answered so is not asked again.
 */
const retainedGeolocation = new Map<string, boolean>();

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * What the screen answers for its page: the page's dialogs, permission, location and file requests,
 * its console and its edge drags. A request nobody handles gets a WebView's default: refused, or for
 * an alert, dismissed.
 */
export class PageCallbacks {
  onConsole: ((message: ConsoleMessage) => void) | null = null;
  onAlert: ((request: PageRequest) => Promise<void>) | null = null;
  onConfirm: ((request: PageRequest) => Promise<boolean>) | null = null;
  onPermission: ((request: { resources: string[] }) => Promise<boolean>) | null = null;
  onGeolocation: ((origin: string) => Promise<GeolocationAnswer>) | null = null;
  onFileSelector: ((params: FileSelectorParams) => Promise<File[]>) | null = null;
  onEdgeDrag: ((phase: EdgeDragPhase, point: { x: number; y: number }) => void) | null = null;

  /** A dialog the page waits on: the engine holds the page until the answer is sent. */
  async answerDialog(dialog: WebviewDialog): Promise<void> {
    const request = { message: dialog.message, url: dialog.url };
    let value = false;
    try {
      if (dialog.kind === 'confirm') value = (await this.onConfirm?.(request)) === true;
      else {
        await this.onAlert?.(request);
        value = true;
      }
    } finally {
      await engine.webview.answerDialog({ id: dialog.id, value }).catch(() => false);
    }
  }

  async permission(data: BridgeMessage): Promise<boolean> {
    const resources = strings(data.resources);
    return this.onPermission ? await this.onPermission({ resources }).catch(() => false) : false;
  }

  /** An origin answered with `retain` gets that answer again without being asked. */
  async geolocation(origin: string): Promise<GeolocationAnswer> {
    const retained = retainedGeolocation.get(origin);
    if (retained !== undefined) return { allow: retained, retain: true };
    const answer = this.onGeolocation
      ? await this.onGeolocation(origin).catch(() => ({ allow: false, retain: false }))
      : { allow: false, retain: false };
    if (answer.retain) retainedGeolocation.set(origin, answer.allow);
    return answer;
  }

  /** The files chosen, as the page's bridge rebuilds them: name, type, date and bytes. */
  async fileChooser(data: BridgeMessage): Promise<unknown[]> {
    const params: FileSelectorParams = {
      mode: data.mode === 'openMultiple' ? 'openMultiple' : data.mode === 'save' ? 'save' : 'open',
      acceptTypes: strings(data.acceptTypes),
      isCaptureEnabled: data.isCaptureEnabled === true,
    };
    const files = this.onFileSelector ? await this.onFileSelector(params).catch(() => []) : [];
    return Promise.all(
      files.map(async (file) => ({
        name: file.name,
        type: file.type,
        lastModified: file.lastModified,
        bytes: await file.arrayBuffer(),
      })),
    );
  }

  /** An edge drag the bridge reports in the frame's coordinates, given on in the app window's. */
  edgeDrag(frame: HTMLIFrameElement, data: BridgeMessage): void {
    const phase = data.phase;
    if (phase !== 'start' && phase !== 'move' && phase !== 'end') return;
    const box = frame.getBoundingClientRect();
    const x = typeof data.x === 'number' && Number.isFinite(data.x) ? data.x : 0;
    const y = typeof data.y === 'number' && Number.isFinite(data.y) ? data.y : 0;
    this.onEdgeDrag?.(phase, { x: box.left + x, y: box.top + y });
  }
}
