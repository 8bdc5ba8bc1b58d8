import { useRef, useState, type WheelEvent } from 'react';
import { Icon } from '../components/icons.tsx';
import { appNavigatorKey, useRoute } from '../core/navigator.tsx';
import './messages.css';

/** One picture of the gallery: fits the screen at first; the wheel or a pinch zooms it. */
function GalleryImage({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [scale, setScale] = useState(1);
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey && !event.metaKey && Math.abs(event.deltaY) < 1) return;
    setScale((value) => Math.min(5, Math.max(1, value * (event.deltaY < 0 ? 1.15 : 1 / 1.15))));
  };
  const distance = (touches: React.TouchList) =>
    Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);
  return (
    <div
      className="gallery-page"
      onWheel={onWheel}
      onTouchStart={(event) => {
        if (event.touches.length === 2) pinch.current = { distance: distance(event.touches), scale };
      }}
      onTouchMove={(event) => {
        if (event.touches.length === 2 && pinch.current) {
          const next = (pinch.current.scale * distance(event.touches)) / pinch.current.distance;
          setScale(Math.min(5, Math.max(1, next)));
        }
      }}
      onTouchEnd={() => (pinch.current = null)}
      onDoubleClick={() => setScale((value) => (value > 1 ? 1 : 2))}
    >
      {!loaded && !failed && <span className="spinner light" />}
      {failed && <Icon name="broken" size={48} color="#888" />}
      <img
        src={url}
        alt=""
        hidden={failed}
        style={{ transform: `scale(${scale})`, opacity: loaded ? 1 : 0 }}
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        draggable={false}
      />
    </div>
  );
}

/** How far a mouse drag must go, as a part of the screen's width, to move to the next picture. */
const DRAG_TURN = 0.15;

/**
 * A mouse moves the pictures as a finger does: the strip follows the drag, and on release it settles
 * on the next or the previous picture once the drag went far enough, else back on the one it left.
 * Touch and pen keep the browser's own swiping.
 */
function useMouseSwipe(strip: React.RefObject<HTMLDivElement | null>) {
  const drag = useRef<{ pointer: number; x: number; left: number; page: number } | null>(null);
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    const element = strip.current;
    if (event.pointerType !== 'mouse' || event.button !== 0 || !element) return;
    const width = element.clientWidth || 1;
    drag.current = {
      pointer: event.pointerId,
      x: event.clientX,
      left: element.scrollLeft,
      page: Math.round(element.scrollLeft / width),
    };
    element.setPointerCapture(event.pointerId);
    element.classList.add('dragging');
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId || !strip.current) return;
    strip.current.scrollLeft = held.left - (event.clientX - held.x);
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    const element = strip.current;
    if (!held || held.pointer !== event.pointerId || !element) return;
    drag.current = null;
    const width = element.clientWidth || 1;
    const moved = (held.x - event.clientX) / width;
    const last = Math.max(0, element.children.length - 1);
    const turn = moved > DRAG_TURN ? 1 : moved < -DRAG_TURN ? -1 : 0;
    const target = Math.min(last, Math.max(0, held.page + turn)) * width;
    // Snapping stays off until the strip has settled where the drag decided, not where it was let go.
    const settled = () => element.classList.remove('dragging');
    if (Math.abs(element.scrollLeft - target) < 1) return settled();
    element.addEventListener('scrollend', settled, { once: true });
    element.scrollTo({ left: target, behavior: 'smooth' });
  };
  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
  };
}

/** The pictures full screen on black, swiped sideways, starting at the tapped one. */
export function ImageGalleryViewer({ images, start }: { images: string[]; start: number }) {
  const { pop } = useRoute();
  const strip = useRef<HTMLDivElement>(null);
  const mouseSwipe = useMouseSwipe(strip);
  return (
    <div className="gallery" data-testid="image-gallery">
      <div
        className="gallery-strip"
        data-testid="gallery-strip"
        {...mouseSwipe}
        ref={(element) => {
          strip.current = element;
          if (element && element.dataset.started !== '1') {
            element.dataset.started = '1';
            element.scrollLeft = start * element.clientWidth;
          }
        }}
      >
        {images.map((url, index) => (
          <GalleryImage key={`${index}:${url}`} url={url} />
        ))}
      </div>
      <button type="button" className="gallery-close" aria-label="close" onClick={() => pop()}>
        <Icon name="close" size={22} color="#fff" />
      </button>
    </div>
  );
}

export const openImageGallery = (images: string[], start: number) =>
  void appNavigatorKey.current.push(() => <ImageGalleryViewer images={images} start={start} />, {
    transition: { kind: 'fade', ms: 200 },
  });

/** A conversation's pictures: one wide tile, two columns for 2 or 4, else three; tap to view. */
export function MessageImageGrid({ images }: { images: string[] }) {
  if (images.length === 0) return null;
  const columns = images.length === 1 ? 1 : images.length === 2 || images.length === 4 ? 2 : 3;
  return (
    <div
      className="image-grid"
      data-testid="image-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
    >
      {images.map((url, index) => (
        <GridTile
          key={`${index}:${url}`}
          url={url}
          wide={columns === 1}
          onTap={() => openImageGallery(images, index)}
        />
      ))}
    </div>
  );
}

function GridTile({ url, wide, onTap }: { url: string; wide: boolean; onTap: () => void }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url === '' ? 'failed' : 'loading');
  return (
    <button
      type="button"
      className="grid-tile"
      style={{ aspectRatio: wide ? '1.5 / 1' : '1 / 1' }}
      onClick={onTap}
      aria-label="image"
    >
      {state === 'loading' && <span className="spinner small" />}
      {state === 'failed' && <Icon name="broken" size={24} color="#999" />}
      {url !== '' && (
        <img
          src={url}
          alt=""
          hidden={state === 'failed'}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </button>
  );
}
