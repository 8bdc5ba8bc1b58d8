import { promises as dns, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import os from 'node:os';

/** A failure of the proxy's own checks; the page sees it as "Exception: " + its text. */
export class ProxyCheckError extends Error {}

/** A plain-http target of a project whose settings allow only https. */
export const HTTP_NOT_ALLOWED = '当前项目未允许增强网络访问 HTTP 地址';

export interface GuardedTarget {
  /** Every address the name stands for, all checked; the connection goes to these and no others. */
  addresses: LookupAddress[];
}

function parseIPv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

function parseIPv6(text: string): number[] | null {
  let rest = text;
  const zone = rest.indexOf('%');
  if (zone >= 0) rest = rest.slice(0, zone);
  let tail: number[] = [];
  if (rest.includes('.')) {
    // An IPv4 tail stands for the last two groups.
    const lastColon = rest.lastIndexOf(':');
    const v4 = parseIPv4(rest.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    rest = rest.slice(0, lastColon + 1);
    if (!rest.endsWith('::')) rest = rest.slice(0, -1);
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0] ?? '');
  const back = halves.length === 2 ? groups(halves[1] ?? '') : [];
  const wanted = 8 - tail.length / 2;
  const missing = wanted - head.length - back.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...back];
  const bytes: number[] = [];
  for (const group of all) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return null;
    const value = parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  bytes.push(...tail);
  return bytes.length === 16 ? bytes : null;
}

/** The address's bytes: 4 for IPv4, 16 for IPv6, null for text that is neither. */
export function addressBytes(address: string): number[] | null {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const kind = isIP(bare.split('%')[0] ?? '');
  if (kind === 4) return parseIPv4(bare);
  if (kind === 6) return parseIPv6(bare);
  return null;
}

function isBlockedIPv4(b: number[]): boolean {
  const [a = 0, c = 0] = b;
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && (c & 0xc0) === 64) || // 100.64.0.0/10 shared address space (carrier and overlay networks)
    a === 127 ||
    (a === 169 && c === 254) ||
    (a === 172 && c >= 16 && c <= 31) ||
    (a === 192 && c === 168) ||
    a >= 224
  );
}

const allZero = (bytes: number[]) => bytes.every((x) => x === 0);

/**
 * The IPv4 address an IPv6 address carries, for the forms that reach an IPv4 host: mapped
 * ::ffff:a.b.c.d, SIIT ::ffff:0:a.b.c.d, the old compatible ::a.b.c.d, NAT64 64:ff9b::a.b.c.d and
 * 6to4 2002:aabb:ccdd::/48. Null for any other address.
 */
function embeddedIPv4(b: number[]): number[] | null {
  if (b.length !== 16) return null;
  const v4 = b.slice(12);
  if (allZero(b.slice(0, 10)) && b[10] === 0xff && b[11] === 0xff) return v4;
  if (allZero(b.slice(0, 8)) && b[8] === 0xff && b[9] === 0xff && b[10] === 0 && b[11] === 0) return v4;
  if (allZero(b.slice(0, 12))) return v4;
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && allZero(b.slice(4, 12))) return v4;
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6);
  return null;
}

/**
 * Loopback, private, shared, link-local, multicast and reserved addresses, which a page must never
 * reach through the app. An IPv6 address that carries an IPv4 address is judged by that IPv4
 * address, so 127.0.0.1 cannot come in as ::ffff:7f00:1 or 64:ff9b::7f00:1. Text that is no
 * address, or an address of another length, is blocked.
 */
export function isBlockedAddress(address: string | number[]): boolean {
  const b = typeof address === 'string' ? addressBytes(address) : address;
  if (!b) return true;
  if (b.length === 4) return isBlockedIPv4(b);
  if (b.length !== 16) return true;
  const b0 = b[0] ?? 0;
  const b1 = b[1] ?? 0;
  // :: and ::1 first: as IPv4 they would read 0.0.0.0 and 0.0.0.1.
  if (allZero(b.slice(0, 15)) && (b[15] ?? 0) <= 1) return true;
  const v4 = embeddedIPv4(b);
  if (v4) return isBlockedIPv4(v4);
  if ((b0 & 0xfe) === 0xfc) return true; // fc00::/7 unique local
  if (b0 === 0xfe && (b1 & 0xc0) === 0x80) return true; // fe80::/10 link local
  if (b0 === 0xff) return true; // ff00::/8 multicast
  return false;
}

