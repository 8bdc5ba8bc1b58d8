import type { IncomingMessage } from 'node:http';

/**
 * Whether a request carries more than one Host header. Node keeps only the first for
 * `headers.host`, while a proxy or cache in front may go by another: such a request is answered
 * 400 before anything looks at its host.
 */
export function hasSeveralHosts(request: IncomingMessage): boolean {
  return (request.headersDistinct.host?.length ?? 0) > 1;
}
