/** The curve of the guide's scrolls: cubic (0.215, 0.61, 0.355, 1.0). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (p1: number, p2: number, t: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    // Finds the curve parameter whose x is the progress (bisection: x grows with t on [0, 1]).
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < progress) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);

/** Scrolls `element` to `top` over `ms` with the curve; resolves when the scroll has ended. */
export function animateScrollTo(
  element: HTMLElement,
  top: number,
  ms: number,
  curve = easeOutCubic,
): Promise<void> {
  const start = element.scrollTop;
  const end = Math.max(0, Math.min(top, element.scrollHeight - element.clientHeight));
  if (Math.abs(end - start) < 1) return Promise.resolve();
  return new Promise((resolve) => {
    const began = performance.now();
    const step = (now: number) => {
      const progress = Math.min(1, (now - began) / ms);
      element.scrollTop = start + (end - start) * curve(progress);
      if (progress < 1 && element.isConnected) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** The scroll offset that puts `target` at `alignment` of the visible height (0 top, 1 bottom). */
export function alignedScrollTop(container: HTMLElement, target: HTMLElement, alignment: number): number {
  const box = container.getBoundingClientRect();
  const rect = target.getBoundingClientRect();
  const offsetInContent = rect.top - box.top + container.scrollTop;
  return offsetInContent - alignment * (container.clientHeight - rect.height);
}
