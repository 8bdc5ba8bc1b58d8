import { engineKey } from './engine-client.ts';

/**
 * Sends a file body to one of the engine's keyed routes, where it streams to disk (one RPC message
 * is capped and would hold the whole file as text), and answers the route's JSON. A refusal or
 * failure is raised with the engine's reason.
 */
export async function sendBodyToEngine(
  route: string,
  query: Record<string, string>,
  body: string | Uint8Array<ArrayBuffer> | Blob,
): Promise<unknown> {
  const response = await fetch(`${route}?${new URLSearchParams(query)}`, {
    method: 'PUT',
    headers: { 'x-kivora-key': await engineKey(), 'content-type': 'application/octet-stream' },
    body,
    cache: 'no-store',
  });
  if (!response.ok) throw new Error((await response.text().catch(() => '')) || `HTTP ${response.status}`);
  return response.json();
}
