import { useEffect, useRef } from 'react';
import { engine, engineKey } from './engine-client.ts';

/**
 * The file chosen as a project's content. A picked, received or file-sample file is held by the
 * engine under `upload`; a text sample has only its name and size.
 */
export interface SelectedSourceFile {
  name: string;
  upload?: string;
  size: number;
}

/** A file the engine now holds for the window, under a handle. */
export interface UploadedFile {
  handle: string;
  size: number;
}

/**
 * Hands a file picked or dropped in the window to the engine, which keeps its own copy; the window
 * then names it by its handle only. The route needs the per-launch key, as the RPC socket does.
 */
export async function uploadFile(data: Blob, name: string): Promise<UploadedFile> {
  const response = await fetch(`/upload?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'x-kivora-key': await engineKey(), 'content-type': 'application/octet-stream' },
    body: data,
  });
  const body = (await response.json().catch(() => null)) as {
    handle?: unknown;
    size?: unknown;
    error?: unknown;
  } | null;
  if (!response.ok || typeof body?.handle !== 'string' || typeof body.size !== 'number') {
    const reason = typeof body?.error === 'string' ? body.error : `status ${response.status}`;
    throw new Error(`the file could not be handed to the app (${reason})`);
  }
  return { handle: body.handle, size: body.size };
}

/** Lets the engine delete its copy of a file the window no longer needs. */
export function releaseUpload(handle: string): void {
  void engine.projects.releaseUpload({ upload: handle }).catch(() => undefined);
}

/**
 * The engine's copies of the files a screen holds: one the screen no longer names (a file picked
 * again, a sample's file in place of a picked one) is deleted at once, and those still named when the
 * screen goes (left without saving). A saved file the engine has let go already is no longer there.
 */
export function useHeldUploads(handles: readonly (string | null | undefined)[]): void {
  const held = useRef(new Set<string>());
  const key = handles.filter(Boolean).join('\n');
  useEffect(() => {
    const now = new Set(key ? key.split('\n') : []);
    for (const handle of held.current) if (!now.has(handle)) releaseUpload(handle);
    held.current = now;
  }, [key]);
  useEffect(
    () => () => {
      for (const handle of held.current) releaseUpload(handle);
    },
    [],
  );
}
