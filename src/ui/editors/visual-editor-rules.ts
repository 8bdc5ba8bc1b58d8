import type { ProjectRecord } from '../../shared/records/project-record.ts';

/** The eight colours of the text sheet, in their order. */
export const SWATCH_COLORS = [
  '#111111',
  '#666666',
  '#FFFFFF',
  '#007AFF',
  '#34C759',
  '#FF9500',
  '#FF3B30',
  '#AF52DE',
] as const;

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** "#" and six hexadecimal digits, upper-cased; any other value reads as "#111111". */
export function normalizeSheetColor(value: unknown): string {
  const text = String(value ?? '');
  return /^#[0-9a-fA-F]{6}$/.test(text) ? text.toUpperCase() : '#111111';
}

/** The image type of a picked file, by the extension of the last part of its path. */
export function imageMimeTypeForName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  switch (dot < 0 ? '' : base.slice(dot).toLowerCase()) {
    case '.png':
      return 'image/png';
    case '.webp':
      return 'image/webp';
    case '.gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

export function formatByteSize(count: number): string {
  if (count < 1024) return `${count} B`;
  if (count < 1024 * 1024) return `${(count / 1024).toFixed(0)} KB`;
  return `${(count / (1024 * 1024)).toFixed(1)} MB`;
}

/** What the text sheet opens with, from the page's "textSelected" message. */
export interface TextSheetValues {
  text: string;
  fontSize: number;
  lineHeight: number;
  color: string;
  bold: boolean;
}

/** The text sheet's values as it shows them: size 10 to 72, line height 1 to 2.6, a six-digit colour. */
export function textSheetStart(values: TextSheetValues): TextSheetValues {
  return {
    text: values.text,
    fontSize: clamp(values.fontSize, 10, 72),
    lineHeight: clamp(values.lineHeight, 1, 2.6),
    color: normalizeSheetColor(values.color),
    bold: values.bold,
  };
}

/** The text sheet's result. */
export type TextStyleEdit = TextSheetValues;

/** The map the page script takes: a whole font size, the line height to two decimals. */
export function textStyleEditMap(edit: TextStyleEdit): Record<string, unknown> {
  return {
    text: edit.text,
    fontSize: Math.round(edit.fontSize),
    lineHeight: Number(edit.lineHeight.toFixed(2)),
    color: edit.color,
    bold: edit.bold,
  };
}

/** The image sheet's result; `src` is the data URL of a replacement, when one was picked. */
export interface ImageEdit {
  src: string | null;
  widthPercent: number;
  borderRadius: number;
  replaced: boolean;
}

export const imageSheetStart = (widthPercent: number, borderRadius: number) => ({
  widthPercent: clamp(widthPercent, 20, 100),
  borderRadius: clamp(borderRadius, 0, 80),
});

export function imageEditMap(edit: ImageEdit): Record<string, unknown> {
  return {
    ...(edit.src !== null ? { src: edit.src } : {}),
    widthPercent: Math.round(edit.widthPercent),
    borderRadius: Math.round(edit.borderRadius),
  };
}

/** A number field of a page message: a JSON number or a decimal text, else the default. */
export function numberField(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return fallback;
}

/** A text field of a page message: other values turned into text, none as the default. */
export function textField(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The characters a file name may not hold on common systems. */
const UNSAFE_NAME = /[\\/:*?"<>|]/g;

/**
 * The name an exported page is saved under: the imported HTML file's name, else the project's name
 * with blanks as "_" and ".html". Either is reduced to a safe base name.
 */
export function visualExportFileName(project: Pick<ProjectRecord, 'fileName' | 'name'>): string {
  const fileName = project.fileName ?? '';
  const dot = fileName.lastIndexOf('.');
  if (fileName !== '' && dot >= 0 && fileName.slice(dot).toLowerCase().includes('htm')) {
    return safeBaseName(fileName.replace(UNSAFE_NAME, '_'));
  }
  const stem = project.name.replace(UNSAFE_NAME, '_').replace(/\s+/g, '_');
  return safeBaseName(`${stem === '' ? 'project' : stem}.html`);
}

/** Control characters become "_" as well; an over-long name keeps its end, the extension. */
function safeBaseName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[\u0000-\u001f\u007f]/g, '_');
  return safe.length > 200 ? safe.slice(safe.length - 200) : safe;
}
