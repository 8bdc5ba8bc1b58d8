import { contract, events, type EngineClient, type EventName } from '../../shared/rpc/contract.ts';
import type { RpcErrorValue, RpcEventFrame, RpcResponse } from '../../shared/rpc/define.ts';
import type { z } from 'zod';

type EventPayload<N extends EventName> = z.infer<(typeof events)[N]>;
type Listener = (payload: unknown) => void;

/**
 * The UI's one connection to the engine: a WebSocket to the engine that served this page, opened with
 * the per-launch secret from the URL fragment. Calls wait for the socket; a call made while it is
 * closed is retried on the next connection.
 */
class EngineConnection {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private secretValue: Promise<string> | null = null;
  /** The engine went away: its socket closed and a new one could not be opened. */
  lost = false;
  private readonly lostListeners = new Set<() => void>();

  /**
   * The per-launch key. A browser opened by hand gets it in the URL fragment; the app window gets a
   * one-time launch code there instead (its command line is readable by other local users), which is
   * exchanged once for the key. Either is kept for this tab only and leaves the address bar.
   */
  secret(): Promise<string> {
    this.secretValue ??= (async () => {
      const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
      const fromHash = fragment.get('k');
      const launchCode = fragment.get('launch');
      if (fromHash || launchCode) history.replaceState(null, '', location.pathname + location.search);
      let key = fromHash;
      if (!key && launchCode) {
        const response = await fetch('/launch', { method: 'POST', body: launchCode }).catch(() => null);
        const body = response?.ok
          ? ((await response.json().catch(() => null)) as { key?: unknown } | null)
          : null;
        key = typeof body?.key === 'string' ? body.key : null;
      }
      if (key) sessionStorage.setItem('kivora-rpc-key', key);
      return key ?? sessionStorage.getItem('kivora-rpc-key') ?? '';
    })();
    return this.secretValue;
  }

  private connect(): Promise<WebSocket> {
    if (this.socket && this.socket.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = this.secret().then((key) => this.open(key));
    return this.opening;
  }

  private open(key: string): Promise<WebSocket> {
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/rpc?k=${encodeURIComponent(key)}`;
    return new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.onopen = () => {
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onerror = () => {
        this.opening = null;
        reject(new Error('engine connection failed'));
      };
      socket.onclose = () => {
        const wasOpen = this.socket === socket;
        if (wasOpen) this.socket = null;
        for (const [id, waiter] of this.pending) {
          this.pending.delete(id);
          waiter.reject(new Error('engine connection closed'));
        }
        // A connection that drops is opened again at once; when that fails the engine is gone (a new
        // start has a new key, which this window never gets).
        if (wasOpen) this.connect().catch(() => this.markLost());
      };
      socket.onmessage = (message) => this.receive(String(message.data));
    });
  }

  private markLost(): void {
    if (this.lost) return;
    this.lost = true;
    for (const listener of this.lostListeners) listener();
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => void this.lostListeners.delete(listener);
  }

  private receive(text: string): void {
    let frame: RpcResponse | RpcEventFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if ('event' in frame) {
      for (const listener of this.listeners.get(frame.event) ?? []) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    const waiter = this.pending.get(frame.id);
    if (!waiter) return;
    this.pending.delete(frame.id);
    if (frame.ok) waiter.resolve(frame.result);
    else waiter.reject(new EngineCallError(frame.error));
  }

  async call(area: string, method: string, args: unknown): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, area, method, args: args ?? {} }));
    });
  }

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    // Events reach only a connected window, so listening opens the connection.
    this.connect().catch(() => undefined);
    return () => set.delete(listener);
  }
}

/**
 * A call the engine answered with a failure. A failed API request keeps its transport kind and HTTP
 * status (so it reads as a transport failure where the screens tell those apart), or its reply code.
 */
export class EngineCallError extends Error {
  readonly code: RpcErrorValue['code'];
  readonly replyCode: number | null;

  constructor(value: RpcErrorValue) {
    super(value.message);
    this.name = 'EngineCallError';
    this.code = value.code;
    this.replyCode = typeof value.replyCode === 'number' ? value.replyCode : null;
    if (value.transport) Object.assign(this, { transport: value.transport, status: value.status ?? null });
  }
}

const connection = new EngineConnection();

function buildClient(): EngineClient {
  const client: Record<string, Record<string, (args?: unknown) => Promise<unknown>>> = {};
  for (const [area, calls] of Object.entries(contract)) {
    const methods: Record<string, (args?: unknown) => Promise<unknown>> = {};
    for (const method of Object.keys(calls)) methods[method] = (args) => connection.call(area, method, args);
    client[area] = methods;
  }
  return client as unknown as EngineClient;
}

/** The typed client: `await engine.prefs.getBool({ key })`. */
export const engine: EngineClient = buildClient();

/** The per-launch key that the engine's upload route asks for (header `x-kivora-key`). */
export function engineKey(): Promise<string> {
  return connection.secret();
}

/** Whether the engine is gone, and a subscription to the moment it goes. */
export const engineConnection = {
  get lost(): boolean {
    return connection.lost;
  },
  onLost: (listener: () => void): (() => void) => connection.onLost(listener),
};

/** Subscribes to an engine-to-UI event; returns the unsubscribe function. */
export function onEngineEvent<N extends EventName>(
  name: N,
  listener: (payload: EventPayload<N>) => void,
): () => void {
  return connection.on(name, listener as Listener);
}
