/** The colour that tells a source file's type. */
export function sourceTypeColor(extension: string): string {
  switch (extension) {
    case '.html':
    case '.htm':
      return '#FF7A00';
    case '.css':
      return '#007AFF';
    case '.js':
    case '.mjs':
      return '#FFC400';
    case '.json':
      return '#34C759';
    case '.svg':
      return '#AF52DE';
    default:
      return '#8E8E93';
  }
}

/** The badge text: the extension without its dot, upper-cased; "TXT" when there is none. */
export function sourceTypeLabel(extension: string): string {
  return extension.replace(/^\./, '').toUpperCase() || 'TXT';
}

/** A rounded square with the file's type, in its colour on a 12 % tint of it. */
export function SourceFileBadge({ extension, small = false }: { extension: string; small?: boolean }) {
  const color = sourceTypeColor(extension);
  return (
    <span
      className={`source-badge${small ? ' small' : ''}`}
      style={{ color, background: `${color}1F` }}
      data-testid="source-badge"
    >
      {sourceTypeLabel(extension)}
    </span>
  );
}
