/** The kind of file picker an input's accept list asks for. */
export type PickerFileType = 'any' | 'image' | 'video' | 'audio' | 'custom';

/** Accept types trimmed and lower-cased, empty ones dropped. */
export function normaliseAcceptTypes(types: readonly string[]): string[] {
  return types.map((type) => type.trim().toLowerCase()).filter((type) => type !== '');
}

export function pickerFileType(accept: readonly string[]): PickerFileType {
  if (accept.length === 0 || accept.includes('*/*')) return 'any';
  const groups = (['image/', 'video/', 'audio/'] as const).filter((group) =>
    accept.some((type) => type.startsWith(group)),
  );
  if (groups.length === 1) return groups[0]!.slice(0, -1) as PickerFileType;
  return 'custom';
}

const MIME_EXTENSIONS: Record<string, string> = {
  'application/json': 'json',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'application/zip': 'zip',
};

/** The extensions a custom picker allows; duplicates dropped, first occurrence kept. */
export function acceptTypesToExtensions(accept: readonly string[]): string[] {
  const out: string[] = [];
  for (const type of accept) {
    const extension = type.startsWith('.') ? type.slice(1) : MIME_EXTENSIONS[type];
    if (extension && !out.includes(extension)) out.push(extension);
  }
  return out;
}

/** What a capture request records: a video, a photo, or neither (the file picker then). */
export function captureKind(accept: readonly string[]): 'video' | 'image' | null {
  if (accept.some((type) => type.startsWith('video/'))) return 'video';
  if (accept.length === 0 || accept.some((type) => type.startsWith('image/'))) return 'image';
  return null;
}

/** The browser's accept attribute for a picker of that type and those extensions. */
export function inputAcceptFor(type: PickerFileType, extensions: readonly string[]): string {
  switch (type) {
    case 'any':
      return '';
    case 'image':
    case 'video':
    case 'audio':
      return `${type}/*`;
    case 'custom':
      return extensions.map((extension) => `.${extension}`).join(',');
  }
}
