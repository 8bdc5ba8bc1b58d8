/*
 * Draws a draggable button that floats over the viewer and the modal sheet it opens, which lists
 * the log with its last entry on top. A press that stays within a small distance opens the sheet
 * on release; a longer one moves the button instead. Log and button position both live in the
 * viewer state, not in the components. The sheet subscribes to that state itself, whereas the
 * button holds no subscription and redraws with its parent.
 */
import { useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { appNavigatorKey } from '../core/navigator.tsx';
import { showToast } from '../components/toast.tsx';
import type { ProjectViewerState } from './ProjectViewerState.ts';
import type { Point } from './viewer-rules.ts';
import { ViewerIcon } from './viewer-icons.tsx';
import {
  copyText,
  formatLogTime,
  issueBadgeText,
  issueCount,
  levelColour,
  sourceLine,
  type WebDebugLogEntry,
} from './web-debug-log.ts';

/**
 * Redraws the caller when changeVersion differs from the last one seen, so a notification that
 * leaves the number unchanged draws nothing. The value addListener returns serves as the
 * unsubscribe function.
 */
function useViewerState(state: ProjectViewerState): void {
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.changeVersion,
  );
}

/** The button's position kept inside the screen: x within 8 … width - 60, y within top + 8 … height - 100. */
export function clampDebugButton(
  point: Point,
  screen: { width: number; height: number; topInset: number },
): Point {
  // On a 400 x 800 screen with a top inset of 20, x stays within 8 … 340 and y within 28 … 700.
  // The upper limit is applied last, so it wins where the two cross on a tiny screen.
  return {
    x: Math.min(Math.max(point.x, 8), screen.width - 60),
    y: Math.min(Math.max(point.y, screen.topInset + 8), screen.height - 100),
  };
}

/**
 * Distance in CSS pixels that still counts as a tap: a move of (3, 2) is about 3.6 and stays a
 * tap, (3, 3) is about 4.2 and starts a drag.
 */
const DRAG_SLOP = 4;

/** The floating debug button: blue, or orange with a red count while the log holds issues. */
export function DebugLogButton({
  state,
  screen,
}: {
  state: ProjectViewerState;
  screen: { width: number; height: number; topInset: number };
}) {
  // Null between presses. A ref, because the gesture must outlast the redraws that its own moves
  // cause.
  const drag = useRef<{ pointer: Point; origin: Point; moved: boolean } | null>(null);
  const issues = issueCount(state.webDebugLog);
  // Clamping on every render also pulls a stored position back in after the screen shrinks.
  const placed = clampDebugButton(
    state.debugButtonOffset ?? { x: screen.width - 70, y: screen.height * 0.55 },
    screen,
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // With the pointer captured, moves and the release still arrive here when the pointer outruns
    // the button.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: { x: event.clientX, y: event.clientY }, origin: placed, moved: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current) return;
    const dx = event.clientX - current.pointer.x;
    const dy = event.clientY - current.pointer.y;
    // Once moved is set the distance no longer matters, so dragging back to the starting point
    // does not turn into a tap.
    if (!current.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
    current.moved = true;
    // Offsets count from the press, not from the previous event, so overshoot past an edge does
    // not add up. With width 1000 and origin x 930, +30 clamps to 940 and returning to +5 gives
    // 935.
    state.setDebugButtonOffset(
      clampDebugButton({ x: current.origin.x + dx, y: current.origin.y + dy }, screen),
    );
  };
  const onPointerUp = () => {
    const current = drag.current;
    drag.current = null;
    if (current && !current.moved) openWebDebugLogSheet(state);
  };

  return (
    <button
      type="button"
      className="debug-log-button"
      data-testid="debug-log-button"
      aria-label="web debug log"
      style={{ left: placed.x, top: placed.y }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
    >
      <ViewerIcon name="bug" size={26} color={issues > 0 ? '#FF9500' : '#007AFF'} />
      {issues > 0 && (
        <span className="debug-log-badge" data-testid="debug-log-badge">
          {issueBadgeText(issues)}
        </span>
      )}
    </button>
  );
}

function LogEntryView({ entry }: { entry: WebDebugLogEntry }) {
  const colour = levelColour(entry.level) ?? 'var(--text-secondary)';
  return (
    <div className="debug-log-entry" data-testid="debug-log-entry" data-level={entry.level}>
      <div className="debug-log-meta" style={{ color: colour }}>
        <span className="debug-log-time">{formatLogTime(entry.time)}</span>
        <span className="debug-log-level" style={{ borderColor: colour }}>
          {entry.level}
        </span>
      </div>
      <div className="debug-log-message">{entry.message}</div>
      {entry.source ? <div className="debug-log-source">{sourceLine(entry)}</div> : null}
      {entry.stack ? <div className="debug-log-stack">{entry.stack}</div> : null}
    </div>
  );
}

function WebDebugLogSheet({ state }: { state: ProjectViewerState }) {
  // The sheet is pushed as a route of its own, so it has to listen for new entries itself.
  useViewerState(state);
  const log = state.webDebugLog;
  const empty = log.length === 0;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(copyText(log));
      showToast('日志已复制');
    } catch {
      // a clipboard the window may not write to changes nothing
    }
  };
  // The list reverses a copy and leaves the state's array in order. Keys count from the oldest
  // entry: of three, the newest has key 3, and an appended fourth gets 4 while the others keep
  // theirs.
  return (
    <div className="debug-log-sheet" data-testid="debug-log-sheet">
      <div className="debug-log-handle" />
      <div className="debug-log-header">
        <div className="debug-log-title">网页调试日志</div>
        <button type="button" className="debug-log-action" disabled={empty} onClick={() => void copy()}>
          复制
        </button>
        <button
          type="button"
          className="debug-log-action"
          disabled={empty}
          onClick={() => state.clearWebDebugLog()}
        >
          清空
        </button>
      </div>
      <div className="debug-log-list">
        {empty ? (
          <div className="debug-log-empty">
            <div className="debug-log-empty-title">暂无日志</div>
            <div className="debug-log-empty-hint">
              在网页代码中输出 console.log、console.warn 或 console.error 后，这里会自动显示对应日志。
            </div>
          </div>
        ) : (
          [...log].reverse().map((entry, index) => <LogEntryView key={log.length - index} entry={entry} />)
        )}
      </div>
    </div>
  );
}

export function openWebDebugLogSheet(state: ProjectViewerState): void {
  void appNavigatorKey.current.push(() => <WebDebugLogSheet state={state} />, {
    modal: true,
    barrierDismissible: true,
  });
}
