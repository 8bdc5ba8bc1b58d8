import { useLayoutEffect, useState, type RefObject } from 'react';

/** The rows of a grid that are built: from `first` up to, not including, `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

export interface GridGeometry {
  columns: number;
  /** Width to height of one cell. */
  aspectRatio: number;
  /** Space between rows and between columns. */
  gap: number;
}

/** The height of one row of cells for a grid `width` wide. */
export function rowHeight(width: number, geometry: GridGeometry): number {
  const cellWidth = Math.max(0, (width - (geometry.columns - 1) * geometry.gap) / geometry.columns);
  return cellWidth / geometry.aspectRatio;
}

/**
 * The rows to build so that everything within `overscan` pixels of the visible part of the scroller
 * is there. `top` is the distance of the grid's top below the scroller's visible top (negative once
 * scrolled past), `viewport` the scroller's visible height.
 */
export function rowsNearView(
  rows: number,
  pitch: number,
  top: number,
  viewport: number,
  overscan: number,
): RowWindow {
  if (rows === 0) return { first: 0, end: 0 };
  if (!(pitch > 0)) return { first: 0, end: Math.min(rows, 1) };
  const from = -top - overscan;
  const to = -top + viewport + overscan;
  const first = Math.min(rows, Math.max(0, Math.floor(from / pitch)));
  const end = Math.min(rows, Math.max(first, Math.ceil(to / pitch)));
  return { first, end };
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Which rows of a grid of `rows` rows to build, and the grid's measured width, followed as the
 * nearest scrolling ancestor scrolls and the grid is resized. A phone list builds only the items
 * near the screen; so does this: one screen's height above and below the visible part.
 */
export function useRowsNearView(
  grid: RefObject<HTMLElement | null>,
  rows: number,
  geometry: GridGeometry,
  fallbackWidth: number,
): { window: RowWindow; width: number } {
  const [width, setWidth] = useState(0);
  const [window, setWindow] = useState<RowWindow>({ first: 0, end: 0 });
  const { columns, aspectRatio, gap } = geometry;

  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const scroller = scrollingAncestor(element);
    let frame = 0;
    const measure = () => {
      frame = 0;
      const measured = element.clientWidth || fallbackWidth;
      const pitch = rowHeight(measured, { columns, aspectRatio, gap }) + gap;
      const view = scroller?.getBoundingClientRect() ?? { top: 0, height: globalThis.innerHeight };
      const top = element.getBoundingClientRect().top - view.top;
      const next = rowsNearView(rows, pitch, top, view.height, view.height);
      setWidth(measured);
      setWindow((current) => (current.first === next.first && current.end === next.end ? current : next));
    };
    const schedule = () => {
      frame ||= requestAnimationFrame(measure);
    };
    measure();
    const target: HTMLElement | Window = scroller ?? globalThis.window;
    target.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    resize?.observe(element);
    if (scroller) resize?.observe(scroller);
    return () => {
      target.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [grid, rows, columns, aspectRatio, gap, fallbackWidth]);

  return { window, width: width || fallbackWidth };
}
