import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { webviewArea } from '../../shared/rpc/webview.ts';
import { dialogWaits } from './dialog-waits.ts';

export function createWebviewHandlers(): AreaHandlers<typeof webviewArea> {
  return {
    answerDialog: ({ id, value }) => dialogWaits.answer(id, value),
  };
}
