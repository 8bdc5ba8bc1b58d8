import type { EngineHandlers } from '../../shared/rpc/contract.ts';
import type { RpcCaller, RpcResponse } from '../../shared/rpc/define.ts';
import type { DesktopHost } from '../host/desktop-host.ts';
import { previewServer } from '../preview/preview-server.ts';
import type { EngineDeps } from './deps.ts';
import { dispatchFrame } from './dispatch.ts';
import { buildHandlers } from './handlers.ts';

/** What the engine's window calls reach: every RPC area, built on the first call. */
export interface EngineRpc {
  dispatch(text: string, caller: RpcCaller): Promise<RpcResponse>;
  /** Stops what the areas started (the preview server). */
  stop(): Promise<void>;
}

/**
 * The RPC areas and the schemas every call passes, with all they load. The engine loads this
 * module with the first call, so an idle engine holds none of it.
 */
export function engineRpc(deps: EngineDeps, host: DesktopHost): EngineRpc {
  let handlers: EngineHandlers | null = null;
  return {
    dispatch: (text, caller) => dispatchFrame((handlers ??= buildHandlers(deps, host)), text, caller),
    stop: () => previewServer().stopPreviewServer(),
  };
}
