// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, NavigatorView, appNavigatorKey } from '../core/navigator.tsx';
import { showCaptchaDialog, type SendCodeResult } from './CaptchaDialog.tsx';
import type { CaptchaChallenge } from './captcha-rules.ts';

/**
 * Collects the arguments of each send request, so a test can look at the position and track that
 * the dialog submitted.
 */
const sent: { srcX: number; track: { x: number; y: number; ts: number }[] }[] = [];
/**
 * Swapped by each test to choose whether the send stays pending, succeeds or fails.
 */
let sendReply: () => Promise<Record<string, unknown>> = async () => ({});

// Vitest hoists this call above the imports, so the factory may run before the two variables above
// are set. They are read only inside sendEmailCode, which runs much later.
vi.mock('../core/engine-client.ts', () => ({
  engine: {
    account: {
      sendEmailCode: (args: { srcX: number; track: { x: number; y: number; ts: number }[] }) => {
        sent.push(args);
        return sendReply();
      },
      requestLoginCaptcha: async () => ({}),
    },
  },
}));

/**
 * The tile can move 300 - 48 = 252 picture units, the range the assertions below rely on.
 */
const challenge: CaptchaChallenge = {
  captchaId: 'c1',
  masterImage: 'iVBORw0K',
  tileImage: 'iVBORw0K',
  tileY: 20,
  tileWidth: 48,
  tileHeight: 40,
  bgWidth: 300,
  bgHeight: 180,
};

/** The puzzle is 308 wide, so the knob travels 264 for the tile's 252. */
const PUZZLE_WIDTH = 308;

beforeAll(() => {
  // jsdom does no layout and would report a width of 0, which would leave the knob no travel.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => PUZZLE_WIDTH,
  });
  Object.assign(HTMLElement.prototype, { setPointerCapture: () => undefined });
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
beforeEach(() => {
  // Emptied in place because the mock holds on to this same array.
  sent.length = 0;
  // A fresh navigator keeps a dialog left open by one test out of the next.
  appNavigatorKey.current = new AppNavigator();
  appNavigatorKey.current.replaceAllRoutes(() => <div>page</div>, { kind: 'none', ms: 0 });
});
afterEach(cleanup);

const pointer = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', clientX: number, clientY = 500) =>
  fireEvent[type](screen.getByTestId('captcha-track'), { clientX, clientY, pointerId: 1 });

describe('the captcha dialog', () => {
  it('records the start and one sample per move, clamps the tile, and sends the rounded position', async () => {
    render(<NavigatorView navigator={appNavigatorKey.current} />);
    let result: SendCodeResult | null | undefined;
    let resolveSend: (value: Record<string, unknown>) => void = () => undefined;
    // Left pending so that the "验证中..." label can be seen before the reply arrives.
    sendReply = () => new Promise((resolve) => (resolveSend = resolve));
    act(() => void showCaptchaDialog('dev', 'a@example.com', challenge).then((value) => (result = value)));
    await act(async () => undefined);
    expect(screen.getByText('拖动滑块发送验证码')).toBeTruthy();

    act(() => pointer('pointerDown', 100));
    act(() => pointer('pointerMove', 166)); // 66 of 264: a quarter of 252
    expect(screen.queryByText('拖动滑块发送验证码')).toBeNull();
    act(() => pointer('pointerMove', 1000)); // past the end
    // The delta counts from the last pointer position, 1000, not from where the knob stopped. So
    // the tile goes back 132.5 * 252 / 264, about 126.48, from 252 to about 125.52, which is sent
    // as 126.
    act(() => pointer('pointerMove', 1000 - 132.5)); // back to just above half
    act(() => pointer('pointerUp', 867.5));
    await act(async () => undefined);

    expect(screen.getByText('验证中...')).toBeTruthy();
    const [{ srcX, track }] = sent as [(typeof sent)[number]];
    expect(track.slice(0, 3).map((point) => point.x)).toEqual([0, 63, 252]);
    expect(track[3]!.x).toBeCloseTo(252 - (132.5 * 252) / 264);
    expect(track.every((point) => point.y === 500)).toBe(true);
    expect(srcX).toBe(126);

    await act(async () => resolveSend({}));
    // The empty reply has no message, so the default confirmation is used.
    expect(result).toEqual({ message: '验证码已发送' });
  });

  it('shows a refused send in its banner and keeps the dialog open', async () => {
    render(<NavigatorView navigator={appNavigatorKey.current} />);
    sendReply = async () => {
      throw new Error('验证未通过，请重试');
    };
    act(() => void showCaptchaDialog('dev', 'a@example.com', challenge));
    await act(async () => undefined);
    // A press and release without a move still submits, with only the starting sample in the
    // track.
    act(() => pointer('pointerDown', 0));
    act(() => pointer('pointerUp', 0));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('验证未通过，请重试');
    expect(screen.getByTestId('captcha-dialog')).toBeTruthy();
    expect(sent[0]!.track).toHaveLength(1);
  });
});
