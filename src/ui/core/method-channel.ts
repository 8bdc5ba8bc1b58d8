/*
 * Passes a channel's method calls to the engine client's host area, after checking them against
 * the method list looked up from the channel's name at construction.
 */
import { HOST_CHANNEL_PREFIX, hostChannels } from '../../shared/rpc/host.ts';
import { engine } from './engine-client.ts';

/** A named platform channel `com.torvane.kivora/<name>`; methods it lacks fail like a missing method. */
export class MethodChannel {
  private readonly methods: readonly string[];

  constructor(readonly name: string) {
    const short = name.startsWith(HOST_CHANNEL_PREFIX) ? name.slice(HOST_CHANNEL_PREFIX.length) : '';
    // A channel absent from the table gets an empty list, so construction succeeds and each
    // invokeMethod call rejects instead.
    this.methods = hostChannels[short] ?? [];
  }

  async invokeMethod<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    if (!this.methods.includes(method)) throw new Error(`MissingPluginException: ${method} on ${this.name}`);
    const call = (engine.host as unknown as Record<string, (a: unknown) => Promise<unknown>>)[method];
    if (!call) throw new Error(`MissingPluginException: ${method} on ${this.name}`);
    // The cast to T is unchecked: the caller names the type it expects.
    return (await call(args)) as T;
  }
}

export const deviceChannel = new MethodChannel('com.torvane.kivora/device');
