// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { AppNavigator, NavigatorView } from './navigator.tsx';

afterEach(cleanup);

/**
 * Finds a route by its exact text, so the routes in a test need distinct texts. The result is
 * undefined once the route is no longer mounted, which the last check of the fade-out relies on.
 */
const routeOf = (container: HTMLElement, text: string) =>
  [...container.querySelectorAll<HTMLElement>('.route')].find((route) => route.textContent === text);
// jsdom keeps the attribute but does not reflect it as a property; Chromium acts on the attribute.
const isInert = (container: HTMLElement, text: string) => routeOf(container, text)!.hasAttribute('inert');

describe('routes that are not on top', () => {
  it('are inert while covered by a page or a dialog and while they leave', () => {
    // Set before anything is rendered or pushed, so the fade-out waits for the fake clock. The
    // `finally` restores real timers even when an expectation fails.
    vi.useFakeTimers();
    try {
      const navigator = new AppNavigator();
      navigator.replaceAllRoutes(() => <button type="button">home</button>, { kind: 'none', ms: 0 });
      const { container } = render(<NavigatorView navigator={navigator} />);
      expect(isInert(container, 'home')).toBe(false);

      act(() => void navigator.push(() => <button type="button">samples</button>));
      // Covering takes effect as soon as the push is rendered; no time has been advanced yet.
      expect(isInert(container, 'home')).toBe(true);
      expect(isInert(container, 'samples')).toBe(false);

      act(() => void navigator.push(() => <button type="button">dialog</button>, { modal: true }));
      expect(isInert(container, 'samples')).toBe(true);
      expect(isInert(container, 'dialog')).toBe(false);

      // The dialog fades out; from its first frame out it takes no second Enter.
      act(() => navigator.pop());
      // The popped dialog is still mounted here but already inert, while the page beneath takes
      // input again without waiting for the fade to end.
      expect(isInert(container, 'dialog')).toBe(true);
      expect(isInert(container, 'samples')).toBe(false);
      act(() => void vi.advanceTimersByTime(200));
      expect(routeOf(container, 'dialog')).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the system back key', () => {
  it('goes back from a page, but not while typing in a field or when the page took the key', () => {
    const navigator = new AppNavigator();
    navigator.replaceAllRoutes(() => <p>home</p>, { kind: 'none', ms: 0 });
    const { container } = render(<NavigatorView navigator={navigator} />);
    act(
      () =>
        void navigator.push(
          () => (
            <div>
              <input aria-label="name" />
              <textarea aria-label="notes" />
              <button type="button" onKeyDown={(event) => event.preventDefault()}>
                keeps
              </button>
              <button type="button">plain</button>
            </div>
          ),
          { transition: { kind: 'none', ms: 0 } },
        ),
    );
    // The event must bubble to get from the element to the navigator's key handling, and must be
    // cancelable, or the `preventDefault` of the 'keeps' button would have no effect.
    const escape = (selector: string) =>
      act(() => {
        container
          .querySelector(selector)!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      });
    escape('input');
    escape('textarea');
    // The plain selector matches the first button, 'keeps', whose handler claims the key.
    escape('button');
    // Home and the pushed page: none of the three key presses went back.
    expect(navigator.routes).toHaveLength(2);
    // Only 'plain' is the last child of its parent, and it leaves the key alone.
    escape('button:last-child');
    // Routes marked as leaving are not counted, so the check holds even if the popped page is
    // still listed.
    expect(navigator.routes.filter((route) => !route.leaving)).toHaveLength(1);
  });
});
