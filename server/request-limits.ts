import type http from 'node:http';

/** How long a request may take to arrive in full once its headers are in. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Answers a request whose body the server will not read, and closes its connection once the answer
 * is out: draining what the client still sends would keep the connection for as long as the client
 * cares to send (a declared 100 GB body for as long as it takes to arrive).
 */
export function refuseUnread(
  response: http.ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: string,
): void {
  if (response.headersSent) {
    response.socket?.destroy();
    return;
  }
  response.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
  response.end(body);
}

/**
 * Bounds the time a request may take to arrive, by a timer of its own: Node checks its own request
 * time-out only every 30 s, so a slow client could keep a connection for nearly twice the limit. A
 * request still unread when the time is up is answered 408 and its connection closed; one whose
 * answer has already begun loses its connection.
 */
export function limitRequestTime(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  timeoutMs: number,
): void {
  const timer = setTimeout(() => {
    if (response.headersSent) response.socket?.destroy();
    else refuseUnread(response, 408, { 'Content-Type': 'text/plain' }, 'request timed out');
  }, timeoutMs);
  const stop = () => clearTimeout(timer);
  request.once('end', stop);
  response.once('close', stop);
}

/** The client's IP address as one text per address: an IPv4 address seen through IPv6 as plain IPv4. */
export function clientAddressOf(request: http.IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
