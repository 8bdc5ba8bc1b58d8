import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { engine } from '../core/engine-client.ts';
import type { GuideStep } from '../components/guide-geometry.ts';
import type { EditMode } from './edit-state.ts';
import { alignedScrollTop, animateScrollTo } from './scroll-animation.ts';

export const CREATE_GUIDE_KEY = 'create_project_guide_seen_v1';
const GUIDE_SCROLL_MS = 320;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The create guide of a new project's form: offered once, it scrolls the samples link into view,
 * points at it and then at the save button, and scrolls back to the top when it is done.
 */
export function useCreateProjectGuide(
  mode: EditMode,
  mounted: () => boolean,
  bodyRef: RefObject<HTMLDivElement | null>,
  samplesRef: RefObject<HTMLButtonElement | null>,
) {
  const [guide, setGuide] = useState<{ visible: boolean; step: GuideStep }>({ visible: false, step: 0 });
  const guideStartedAt = useRef(performance.now()).current;

  // Whether the screen has decided on the guide (shown, or not to be shown); the page says so in an
  // attribute, so that "no guide" can be told from "no guide yet".
  const [guideDecided, setGuideDecided] = useState(false);
  const maybeShowCreateProjectGuide = useCallback(async () => {
    const decided = () => void (mounted() && setGuideDecided(true));
    if (mode !== 'new' || !mounted()) return decided();
    try {
      if ((await engine.prefs.getBool({ key: CREATE_GUIDE_KEY })) === true) return decided();
      // Stored before anything is shown: the guide is offered once, even when the screen is left now.
      await engine.prefs.setBool({ key: CREATE_GUIDE_KEY, value: true });
    } catch {
      return decided();
    }
    await wait(200);
    if (!mounted()) return;
    const body = bodyRef.current;
    const samples = samplesRef.current;
    if (body && samples) await animateScrollTo(body, alignedScrollTop(body, samples, 0.65), GUIDE_SCROLL_MS);
    if (!mounted()) return;
    setGuide({ visible: true, step: 0 });
    setGuideDecided(true);
  }, [mode, mounted, bodyRef, samplesRef]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void maybeShowCreateProjectGuide());
    return () => cancelAnimationFrame(frame);
  }, [maybeShowCreateProjectGuide]);

  const advanceCreateProjectGuide = () => {
    if (!mounted()) return;
    if (guide.step === 0) {
      setGuide({ visible: true, step: 1 });
      return;
    }
    setGuide({ visible: false, step: 1 });
    if (bodyRef.current) void animateScrollTo(bodyRef.current, 0, GUIDE_SCROLL_MS);
  };

  return { guide, guideDecided, guideStartedAt, advanceCreateProjectGuide };
}
