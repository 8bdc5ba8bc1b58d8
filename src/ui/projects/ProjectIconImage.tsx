import { useMemo, useState, type CSSProperties } from 'react';
import { decodeDataUrl } from '../../shared/records/data-url.ts';

const PROJECT_ICON_SCHEME = 'project-icon://';

const fill: CSSProperties = { width: '100%', height: '100%', display: 'block' };
const cover: CSSProperties = { ...fill, objectFit: 'cover' };

/** A plain file name: nothing that could reach outside the icon folder. */
function isPlainName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || /^[A-Za-z]:/.test(name)) return false;
  return [...name].every((char) => char !== '/' && char !== '\\' && char.charCodeAt(0) >= 0x20);
}

/**
 * Where the window loads an icon from, or null when nothing can be shown. An icon file is served by
 * the engine under `project-icon/<name>`; a "file://" path is not served, since the engine reads no
 * path the window names.
 */
export function iconSource(reference: string): string | null {
  if (reference.startsWith('data:')) return decodeDataUrl(reference) ? reference : null;
  if (reference.startsWith(PROJECT_ICON_SCHEME)) {
    const name = reference.slice(PROJECT_ICON_SCHEME.length);
    return isPlainName(name) ? `project-icon/${encodeURIComponent(name)}` : null;
  }
  if (reference.startsWith('file://') || reference === '') return null;
  return reference;
}

/** Draws a project's icon reference, filling its space; an empty box while nothing can be shown. */
export function ProjectIconImage({ reference }: { reference: string }) {
  const source = useMemo(() => iconSource(reference), [reference]);
  const [failed, setFailed] = useState<string | null>(null);
  if (!source || failed === source) return <div style={fill} />;
  return <img src={source} alt="" draggable={false} style={cover} onError={() => setFailed(source)} />;
}
