/*
 * Joins the per-area call tables into one object keyed by area name and derives both sides' types
 * from it, so a call added to an area's table reaches handlers and client alike. Event schemas are
 * merged flat, without an area key.
 */
import type { AreaClient, AreaHandlers, AreaSpec } from './define.ts';
import { appArea } from './app.ts';
import { hostArea, hostEvents } from './host.ts';
import { prefsArea } from './prefs.ts';
import { webviewArea, webviewEvents } from './webview.ts';
import { storeArea } from './store.ts';
import { apiArea } from './api.ts';
import { accountArea } from './account.ts';
import { messagesArea } from './messages.ts';
import { servicesArea } from './services.ts';
import { projectsArea, projectsEvents } from './projects.ts';
import { hostWindowArea, hostWindowEvents } from './host-window.ts';
import { previewArea } from './preview.ts';
import { editorsArea } from './editors.ts';
import { backupArea } from './backup.ts';

/**
 * Every RPC area the engine serves. Later areas (store, preview, api, ...) are added here with their
 * own file beside this one.
 */
export const contract = {
  app: appArea,
  prefs: prefsArea,
  host: hostArea,
  webview: webviewArea,
  store: storeArea,
  api: apiArea,
  account: accountArea,
  messages: messagesArea,
  services: servicesArea,
  projects: projectsArea,
  hostWindow: hostWindowArea,
  preview: previewArea,
  editors: editorsArea,
  backup: backupArea,
} satisfies Record<string, AreaSpec>;

/**
 * `satisfies` checks the shape without widening it, so this type keeps each area's exact method
 * names.
 */
export type Contract = typeof contract;
/**
 * Handlers take the schema's parsed output; a missing one fails type checking.
 */
export type EngineHandlers = { [A in keyof Contract]: AreaHandlers<Contract[A]> };
/**
 * Arguments here have the schema's input type, before parsing.
 */
export type EngineClient = { [A in keyof Contract]: AreaClient<Contract[A]> };

/** Engine-to-UI events and their payload schemas. */
export const events = {
  ...hostEvents,
  ...hostWindowEvents,
  ...webviewEvents,
  ...projectsEvents,
};
/**
 * Names must stay unique across the spread sets: a later duplicate silently replaces the earlier
 * schema.
 */
export type EventName = keyof typeof events;
