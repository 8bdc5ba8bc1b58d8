import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './change-notifier.ts';

export type Transition = { kind: 'slide' | 'fade' | 'none'; ms: number };

export interface RouteOptions {
  /** A modal route draws a dimmed barrier over the routes below it. */
  modal?: boolean;
  /** For modal routes: a tap on the barrier closes it (with no value). */
  barrierDismissible?: boolean;
  /** For modal routes: the barrier's colour (a dim black unless given; sheets that paint their own pass "transparent"). */
  barrierColor?: string;
  transition?: Transition;
}

interface RouteEntry {
  id: number;
  render: () => ReactNode;
  modal: boolean;
  barrierDismissible: boolean;
  barrierColor: string | undefined;
  transition: Transition;
  leaving: boolean;
  resolve: (value: unknown) => void;
  backHandlers: Set<() => boolean>;
}

const pageSlide: Transition = { kind: 'slide', ms: 300 };
const dialogFade: Transition = { kind: 'fade', ms: 200 };

/**
 * The app's route stack, kept in memory only: it never touches the browser's history, which the
 * project frames share. Push waits for the value the route is popped with.
 */
export class AppNavigator extends ChangeNotifier {
  private nextId = 1;
  private stack: RouteEntry[] = [];

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  /** Routes that are shown and not on their way out. */
  get depth(): number {
    return this.stack.filter((route) => !route.leaving).length;
  }

  push<T = unknown>(render: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.entry(render, options, resolve as (v: unknown) => void)];
      this.notifyListeners();
    });
  }

  /** Shows a page and removes every other route in one step. */
  replaceAllRoutes(render: () => ReactNode, transition: Transition = { kind: 'fade', ms: 300 }): void {
    const removed = this.stack;
    this.stack = [this.entry(render, { transition }, () => undefined)];
    for (const route of removed) route.resolve(undefined);
    this.notifyListeners();
  }

  /** Pops the given route (default: the top one) with a value. */
  pop(value?: unknown, routeId?: number): void {
    const live = this.stack.filter((route) => !route.leaving);
    const route = routeId === undefined ? live[live.length - 1] : live.find((r) => r.id === routeId);
    if (!route) return;
    route.leaving = true;
    route.resolve(value);
    this.notifyListeners();
    setTimeout(() => {
      this.stack = this.stack.filter((r) => r !== route);
      this.notifyListeners();
    }, route.transition.ms);
  }

  /** Whether the route is shown and not on its way out: a route being popped counts as gone. */
  isLive(routeId: number): boolean {
    return this.stack.some((route) => route.id === routeId && !route.leaving);
  }

  canPop(): boolean {
    return this.depth > 1;
  }

  /**
   * The system back action: the top route's own back handler decides first (a guard that ignores
   * back answers true); otherwise the top route is popped, unless it is the only one.
   */
  handleBack(): void {
    const live = this.stack.filter((route) => !route.leaving);
    const top = live[live.length - 1];
    if (!top) return;
    for (const handler of [...top.backHandlers].reverse()) if (handler()) return;
    if (live.length > 1) this.pop(undefined, top.id);
  }

  private entry(render: () => ReactNode, options: RouteOptions, resolve: (v: unknown) => void): RouteEntry {
    const modal = options.modal ?? false;
    return {
      id: this.nextId++,
      render,
      modal,
      barrierDismissible: options.barrierDismissible ?? false,
      barrierColor: options.barrierColor,
      transition: options.transition ?? (modal ? dialogFade : pageSlide),
      leaving: false,
      resolve,
      backHandlers: new Set(),
    };
  }
}

/** The root navigator, reachable from outside any page. */
export const appNavigatorKey: { current: AppNavigator } = { current: new AppNavigator() };

interface RouteContextValue {
  navigator: AppNavigator;
  routeId: number;
  pop: (value?: unknown) => void;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The route the calling view is shown in. */
export function useRoute(): RouteContextValue {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is used outside a route');
  return route;
}

/**
 * For a view that may sit outside any route: whether its route is still live (always, outside one).
 * The function is the same on every render.
 */
export function useRouteLive(): () => boolean {
  const route = useContext(RouteContext);
  const held = useRef(route);
  held.current = route;
  return useRef(() => !held.current || held.current.navigator.isLive(held.current.routeId)).current;
}

/** Registers a system-back handler for the calling view's route; answer true to consume the back. */
export function useBackHandler(handler: () => boolean): void {
  const { navigator, routeId } = useRoute();
  useEffect(() => {
    const route = navigator.routes.find((r) => r.id === routeId);
    route?.backHandlers.add(handler);
    return () => void route?.backHandlers.delete(handler);
  }, [navigator, routeId, handler]);
}

function isBackKey(event: KeyboardEvent): boolean {
  return event.key === 'Escape' || event.key === 'BrowserBack' || event.key === 'GoBack';
}

const NOT_TEXT_INPUT = /^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i;

/**
 * A field the user types into: Escape there that nobody handled leaves the field, as the phone's first
 * back hides the keyboard; the next Escape is the system back.
 */
export function isTextEntry(node: EventTarget | null | undefined): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.isContentEditable || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement)
    return true;
  return node instanceof HTMLInputElement && !NOT_TEXT_INPUT.test(node.type);
}

/** Draws the route stack; routes below the top stay mounted (kept alive). */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.changeVersion,
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isBackKey(event) || event.defaultPrevented) return;
      const target = event.composedPath()[0] ?? event.target;
      if (event.key === 'Escape' && isTextEntry(target)) {
        (target as HTMLElement).blur();
        return;
      }
      event.preventDefault();
      navigator.handleBack();
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button !== 3) return;
      event.preventDefault();
      navigator.handleBack();
    };
    // Project frames forward their back key as a message; see the WebView bridge.
    const onBackMessage = () => navigator.handleBack();
    window.addEventListener('keydown', onKey);
    window.addEventListener('mouseup', onMouse);
    window.addEventListener('kivora-system-back', onBackMessage);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mouseup', onMouse);
      window.removeEventListener('kivora-system-back', onBackMessage);
    };
  }, [navigator]);

  const routes = navigator.routes;
  const liveTop = [...routes].reverse().find((route) => !route.leaving);
  return (
    <div className="navigator">
      {routes.map((route) => {
        const style = { animationDuration: `${route.transition.ms}ms` };
        const anim = `${route.transition.kind}-${route.leaving ? 'out' : 'in'}`;
        // A route under the top one, or on its way out, takes no input at all: without this a control
        // that kept the keyboard focus (a card, a link just clicked) acts again on Enter or Space.
        const covered = route !== liveTop;
        const context: RouteContextValue = {
          navigator,
          routeId: route.id,
          pop: (value) => navigator.pop(value, route.id),
        };
        return (
          <RouteContext.Provider key={route.id} value={context}>
            {route.modal ? (
              <div
                className={`route modal-route anim-${anim}`}
                style={style}
                aria-hidden={covered}
                inert={covered}
                data-route-id={route.id}
              >
                <div
                  className="modal-barrier"
                  data-testid="modal-barrier"
                  style={route.barrierColor ? { background: route.barrierColor } : undefined}
                  onClick={() =>
                    route.barrierDismissible && !route.leaving && navigator.pop(undefined, route.id)
                  }
                />
                <div className="modal-content" role="dialog" aria-modal="true">
                  {route.render()}
                </div>
              </div>
            ) : (
              <div
                className={`route page-route anim-${anim}`}
                style={style}
                aria-hidden={covered}
                inert={covered}
                data-route-id={route.id}
              >
                {route.render()}
              </div>
            )}
          </RouteContext.Provider>
        );
      })}
    </div>
  );
}
