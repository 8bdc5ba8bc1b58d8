import { engine, engineKey, onEngineEvent } from './engine-client.ts';
import { SAVING_FILE_ROUTE } from '../../shared/rpc/body-routes.ts';

/**
 * The window's part of the desktop host: it speaks what the host's speech channel is asked to say,
 * with the window's own speech synthesis, and runs the browser's save flow for export and share. The
 * engine's host asks with events; the window reports back over the `hostWindow` calls.
 */
let installed = false;

function speak(request: {
  id?: string | number;
  text: string;
  lang?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
}) {
  const id = request.id ?? null;
  const report = (type: 'start' | 'end' | 'error', error: string | null = null) =>
    void engine.hostWindow.reportSpeech({ id, type, error }).catch(() => undefined);
  const synthesis = window.speechSynthesis;
  if (!synthesis || typeof SpeechSynthesisUtterance !== 'function') {
    report('error', 'synthesis-unavailable');
    return;
  }
  const utterance = new SpeechSynthesisUtterance(request.text);
  if (request.lang) utterance.lang = request.lang;
  if (typeof request.rate === 'number') utterance.rate = Math.min(10, Math.max(0.1, request.rate));
  if (typeof request.pitch === 'number') utterance.pitch = Math.min(2, Math.max(0, request.pitch));
  if (typeof request.volume === 'number') utterance.volume = Math.min(1, Math.max(0, request.volume));
  utterance.onstart = () => report('start');
  utterance.onend = () => report('end');
  utterance.onerror = (event) => {
    // A cancel ends an utterance with "interrupted" or "canceled": the page asked for that.
    if (event.error === 'interrupted' || event.error === 'canceled') report('end');
    else report('error', event.error || 'synthesis-failed');
  };
  synthesis.speak(utterance);
}

type SaveOutcome = 'saved' | 'cancelled' | 'unavailable' | 'failed';

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName?: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

function pickerTypes(fileName: string, mimeType: string) {
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 ? fileName.slice(dot) : '';
  if (!/^\.[A-Za-z0-9]{1,16}$/.test(extension) || !/^[\w.+-]+\/[\w.+-]+$/.test(mimeType)) return undefined;
  return [{ accept: { [mimeType]: [extension] } }];
}

/**
 * The browser's save dialog. Without one, or without the user's gesture, the host keeps a copy
 * instead. The file's bytes stream from the engine into the chosen file, never held whole.
 */
async function runSaveFlow(request: { requestId: string; fileName: string; mimeType: string }): Promise<{
  outcome: SaveOutcome;
  message?: string;
}> {
  const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
  if (typeof picker !== 'function') return { outcome: 'unavailable' };
  let handle: FileSystemFileHandle;
  try {
    handle = await picker.call(window, {
      suggestedName: request.fileName,
      types: pickerTypes(request.fileName, request.mimeType),
    });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'AbortError') return { outcome: 'cancelled' };
    // SecurityError / NotAllowedError: the export came without a user gesture.
    return { outcome: 'unavailable' };
  }
  try {
    const response = await fetch(
      `${SAVING_FILE_ROUTE}?${new URLSearchParams({ request: request.requestId })}`,
      {
        headers: { 'x-kivora-key': await engineKey() },
        cache: 'no-store',
      },
    );
    if (!response.ok || !response.body)
      throw new Error(`the file could not be read (HTTP ${response.status})`);
    // Closes the file when the bytes are all written, and aborts it when they fail.
    await response.body.pipeTo(await handle.createWritable());
    return { outcome: 'saved' };
  } catch (error) {
    return { outcome: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
}

/** Idempotent: the window answers the host from its first use on. */
export function installHostWindow(): void {
  if (installed) return;
  installed = true;
  onEngineEvent('hostSpeak', (request) => speak(request));
  onEngineEvent('hostSpeechCancel', () => window.speechSynthesis?.cancel());
  onEngineEvent('hostSaveFile', (request) => {
    void runSaveFlow(request).then(
      ({ outcome, message }) =>
        engine.hostWindow
          .answerSaveFile({ requestId: request.requestId, outcome, message })
          .catch(() => false),
      () =>
        engine.hostWindow
          .answerSaveFile({ requestId: request.requestId, outcome: 'failed' })
          .catch(() => false),
    );
  });
}
