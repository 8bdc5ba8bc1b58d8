/**
 * One-line diagnostics ("Area: what happened"). They are written only when `KIVORA_DEBUG` is set, as
 * a release build writes no log. Never pass a secret (token, key, the RPC secret) to `logLine`.
 */
export function debugEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.KIVORA_DEBUG?.trim();
  return !!value && value !== '0' && value.toLowerCase() !== 'false';
}

export function logLine(area: string, message: string): void {
  if (!debugEnabled()) return;
  const line = `${area}: ${message}`.replace(/[\r\n]+/g, ' ');
  process.stderr.write(`${line}\n`);
}

/** The message of a thrown value, without a type prefix, for diagnostics and error values. */
export function errorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  return raw.replace(/^(?:[A-Za-z]*Error|Exception):\s*/, '').trim();
}
