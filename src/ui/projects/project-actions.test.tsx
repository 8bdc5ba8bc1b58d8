// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { ToastLayer } from '../components/toast.tsx';
import { cardAnchor, deleteProjectFromHome } from './project-actions.ts';

// Fake timers must be in place before a test renders, so that timers started during the test run
// on the clock that afterEach advances.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Lets the toast of a test run out before the next test looks.
  act(() => void vi.advanceTimersByTime(2000));
  // Comes after the advance above, which works only while the timers are still fake.
  vi.useRealTimers();
  cleanup();
});

describe('the home sheet deletion', () => {
  it('shows the toast while the home screen is there, after the overlay entry went', async () => {
    const { container } = render(<ToastLayer />);
    const steps: string[] = [];
    // Records its call before it throws, so the test sees both that the removal was tried and that
    // its failure does not stop the success toast.
    const removeOverlay = async (id: string) => {
      steps.push(`removeLaunchOverlayProject ${id}`);
      throw new Error('overlay registry unavailable');
    };
    // The failed removal is logged through console.debug, silenced here to keep the test output
    // quiet.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await act(() =>
      deleteProjectFromHome(
        async (id) => void steps.push(`delete ${id}`),
        'p1',
        () => true,
        removeOverlay,
      ),
    );
    // The project must be deleted before its overlay entry is removed.
    expect(steps).toEqual(['delete p1', 'removeLaunchOverlayProject p1']);
    expect(container.textContent).toContain('项目已删除');
    debug.mockRestore();
  });

  it('shows nothing when the home screen is gone, and an error after a failed deletion', async () => {
    const { container } = render(<ToastLayer />);
    const removed: string[] = [];
    const removeOverlay = async (id: string) => void removed.push(id);
    await act(() =>
      deleteProjectFromHome(
        async () => undefined,
        'p1',
        () => false,
        removeOverlay,
      ),
    );
    expect(container.textContent).toBe('');
    await act(() =>
      deleteProjectFromHome(
        async () => Promise.reject(new Error('locked')),
        'p2',
        () => true,
        removeOverlay,
      ),
    );
    expect(container.textContent).toContain('删除失败：locked');
    // Only p1 is here: a failed deletion returns before the overlay step, so p2 keeps its entry.
    expect(removed).toEqual(['p1']);
  });

  it('anchors at the card, or at the press with a default size when the card has no box', () => {
    const card = document.createElement('div');
    // jsdom does no layout and reports boxes of zero size, which would select the fallback, so the
    // card gets a box by hand.
    card.getBoundingClientRect = () => ({ left: 10, top: 20, width: 150, height: 130 }) as DOMRect;
    expect(cardAnchor(card, { x: 0, y: 0 })).toEqual({
      origin: { x: 10, y: 20 },
      size: { width: 150, height: 130 },
    });
    expect(cardAnchor(null, { x: 5, y: 6 })).toEqual({
      origin: { x: 5, y: 6 },
      size: { width: 160, height: 180 },
    });
  });
});
