import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  arrowPosition,
  globalRectOf,
  guideAnimationValue,
  textPosition,
  type GuideStep,
  type Rect,
} from '../components/guide-geometry.ts';

const GUIDE_TEXTS: Record<GuideStep, string> = {
  0: '这里内置了“每日一语”“健康管理”等示例模板，10s即可体验完整流程',
  1: '保存后即可到首页体验',
};

const ARROWS: Record<GuideStep, [string, string]> = {
  0: ['M35 5 Q55 30 40 65', 'M25 50 L40 68 L55 50'],
  1: ['M12 102 Q24 60 46 42', 'M30 38 L48 40 L42 58'],
};

interface Frame {
  target: Rect;
  width: number;
  height: number;
}

/**
 * The create-project guide's overlay over the whole edit screen: a dark layer that takes every tap,
 * a text and an arrow that bobs beside the control of the current step.
 */
export function CreateProjectGuide({
  step,
  screen,
  target,
  startedAt,
  onTap,
}: {
  step: GuideStep;
  screen: RefObject<HTMLElement | null>;
  target: RefObject<HTMLElement | null>;
  /** When the guide animation started (it runs while the screen is open). */
  startedAt: number;
  onTap: () => void;
}) {
  const [frame, setFrame] = useState<Frame | null>(null);
  const arrow = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const measure = () => {
      const rect = globalRectOf(target.current, screen.current);
      const box = screen.current?.getBoundingClientRect();
      setFrame(rect && box ? { target: rect, width: box.width, height: box.height } : null);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [step, screen, target]);

  const value = () => guideAnimationValue(performance.now() - startedAt);

  // The text is placed once per build, from the arrow's top at that moment.
  useLayoutEffect(() => {
    const box = text.current;
    if (!frame || !box) return;
    const arrowTop = arrowPosition(step, frame.target, frame.width, frame.height, value()).top;
    const place = textPosition(step, frame.target, frame.width, frame.height, arrowTop, box.offsetHeight);
    box.style.left = `${place.left}px`;
    box.style.top = `${place.top}px`;
    box.style.visibility = 'visible';
  }, [frame, step]);

  // The arrow follows the animation on every frame.
  useEffect(() => {
    if (!frame) return;
    let handle = 0;
    const tick = () => {
      const place = arrowPosition(step, frame.target, frame.width, frame.height, value());
      if (arrow.current) {
        arrow.current.style.left = `${place.left}px`;
        arrow.current.style.top = `${place.top}px`;
      }
      handle = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(handle);
  }, [frame, step]);

  if (!frame) return null;
  const [curve, head] = ARROWS[step];
  return (
    <div className="guide-layer" data-testid="create-guide" data-step={step} onClick={onTap}>
      <div ref={arrow} className="guide-arrow">
        <svg width={80} height={80} viewBox="0 0 56 124" fill="none" aria-hidden="true">
          <path d={curve} stroke="#fff" strokeWidth={4.5} strokeLinecap="round" strokeLinejoin="round" />
          <path d={head} stroke="#fff" strokeWidth={4.5} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
      <div ref={text} className="guide-text" style={{ visibility: 'hidden' }}>
        {GUIDE_TEXTS[step]}
      </div>
      <div className="guide-hint">点击屏幕任意位置继续</div>
    </div>
  );
}
