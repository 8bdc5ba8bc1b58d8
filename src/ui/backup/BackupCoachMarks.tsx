import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useRoute } from '../core/navigator.tsx';
import { clamp, globalRectOf, guideAnimationValue, type Rect } from '../components/guide-geometry.ts';

const STEPS = [
  '创建备份码后，点击这里可以把当前网页数据同步到云端。',
  '换设备或云端有新数据时，点击这里可以从云端拉取最新备份。',
  '点击这里复制备份码，在其它设备输入后可以恢复同一份数据。',
  '点击这里查看历史备份记录，也可以彻底删除云端备份。',
];

const ARROW_DOWN: [string, string] = ['M35 5 Q55 30 40 65', 'M25 50 L40 68 L55 50'];
const ARROW_UP: [string, string] = ['M12 102 Q24 60 46 42', 'M30 38 L48 40 L42 58'];

/**
 * Where the step's arrow and text go around its target R on a W × H screen: a target in the lower
 * part of the screen gets the text above it and an arrow pointing down. `a` is the bob offset.
 */
export function coachMarkPlacement(
  target: Rect,
  width: number,
  height: number,
  textHeight: number,
  v: number,
) {
  const centreX = target.left + target.width / 2;
  const above = target.top + target.height / 2 > 0.58 * height;
  const e = above ? 43.87096774193548 : 27.096774193548384;
  const arrowLeft = clamp(centreX - (above ? 57.142857142857146 : 65.71428571428571), 8, width - 88);
  const arrowTop = clamp(above ? target.top - 8 - e : target.top + target.height + 8 - e, 8, height - 88);
  const textLeft = clamp(centreX - 150, 16, width - 316);
  const textTop = clamp(above ? arrowTop - 8 - textHeight : arrowTop + 88, 88, height - textHeight - 88);
  const a = (v - 0.5) * 10;
  const arrow = above
    ? { left: clamp(arrowLeft, 8, width - 88), top: clamp(arrowTop + a, 8, height - 88) }
    : { left: clamp(arrowLeft + a * 0.25, 8, width - 88), top: clamp(arrowTop - a, 8, height - 88) };
  return { above, arrow, text: { left: textLeft, top: textTop } };
}

/** The first-use coach marks over the backup page: four steps, each pointing at its control. */
export function BackupCoachMarks({
  anchors,
  screen,
}: {
  anchors: RefObject<HTMLElement | null>[];
  screen: RefObject<HTMLElement | null>;
}) {
  const { pop } = useRoute();
  const [step, setStep] = useState(0);
  const [target, setTarget] = useState<{ rect: Rect; width: number; height: number } | null>(null);
  // The marks sit in a modal route over the page: they cover the page's own box, wherever it is.
  const [layer, setLayer] = useState<{ left: number; top: number; width: number; height: number } | null>(
    null,
  );
  const [startedAt] = useState(() => performance.now());
  const text = useRef<HTMLDivElement>(null);
  const arrow = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const rect = globalRectOf(anchors[step]?.current ?? null, screen.current);
    const box = screen.current?.getBoundingClientRect();
    setTarget(rect && box ? { rect, width: box.width, height: box.height } : null);
    setLayer(box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null);
  }, [step, anchors, screen]);

  useEffect(() => {
    if (!target) return;
    let handle = 0;
    const tick = () => {
      const v = guideAnimationValue(performance.now() - startedAt);
      const place = coachMarkPlacement(
        target.rect,
        target.width,
        target.height,
        text.current?.offsetHeight ?? 0,
        v,
      );
      if (arrow.current)
        Object.assign(arrow.current.style, { left: `${place.arrow.left}px`, top: `${place.arrow.top}px` });
      if (text.current) {
        Object.assign(text.current.style, {
          left: `${place.text.left}px`,
          top: `${place.text.top}px`,
          visibility: 'visible',
        });
      }
      handle = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(handle);
  }, [target, startedAt]);

  const above = target ? coachMarkPlacement(target.rect, target.width, target.height, 0, 0.5).above : false;
  const [curve, head] = above ? ARROW_DOWN : ARROW_UP;
  const onTap = () => (step < 3 ? setStep(step + 1) : pop(true));
  // A fixed layer over the page's box, inside the marks' own route (which fades, never moves): it stays
  // in that route's layer, under any route pushed later, and takes no tap while one covers it.
  return (
    <div
      className="backup-coach"
      data-testid="backup-coach"
      data-step={step}
      style={layer ?? undefined}
      onClick={onTap}
    >
      {target ? (
        <>
          <div ref={arrow} className="backup-coach-arrow">
            <svg width={80} height={80} viewBox="0 0 56 124" fill="none" aria-hidden="true">
              <path d={curve} stroke="#fff" strokeWidth={4.5} strokeLinecap="round" strokeLinejoin="round" />
              <path d={head} stroke="#fff" strokeWidth={4.5} strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </div>
          <div ref={text} className="backup-coach-text" style={{ visibility: 'hidden' }}>
            {STEPS[step]}
          </div>
        </>
      ) : (
        <div className="backup-coach-text centred">{STEPS[step]}</div>
      )}
      <div className="backup-coach-footer">{step < 3 ? '点击屏幕任意位置继续' : '点击屏幕任意位置完成'}</div>
    </div>
  );
}
