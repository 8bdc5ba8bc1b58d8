// @vitest-environment jsdom
import { act, render, screen, fireEvent, cleanup } from '@testing-library/react';
import { showToast, ToastLayer } from './toast.tsx';
import { AppAlert, showAppDialog, showConfirmDialog } from './app-dialog.tsx';
import { NavigatorView, appNavigatorKey, AppNavigator } from '../core/navigator.tsx';

// Unmounting also takes the toast layer's listener out of the set that toast.tsx keeps at module
// level.
afterEach(cleanup);

describe('toast', () => {
  // The fake clock has to be in place before `showToast` calls `setTimeout`, or advancing it would
  // not fire the toast's timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('replaces the shown toast and is removed by the earlier toast’s timer', () => {
    render(<ToastLayer />);
    act(() => showToast('first'));
    expect(screen.getByRole('status').textContent).toBe('first');
    // The first toast now has 500 ms left, and the second one inherits that remainder.
    act(() => void vi.advanceTimersByTime(1000));
    act(() => showToast('second', { success: true }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('second');
    // At the first toast's 1.5 s mark the second one goes, 0.5 s after it appeared.
    act(() => void vi.advanceTimersByTime(499));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the error icon unless success is set', () => {
    render(<ToastLayer />);
    act(() => showToast('x'));
    expect(document.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('error');
    act(() => showToast('y', { success: true }));
    expect(document.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('success');
    // The current toast outlives the rendered layer, so it is run out here. The timer of 'x'
    // clears 'y', and the timer of 'y' then finds nothing to clear.
    act(() => void vi.advanceTimersByTime(1500));
  });
});

describe('app dialogs', () => {
  beforeEach(() => {
    // `showAppDialog` pushes on whatever navigator the key holds at that moment, so each test sets
    // a new one first and renders that same instance.
    appNavigatorKey.current = new AppNavigator();
    appNavigatorKey.current.replaceAllRoutes(() => <div>page</div>, { kind: 'none', ms: 0 });
  });

  it('stays open on a barrier tap by default, closes with nothing when dismissible', async () => {
    render(<NavigatorView navigator={appNavigatorKey.current} />);
    // A starting value other than undefined tells a dialog that is still open from one that closed
    // with no value.
    let closed: unknown = 'open';
    act(() => void showAppDialog(() => <div>dialog one</div>).then((value) => (closed = value)));
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // Lets the pending promise callbacks run, so that `closed` would have changed by now if the
    // tap had closed the dialog.
    await act(async () => undefined);
    expect(closed).toBe('open');

    // The refused tap left dialog one open, so it is popped by code before the second case.
    act(() => appNavigatorKey.current.pop());
    await act(async () => undefined);
    let dismissed: unknown = 'open';
    act(
      () =>
        void showAppDialog(() => <div>dialog two</div>, { barrierDismissible: true }).then(
          (v) => (dismissed = v),
        ),
    );
    const barriers = screen.getAllByTestId('modal-barrier');
    // A popped dialog stays mounted while it fades out, so dialog one's barrier can still be in
    // the page. The last barrier belongs to the newest dialog.
    fireEvent.click(barriers[barriers.length - 1]!);
    await act(async () => undefined);
    expect(dismissed).toBeUndefined();
  });

  it('answers a confirmation with true only for the confirming action', async () => {
    render(<NavigatorView navigator={appNavigatorKey.current} />);
    for (const [label, expected] of [
      ['删除', true],
      ['取消', false],
    ] as const) {
      // Null means not answered yet, which keeps a missing answer from passing as the false of the
      // cancel button.
      let answer: boolean | null = null;
      act(
        () =>
          void showConfirmDialog({
            title: '确认删除',
            cancelLabel: '取消',
            confirmLabel: '删除',
            destructive: true,
          }).then((value) => (answer = value)),
      );
      const buttons = screen.getAllByRole('button', { name: label });
      // The second round can still find the first round's dialog on its way out, with the same
      // labels, so the last match is the one to click.
      const button = buttons[buttons.length - 1]!;
      if (label === '删除') expect(button.className).toContain('destructive');
      fireEvent.click(button);
      await act(async () => undefined);
      expect(answer).toBe(expected);
    }
  });

  it('lets the system back close an unguarded dialog', async () => {
    render(<NavigatorView navigator={appNavigatorKey.current} />);
    let closed: unknown = 'open';
    // `barrierDismissible` is left out, so a barrier tap would be ignored here; Escape still
    // closes the dialog, with undefined as its value.
    act(() => void showAppDialog(() => <AppAlert title="t" actions={[]} />).then((v) => (closed = v)));
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => undefined);
    expect(closed).toBeUndefined();
  });
});
