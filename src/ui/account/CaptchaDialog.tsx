/*
 * Runs a slider captcha in a dialog and sends the login code request once the knob is released. A
 * puzzle is loaded before the dialog opens; from then on the dialog holds its own copy and
 * replaces it on refresh. Pointer moves become a tile position in picture units plus a track of
 * samples, and both go out with the request. Success closes the dialog with a message, while a
 * refused send shows a banner, slides the knob back and loads a new puzzle. Values that handlers
 * need between renders live in a ref beside the React state.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { captchaErrorText } from '../../shared/account/account-texts.ts';
import { textForm } from '../../shared/api/envelope.ts';
import { Icon } from '../components/icons.tsx';
import { showAppDialog } from '../components/app-dialog.tsx';
import { showToast } from '../components/toast.tsx';
import { engine } from '../core/engine-client.ts';
import { useRoute } from '../core/navigator.tsx';
import { useMounted } from '../core/use-mounted.ts';
import {
  KNOB_SIZE,
  captchaGeometry,
  dragTo,
  knobLeft,
  readCaptchaChallenge,
  sendFailureText,
  srcXOf,
  type CaptchaChallenge,
  type TrackPoint,
} from './captcha-rules.ts';
import './account.css';

/** What a solved captcha closes with: the confirmation to show. */
export interface SendCodeResult {
  message: string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Used for both the first puzzle and each refresh, so the two go through the same reading of the
 * reply.
 */
async function loadChallenge(deviceId: string, target: string): Promise<CaptchaChallenge> {
  return readCaptchaChallenge(await engine.account.requestLoginCaptcha({ deviceId, target }));
}

/**
 * Asks for a puzzle and shows it; the dialog's result, or null. A failure before the dialog opens is
 * a toast on the calling screen (while it is shown).
 */
export async function fetchCaptchaForSheet(
  deviceId: string,
  email: string,
  screenShown: () => boolean,
): Promise<SendCodeResult | null> {
  let challenge: CaptchaChallenge;
  try {
    challenge = await loadChallenge(deviceId, email);
  } catch (failure) {
    if (screenShown()) showToast(captchaErrorText(failure));
    return null;
  }
  // The calling screen may have been left during the request; the puzzle is then dropped and no
  // dialog opens over another screen.
  if (!screenShown()) return null;
  return showCaptchaDialog(deviceId, email, challenge);
}

/**
 * A tap outside does not close it, so a slip beside the track cannot lose the puzzle. Closing
 * without a result gives undefined, which becomes null here.
 */
export async function showCaptchaDialog(
  deviceId: string,
  email: string,
  challenge: CaptchaChallenge,
): Promise<SendCodeResult | null> {
  const result = await showAppDialog<SendCodeResult>(
    () => <CaptchaDialog deviceId={deviceId} target={email} challenge={challenge} />,
    { barrierDismissible: false },
  );
  return result ?? null;
}

const imageUrl = (base64: string) => `data:image/png;base64,${base64}`;

/** The slider puzzle: drag the knob until the tile fills the gap; releasing sends the code request. */
export function CaptchaDialog({
  deviceId,
  target,
  challenge: first,
}: {
  deviceId: string;
  target: string;
  challenge: CaptchaChallenge;
}) {
  const { pop } = useRoute();
  const mounted = useMounted();
  // The prop only seeds this state; refreshes replace it from inside the dialog.
  const [challenge, setChallenge] = useState(first);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [x, setX] = useState(0);
  const [width, setWidth] = useState(0);
  // Mirrors x, busy and dragging so that pointer events and awaited code read the current value,
  // not the one captured by an older render. Change x and busy through moveTo and setBusyFlag, or
  // the ref and the screen drift apart. The track lives only here, since nothing drawn depends on
  // it.
  const state = useRef({ x: 0, busy: false, dragging: false, lastClientX: 0, track: [] as TrackPoint[] });
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const resetFrame = useRef<number | null>(null);
  const puzzleRef = useRef<HTMLDivElement>(null);

  // Measures before the browser paints, so the picture is not first painted at width 0. The
  // picture is removed while loading and comes back as a new element, so the effect depends on
  // loading: without it the observer would keep watching the removed one.
  useLayoutEffect(() => {
    const element = puzzleRef.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [loading]);

  // Closing cancels the banner's timer and the slide back.
  useEffect(
    () => () => {
      if (messageTimer.current) clearTimeout(messageTimer.current);
      if (resetFrame.current !== null) cancelAnimationFrame(resetFrame.current);
    },
    [],
  );

  // x is in picture units, not screen pixels; rendering multiplies it by the scale.
  const moveTo = (value: number) => {
    state.current.x = value;
    setX(value);
  };
  const setBusyFlag = (value: boolean) => {
    state.current.busy = value;
    setBusy(value);
  };
  const { scale, maxX, travel } = captchaGeometry(challenge, width);

  // Also ends the loading and busy states, so a failed refresh brings the previous puzzle back
  // into view beneath the banner.
  const showCaptchaMessage = (text: string) => {
    // An earlier message's timer would otherwise hide this newer one too soon.
    if (messageTimer.current) clearTimeout(messageTimer.current);
    setMessage(text);
    setLoading(false);
    setBusyFlag(false);
    messageTimer.current = setTimeout(() => {
      if (mounted()) setMessage(null);
    }, 2000);
  };

  // Slides the tile back to 0 over 300 ms, in proportion to the time passed rather than to the
  // number of frames. From x = 120, a frame at 75 ms has progress 0.25 and puts it at 90.
  const resetCaptchaSlider = () => {
    const resetFrom = state.current.x;
    const started = performance.now();
    const frame = (now: number) => {
      if (!mounted()) return;
      const progress = Math.min(1, (now - started) / 300);
      moveTo(resetFrom * (1 - progress));
      // The pending frame's id is kept so that closing can cancel it; null means that no slide is
      // running.
      resetFrame.current = progress < 1 ? requestAnimationFrame(frame) : null;
    };
    resetFrame.current = requestAnimationFrame(frame);
  };

  // Clears position and track before the request, because they belong to the old puzzle. If
  // loading fails, the banner stays readable for 900 ms and then the dialog closes without a
  // result.
  const refreshCaptcha = async () => {
    setLoading(true);
    setBusyFlag(false);
    moveTo(0);
    state.current.track = [];
    try {
      const next = await loadChallenge(deviceId, target);
      if (!mounted()) return;
      setChallenge(next);
      setLoading(false);
    } catch (failure) {
      if (!mounted()) return;
      showCaptchaMessage(captchaErrorText(failure));
      await wait(900);
      if (mounted()) pop(undefined);
    }
  };

  const submitCaptcha = async () => {
    // Reads the ref because the state may not have rendered yet; a second release during a send
    // must not send again.
    if (state.current.busy) return;
    setBusyFlag(true);
    try {
      const reply = await engine.account.sendEmailCode({
        captchaId: challenge.captchaId,
        deviceId,
        srcX: srcXOf(state.current.x),
        track: state.current.track,
      });
      if (!mounted()) return;
      // A reply with an empty message falls back to the fixed text, so the caller has something to
      // show.
      pop({ message: textForm(reply.message) || '验证码已发送' } satisfies SendCodeResult);
    } catch (failure) {
      if (!mounted()) return;
      // The steps after a refusal run in order: 900 ms to read the banner, 300 ms for the slide
      // back, then a new puzzle. The banner's own 2000 ms outlast the first two steps, and each
      // wait is followed by a mounted check because the user can close the dialog meanwhile.
      showCaptchaMessage(sendFailureText(failure));
      await wait(900);
      if (!mounted()) return;
      resetCaptchaSlider();
      await wait(300);
      if (mounted()) await refreshCaptcha();
    }
  };

  // Takes x from the ref, so it must run after moveTo for a sample to hold the new position. The y
  // value is the raw pointer height, and ts is in milliseconds.
  const record = (clientY: number) => {
    state.current.track.push({ x: state.current.x, y: clientY, ts: Date.now() });
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (state.current.busy || loading) return;
    // Capture keeps moves and the release coming to the track after the pointer leaves it; without
    // it a drag could end unnoticed.
    event.currentTarget.setPointerCapture(event.pointerId);
    state.current.dragging = true;
    state.current.lastClientX = event.clientX;
    // Each press starts a new track, while x stays where it is.
    state.current.track = [];
    setDragging(true);
    record(event.clientY);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!state.current.dragging || state.current.busy) return;
    const delta = event.clientX - state.current.lastClientX;
    // Updated before the size check, so that movement made while nothing can slide is not added in
    // one jump later.
    state.current.lastClientX = event.clientX;
    // Holds until the picture has been measured, and avoids working with a zero travel. No sample
    // is recorded then.
    if (travel <= 0 || maxX <= 0) return;
    // Turns knob pixels into picture units: with a travel of 264 and a maxX of 252, a move of 66
    // pixels adds 63.
    moveTo(dragTo(state.current.x, delta, maxX, travel));
    record(event.clientY);
  };
  // Serves both release and cancel, so a drag the browser cancels is submitted as well. Clearing
  // the flag first makes a second end event do nothing.
  const onPointerEnd = () => {
    if (!state.current.dragging || state.current.busy) return;
    state.current.dragging = false;
    setDragging(false);
    void submitCaptcha();
  };

  // The inverse direction of the drag: the tile's x is turned back into the knob's place on the
  // track.
  const left = knobLeft(x, maxX, travel);
  // Busy wins over dragging, and the label is blank during a drag so that it does not sit under
  // the moving knob.
  const label = busy ? '验证中...' : dragging ? '' : '拖动滑块发送验证码';
  return (
    <div className="captcha-card" data-testid="captcha-dialog">
      <div className="captcha-header">
        <Icon name="shield" size={22} color="#007AFF" />
        <div className="captcha-title">请完成安全验证</div>
        <button
          type="button"
          className="icon-button"
          title="刷新"
          aria-label="刷新"
          disabled={loading || busy}
          onClick={() => void refreshCaptcha()}
        >
          <Icon name="refresh" size={20} />
        </button>
        <button
          type="button"
          className="icon-button"
          title="关闭"
          aria-label="关闭"
          onClick={() => pop(undefined)}
        >
          <Icon name="close" size={20} />
        </button>
      </div>
      {loading ? (
        <div className="captcha-loading">
          <span className="spinner" />
        </div>
      ) : (
        <>
          <div
            className="captcha-picture"
            ref={puzzleRef}
            style={{ height: challenge.bgHeight * scale }}
            data-testid="captcha-picture"
          >
            <img src={imageUrl(challenge.masterImage)} alt="" draggable={false} />
            <img
              className="captcha-tile"
              src={imageUrl(challenge.tileImage)}
              alt=""
              draggable={false}
              data-testid="captcha-tile"
              style={{
                left: x * scale,
                top: challenge.tileY * scale,
                width: challenge.tileWidth * scale,
                height: challenge.tileHeight * scale,
              }}
            />
          </div>
          <div
            className="captcha-track"
            data-testid="captcha-track"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <div
              className="captcha-fill"
              style={{
                width: left + KNOB_SIZE / 2,
                background: dragging ? 'rgba(0,122,255,0.15)' : 'transparent',
              }}
            />
            <span className="captcha-label">{label}</span>
            <div
              className="captcha-knob"
              data-dragging={dragging}
              data-testid="captcha-knob"
              style={{ left }}
            >
              <Icon name="forward" size={20} color={dragging ? '#007AFF' : '#8E8E93'} />
            </div>
          </div>
        </>
      )}
      <div className={`captcha-banner${message ? ' shown' : ''}`} role="alert" aria-hidden={!message}>
        {message && (
          <>
            <Icon name="info" size={18} color="#FF3B30" />
            <span>{message}</span>
          </>
        )}
      </div>
    </div>
  );
}