/** An address as it is judged: the IPv4 address it carries, else its own bytes, as text. */
function judgedKey(address: string): string | null {
  const b = addressBytes(address);
  if (!b) return null;
  return (embeddedIPv4(b) ?? b).join('.');
}

/** The addresses of this machine's own interfaces, read afresh (they change as networks come and go). */
export function machineAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address),
  );
}

/**
 * Whether `address` is one of this machine's own: a service bound to every interface answers on
 * the machine's public and LAN addresses as it does on loopback, and is just as much the machine.
 */
export function isOwnAddress(address: string, own: readonly string[] = machineAddresses()): boolean {
  const key = judgedKey(address);
  return key !== null && own.some((candidate) => judgedKey(candidate) === key);
}

/** scheme://host[:port], the port only when it is not the scheme's default. */
export function originOf(url: URL): string {
  return `${url.protocol.replace(/:$/, '')}://${url.hostname.toLowerCase()}${url.port ? `:${url.port}` : ''}`;
}

/** The host of a URL without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export type Resolver = (host: string) => Promise<LookupAddress[]>;

export interface GuardOptions {
  /** Whether plain-http targets may be reached (the project's enhanced-network setting). */
  allowHttp?: boolean;
  /** This machine's addresses; read from its interfaces unless a test gives them. */
  machineAddresses?: () => readonly string[];
}

const systemResolver: Resolver = (host) => dns.lookup(host, { all: true, verbatim: true });

/**
 * Refuses a target the page must not reach; on success gives the checked addresses, to which the
 * connection is then pinned (a name that answers differently a moment later cannot lead elsewhere).
 */
export async function guardProxyTarget(
  url: URL | null,
  ownOrigin: string,
  resolve: Resolver = systemResolver,
  options: GuardOptions = {},
): Promise<GuardedTarget> {
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ProxyCheckError('仅支持 HTTP/HTTPS 请求');
  }
  if (url.protocol === 'http:' && options.allowHttp === false) throw new ProxyCheckError(HTTP_NOT_ALLOWED);
  if (url.username !== '' || url.password !== '') throw new ProxyCheckError('不支持带用户信息的 URL');
  if (url.pathname.startsWith('/.kvr-internal/')) throw new ProxyCheckError('禁止访问Kivora内部地址');
  if (originOf(url) === originOf(new URL(ownOrigin)))
    throw new ProxyCheckError('禁止代理当前预览页面 origin');
  const host = bareHost(url).toLowerCase();
  if (host === '' || host === 'localhost' || host.endsWith('.local')) {
    throw new ProxyCheckError('禁止访问本机或 .local 地址');
  }
  const literal = isIP(host);
  const addresses: LookupAddress[] = literal ? [{ address: host, family: literal }] : await resolve(host);
  if (addresses.length === 0) throw new ProxyCheckError('DNS 解析失败');
  const own = (options.machineAddresses ?? machineAddresses)();
  const blocked = addresses.find(
    (entry) => isBlockedAddress(entry.address) || isOwnAddress(entry.address, own),
  );
  if (blocked) throw new ProxyCheckError(`禁止访问本机、私网或保留地址: ${blocked.address}`);
  return { addresses };
}

/**
 * A `lookup` for the outgoing connection that answers only the addresses the guard checked, so the
 * socket connects to exactly what was checked instead of resolving the name a second time.
 */
export function pinnedLookup(addresses: readonly LookupAddress[]): LookupFunction {
  return (hostname, options, callback) => {
    const family = options?.family === 4 || options?.family === 6 ? options.family : 0;
    const usable = family ? addresses.filter((entry) => entry.family === family) : [...addresses];
    const first = usable[0];
    if (!first) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      (callback as (err: NodeJS.ErrnoException) => void)(error);
      return;
    }
    if (options?.all) (callback as (err: null, all: LookupAddress[]) => void)(null, usable);
    else callback(null, first.address, first.family);
  };
}
