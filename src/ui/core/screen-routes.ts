import type { ReactNode } from 'react';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { appNavigatorKey, type Transition } from './navigator.tsx';

/** The app's fixed documents; `about` is drawn by the app itself, the others are pages in a WebView. */
export type StaticPageType = 'privacy' | 'agreement' | 'about' | 'course' | 'webApiGuide';

export const staticPageTitles: Record<StaticPageType, TextKey> = {
  privacy: 'profile_privacy',
  agreement: 'profile_agreement',
  about: 'profile_about',
  course: 'profile_course',
  webApiGuide: 'profile_web_api_guide',
};

/**
 * The screens one screen opens from another, by route name, with the arguments each takes. A screen
 * never imports another screen's folder: it names the route, and the app's entry point registers how
 * each route is drawn.
 */
export interface ScreenRouteArgs {
  '/home': Record<string, never>;
  '/login': Record<string, never>;
  '/viewer': { project: ProjectRecord };
  '/source-editor': { project: ProjectRecord };
  '/visual-editor': { project: ProjectRecord };
  '/data-backup': { project: ProjectRecord };
  '/project-manage': Record<string, never>;
  '/message-center': Record<string, never>;
  '/feedback': Record<string, never>;
  '/document': { type: StaticPageType };
}

export type ScreenRouteName = keyof ScreenRouteArgs;

export type ScreenRouteTable = { [Name in ScreenRouteName]: (args: ScreenRouteArgs[Name]) => ReactNode };

let routeTable: ScreenRouteTable | null = null;

/** Set once by the app's entry point (and by tests that open screens from screens). */
export function registerScreenRoutes(table: ScreenRouteTable): void {
  routeTable = table;
}

function renderOf<Name extends ScreenRouteName>(name: Name): (args: ScreenRouteArgs[Name]) => ReactNode {
  if (!routeTable) throw new Error(`no screen is registered for ${name}`);
  return routeTable[name];
}

type ArgsOf<Name extends ScreenRouteName> =
  ScreenRouteArgs[Name] extends Record<string, never> ? [] : [args: ScreenRouteArgs[Name]];

/** Pushes the named screen on top of the current one; resolves with the value it is popped with. */
export function openScreen<T = unknown, Name extends ScreenRouteName = ScreenRouteName>(
  name: Name,
  ...args: ArgsOf<Name>
): Promise<T | undefined> {
  const render = renderOf(name);
  const routeArgs = (args[0] ?? {}) as ScreenRouteArgs[Name];
  return appNavigatorKey.current.push<T>(() => render(routeArgs));
}

/** Shows the named screen in place of every route (the login screen, the home shell). */
export function replaceAllWithScreen<Name extends ScreenRouteName>(
  name: Name,
  transition: Transition,
  ...args: ArgsOf<Name>
): void {
  const render = renderOf(name);
  const routeArgs = (args[0] ?? {}) as ScreenRouteArgs[Name];
  appNavigatorKey.current.replaceAllRoutes(() => render(routeArgs), transition);
}
