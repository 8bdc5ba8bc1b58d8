import type { AreaClient, AreaHandlers, AreaSpec } from './define.ts';
import { appArea } from './app.ts';
import { hostArea, hostEvents } from './host.ts';
import { prefsArea } from './prefs.ts';
import { webviewArea } from './webview.ts';
import { previewArea } from './preview.ts';
import { storeArea } from './store.ts';
import { apiArea } from './api.ts';
import { accountArea } from './account.ts';

/**
 * Every RPC area the engine serves. Later areas (store, preview, api, ...) are added here with their
 * own file beside this one.
 */
export const contract = {
  app: appArea,
  prefs: prefsArea,
  host: hostArea,
  webview: webviewArea,
  preview: previewArea,
  store: storeArea,
  api: apiArea,
  account: accountArea,
} satisfies Record<string, AreaSpec>;

export type Contract = typeof contract;
export type EngineHandlers = { [A in keyof Contract]: AreaHandlers<Contract[A]> };
export type EngineClient = { [A in keyof Contract]: AreaClient<Contract[A]> };

/** Engine-to-UI events and their payload schemas. */
export const events = {
  ...hostEvents,
};
export type EventName = keyof typeof events;
