import { largeLocalStorageBridgeSource, networkBootstrapSource } from './page-scripts.ts';

/** Set by each script in the page; a page that already names one is not given that script again. */
export const NETWORK_BOOTSTRAP_MARKER = '__kvrNetworkBootstrapInstalled';
export const LARGE_LOCAL_STORAGE_BRIDGE_MARKER = '__kvrLargeLocalStorageBridgeInstalled';

export interface NetworkBootstrapConfig {
  enabled: boolean;
  allowInsecureHttp: boolean;
}

const HEAD_TAG = /<head\b[^>]*>/i;
// A doctype must stay the first thing in the document: anything before it puts the page in quirks mode.
const LEADING_DOCTYPE = /^\s*<!doctype\b[^>]*>/i;

const decoder = new TextDecoder('utf-8', { fatal: false });
const encoder = new TextEncoder();

/**
 * Puts `snippet` right after the first head tag; in a page without one, right after a leading doctype,
 * else in front of everything. Each later insertion therefore lands before the earlier ones.
 */
export function insertAtHead(text: string, snippet: string): string {
  const head = HEAD_TAG.exec(text) ?? LEADING_DOCTYPE.exec(text);
  if (!head) return snippet + text;
  const at = head.index + head[0].length;
  return text.slice(0, at) + snippet + text.slice(at);
}

function scriptElement(source: string): string {
  return `<script>${source}</script>`;
}

// Every served page gets the same few script elements; they are built once per configuration.
const builtScripts = new Map<string, string>();

export function buildNetworkBootstrapScript(config: NetworkBootstrapConfig): string {
  const json = JSON.stringify({ enabled: config.enabled, allowInsecureHttp: config.allowInsecureHttp });
  let script = builtScripts.get(json);
  if (script === undefined) {
    script = scriptElement(networkBootstrapSource().replaceAll('__KVR_CONFIG__', () => json));
    builtScripts.set(json, script);
  }
  return script;
}

let largeLocalStorageBridgeScript: string | null = null;

export function buildLargeLocalStorageBridgeScript(): string {
  largeLocalStorageBridgeScript ??= scriptElement(largeLocalStorageBridgeSource());
  return largeLocalStorageBridgeScript;
}

function withNetworkBootstrap(text: string, config: NetworkBootstrapConfig): string | null {
  return text.includes(NETWORK_BOOTSTRAP_MARKER)
    ? null
    : insertAtHead(text, buildNetworkBootstrapScript(config));
}

function withLargeLocalStorageBridge(text: string): string | null {
  return text.includes(LARGE_LOCAL_STORAGE_BRIDGE_MARKER)
    ? null
    : insertAtHead(text, buildLargeLocalStorageBridgeScript());
}

/** The network bootstrap step alone; bytes come back unchanged when the page already has it. */
export function injectNetworkBootstrap(bytes: Uint8Array, config: NetworkBootstrapConfig): Uint8Array {
  const next = withNetworkBootstrap(decoder.decode(bytes), config);
  return next === null ? bytes : encoder.encode(next);
}

/** The large-localStorage bridge step alone; bytes come back unchanged when the page already has it. */
export function injectLargeLocalStorageBridge(bytes: Uint8Array): Uint8Array {
  const next = withLargeLocalStorageBridge(decoder.decode(bytes));
  return next === null ? bytes : encoder.encode(next);
}

export interface PageScriptOptions {
  /** The bootstrap's configuration; without it the page gets no network bootstrap (the bridge page). */
  networkBootstrap?: NetworkBootstrapConfig;
  /** JavaScript source of the WebView bridge; empty or absent inserts nothing. */
  webViewBridge?: string;
}

/**
 * Every insertion a served HTML page gets, in order: the network bootstrap, the large-localStorage
 * bridge, then the WebView bridge. As each goes right after the head tag, the page's head begins with
 * the WebView bridge, then the large-localStorage bridge, then the bootstrap. The text is decoded and
 * encoded once for all steps; bytes with nothing to insert are returned as they came.
 */
export function insertPageScripts(bytes: Uint8Array, options: PageScriptOptions): Uint8Array {
  let text = decoder.decode(bytes);
  let changed = false;
  if (options.networkBootstrap) {
    const next = withNetworkBootstrap(text, options.networkBootstrap);
    if (next !== null) [text, changed] = [next, true];
  }
  const next = withLargeLocalStorageBridge(text);
  if (next !== null) [text, changed] = [next, true];
  if (options.webViewBridge)
    [text, changed] = [insertAtHead(text, scriptElement(options.webViewBridge)), true];
  return changed ? encoder.encode(text) : bytes;
}
