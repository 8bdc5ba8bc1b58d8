import { engine } from '../core/engine-client.ts';
import type { EngineClient } from '../../shared/rpc/contract.ts';

/** True when the project is bound to a cloud backup and its web data changed since that backup. */
export function isBindingDirty(
  projectId: string,
  store: Pick<EngineClient['store'], 'isBindingDirty'> = engine.store,
): Promise<boolean> {
  return store.isBindingDirty({ id: projectId });
}
