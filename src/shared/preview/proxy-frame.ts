/**
 * The page network proxy answers with a sequence of frames: 1 type byte, a 4-byte big-endian payload
 * length, then the payload. Meta comes first on success, data frames carry the upstream body as it
 * arrives, and an end or error frame closes the answer.
 */
export const ProxyFrameType = {
  meta: 1,
  data: 2,
  end: 3,
  error: 4,
} as const;
export type ProxyFrameTypeCode = (typeof ProxyFrameType)[keyof typeof ProxyFrameType];

export const PROXY_FRAME_HEAD_BYTES = 5;

export interface ProxyFrame {
  type: number;
  payload: Uint8Array;
}

/** Payload of the meta frame. */
export interface ProxyMeta {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  url: string;
}

/** Payload of the error frame. */
export interface ProxyErrorPayload {
  message: string;
}

export function encodeProxyFrameHead(type: number, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > 0xffffffff)
    throw new RangeError(`bad frame length ${length}`);
  const head = new Uint8Array(PROXY_FRAME_HEAD_BYTES);
  head[0] = type;
  new DataView(head.buffer).setUint32(1, length, false);
  return head;
}

export function encodeProxyFrame(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const frame = new Uint8Array(PROXY_FRAME_HEAD_BYTES + payload.length);
  frame.set(encodeProxyFrameHead(type, payload.length), 0);
  frame.set(payload, PROXY_FRAME_HEAD_BYTES);
  return frame;
}

export function encodeJsonFrame(type: number, value: unknown): Uint8Array {
  return encodeProxyFrame(type, new TextEncoder().encode(JSON.stringify(value)));
}

/** Raised when the answer ends inside a frame. */
export class IncompleteFrameError extends Error {
  constructor() {
    super('增强网络帧不完整');
  }
}

/**
 * Cuts a byte stream into frames, whatever the chunk boundaries. Call `push` for each chunk and
 * `finish` at the end of the stream; `finish` throws when bytes of an unfinished frame remain.
 */
export class ProxyFrameReader {
  private buffer = new Uint8Array(0);

  push(chunk: Uint8Array): ProxyFrame[] {
    if (chunk.length > 0) {
      const joined = new Uint8Array(this.buffer.length + chunk.length);
      joined.set(this.buffer, 0);
      joined.set(chunk, this.buffer.length);
      this.buffer = joined;
    }
    const frames: ProxyFrame[] = [];
    let offset = 0;
    while (this.buffer.length - offset >= PROXY_FRAME_HEAD_BYTES) {
      const view = new DataView(this.buffer.buffer, this.buffer.byteOffset + offset, PROXY_FRAME_HEAD_BYTES);
      const length = view.getUint32(1, false);
      if (this.buffer.length - offset - PROXY_FRAME_HEAD_BYTES < length) break;
      const start = offset + PROXY_FRAME_HEAD_BYTES;
      frames.push({ type: view.getUint8(0), payload: this.buffer.slice(start, start + length) });
      offset = start + length;
    }
    if (offset > 0) this.buffer = this.buffer.slice(offset);
    return frames;
  }

  finish(): void {
    if (this.buffer.length > 0) throw new IncompleteFrameError();
  }
}

/** Splits a complete answer into its frames. */
export function decodeProxyFrames(bytes: Uint8Array): ProxyFrame[] {
  const reader = new ProxyFrameReader();
  const frames = reader.push(bytes);
  reader.finish();
  return frames;
}

export function frameJson<T>(frame: ProxyFrame): T {
  return JSON.parse(new TextDecoder().decode(frame.payload)) as T;
}
