import { engine } from '../core/engine-client.ts';
import type { EngineClient } from '../../shared/rpc/contract.ts';
import { decodeBase64Strict } from '../../shared/records/base64.ts';

/** A file the user picked: uploaded to the engine, which holds it under `upload`. */
export interface PickedFile {
  name: string;
  upload: string;
}

/** All bytes of a picked file, read by the engine from its upload (the window never names a path). */
export async function readPickedFileBytes(
  picked: PickedFile,
  store: Pick<EngineClient['store'], 'readPickedFile'> = engine.store,
): Promise<Uint8Array> {
  const { base64 } = await store.readPickedFile({ upload: picked.upload });
  const bytes = decodeBase64Strict(base64);
  if (!bytes) throw new Error(`the picked file ${picked.name} could not be read`);
  return bytes;
}
