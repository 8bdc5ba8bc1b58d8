import type { IncomingMessage } from 'node:http';

/**
 * Whether a request carries more than one Host header. Node keeps only the first for
 * `headers.host`, while a proxy or cache in front may go by another: such a request is answered
 * 400 before anything looks at its host. The raw header list is scanned rather than
 * `headersDistinct`, which builds a table of every header for each request that asks.
 */
export function hasSeveralHosts(request: IncomingMessage): boolean {
  const raw = request.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host' && ++hosts > 1) return true;
  }
  return false;
}
