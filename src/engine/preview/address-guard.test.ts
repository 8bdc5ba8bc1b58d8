/*
 * Checks which addresses a proxied request may reach, and that the connection then goes only to
 * those. The tables start with single addresses, move on to the guard's whole chain of refusals,
 * and end with the lookup that hands approved addresses to the socket. No name is really resolved:
 * answers come from a fixed map, and this machine's addresses from a fixed list, except in the one
 * test that reads the real interfaces.
 */
import type { LookupAddress } from 'node:dns';
import {
  addressBytes,
  guardProxyTarget,
  HTTP_NOT_ALLOWED,
  isBlockedAddress,
  isOwnAddress,
  machineAddresses,
  originOf,
  pinnedLookup,
} from './address-guard.ts';

describe('isBlockedAddress', () => {
  it.each([
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.20.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    // shared address space: overlay networks put private devices there
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['169.253.1.1', false],
    ['::', true],
    ['::1', true],
    ['fd00::1', true],
    ['fc00::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['ff02::1', true],
    ['2001:db8::1', false],
    ['fec0::1', false],
    // IPv4 inside IPv6 is judged by its IPv4 address
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::FFFF:10.1.2.3', true],
    ['::ffff:c0a8:101', true],
    ['::ffff:100.64.0.1', true],
    ['::ffff:100.128.0.1', false],
    // SIIT, NAT64 and 6to4 carry an IPv4 address too
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:8.8.8.8', false],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::a01:203', true],
    ['64:ff9b::8.8.8.8', false],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2002:0808:0808::1', false],
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::10.0.0.1', true],
    ['::0.0.0.2', true],
    ['::8.8.8.8', false],
    ['0:0:0:0:0:ffff:7f00:0001', true],
    ['fe80::1%eth0', true],
    ['not an address', true],
    ['', true],
  ])('%s blocked: %s', (address, blocked) => {
    expect(isBlockedAddress(address)).toBe(blocked);
  });

  // A byte array skips parsing, so the length check alone decides: six bytes are neither IPv4 nor
  // IPv6, and what cannot be judged is refused.
  it('blocks an address of another length', () => {
    expect(isBlockedAddress([1, 2, 3, 4, 5, 6])).toBe(true);
  });

  it('reads IPv6 forms into 16 bytes', () => {
    // The dotted tail takes the place of two groups, leaving six; "ffff" is one of them, so "::"
    // stands for five zero groups, the ten leading zero bytes.
    expect(addressBytes('::ffff:1.2.3.4')).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 1, 2, 3, 4]);
    expect(addressBytes('1:2:3:4:5:6:7:8')?.length).toBe(16);
    // Brackets, as a URL's hostname carries them, are stripped before parsing; index 15 is the
    // last byte.
    expect(addressBytes('[::1]')?.[15]).toBe(1);
  });
});

describe('guardProxyTarget', () => {
  const own = 'http://127.0.0.1:58080';
  const names: Record<string, LookupAddress[]> = {
    'private.example': [{ address: '10.9.8.7', family: 4 }],
    'mixed.example': [
      { address: '93.184.216.35', family: 4 },
      { address: '::ffff:192.168.0.3', family: 6 },
    ],
    'public.example': [{ address: '93.184.216.34', family: 4 }],
    'own.example': [
      { address: '93.184.216.34', family: 4 },
      { address: '203.0.113.7', family: 4 },
    ],
    'empty.example': [],
  };
  // An unknown name throws as the system resolver would, and that error passes through the guard
  // unchanged. A name with an empty list is returned as found, so it reaches the guard's own check
  // for no addresses.
  const resolve = async (host: string) => {
    const found = names[host];
    if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return found;
  };
  // This machine, as a test gives it: a LAN address and a public IPv6 address.
  const machine = () => ['127.0.0.1', '::1', '203.0.113.7', '2001:db8:5::7'];
  // Plain http is allowed by default here; otherwise every http row would stop at that check and
  // never reach the later ones.
  const guard = (url: string | null, allowHttp = true) =>
    guardProxyTarget(url === null ? null : new URL(url), own, resolve, {
      allowHttp,
      machineAddresses: machine,
    });

  it.each([
    [null, '仅支持 HTTP/HTTPS 请求'],
    ['ftp://public.example/', '仅支持 HTTP/HTTPS 请求'],
    ['file:///etc/passwd', '仅支持 HTTP/HTTPS 请求'],
    ['http://user:pw@public.example/', '不支持带用户信息的 URL'],
    ['http://user@public.example/', '不支持带用户信息的 URL'],
    ['http://public.example/.kvr-internal/network/v1/request', '禁止访问Kivora内部地址'],
    ['http://127.0.0.1:58080/x', '禁止代理当前预览页面 origin'],
    ['http://LOCALHOST/', '禁止访问本机或 .local 地址'],
    ['http://printer.local/', '禁止访问本机或 .local 地址'],
    ['http://127.0.0.1/', '禁止访问本机、私网或保留地址: 127.0.0.1'],
    ['http://10.1.2.3/', '禁止访问本机、私网或保留地址: 10.1.2.3'],
    ['http://172.20.0.1/', '禁止访问本机、私网或保留地址: 172.20.0.1'],
    ['http://192.168.1.1/', '禁止访问本机、私网或保留地址: 192.168.1.1'],
    ['http://169.254.1.1/', '禁止访问本机、私网或保留地址: 169.254.1.1'],
    ['http://[::1]/', '禁止访问本机、私网或保留地址: ::1'],
    ['http://[fd00::1]/', '禁止访问本机、私网或保留地址: fd00::1'],
    ['http://[fe80::1]/', '禁止访问本机、私网或保留地址: fe80::1'],
    ['http://[::ffff:127.0.0.1]/', '禁止访问本机、私网或保留地址: ::ffff:7f00:1'],
    ['http://0x7f.1/', '禁止访问本机、私网或保留地址: 127.0.0.1'],
    ['http://2130706433/', '禁止访问本机、私网或保留地址: 127.0.0.1'],
    ['http://private.example/', '禁止访问本机、私网或保留地址: 10.9.8.7'],
    ['http://mixed.example/', '禁止访问本机、私网或保留地址: ::ffff:192.168.0.3'],
    ['http://100.64.0.1/', '禁止访问本机、私网或保留地址: 100.64.0.1'],
    ['http://[64:ff9b::7f00:1]/', '禁止访问本机、私网或保留地址: 64:ff9b::7f00:1'],
    ['http://[::ffff:0:a00:1]/', '禁止访问本机、私网或保留地址: ::ffff:0:a00:1'],
    ['http://[2002:a9fe:a9fe::]/', '禁止访问本机、私网或保留地址: 2002:a9fe:a9fe::'],
    // the machine's own addresses, also in the forms that carry one
    ['http://203.0.113.7:8080/', '禁止访问本机、私网或保留地址: 203.0.113.7'],
    ['http://[::ffff:203.0.113.7]/', '禁止访问本机、私网或保留地址: ::ffff:cb00:7107'],
    ['http://[64:ff9b::cb00:7107]/', '禁止访问本机、私网或保留地址: 64:ff9b::cb00:7107'],
    ['http://[2001:db8:5::7]/', '禁止访问本机、私网或保留地址: 2001:db8:5::7'],
    ['http://own.example/', '禁止访问本机、私网或保留地址: 203.0.113.7'],
    ['http://empty.example/', 'DNS 解析失败'],
    ['http://nowhere.example/', 'getaddrinfo ENOTFOUND nowhere.example'],
  ])('refuses %s', async (url, message) => {
    await expect(guard(url)).rejects.toThrow(message);
  });

  it.each([
    ['http://172.32.0.1/', [{ address: '172.32.0.1', family: 4 }]],
    ['https://203.0.113.8:8443/a', [{ address: '203.0.113.8', family: 4 }]],
    ['http://127.0.0.1:58081/', null],
    ['http://public.example/', [{ address: '93.184.216.34', family: 4 }]],
  ])('lets %s through', async (url, addresses) => {
    if (addresses === null) {
      // another port of loopback is still loopback
      await expect(guard(url)).rejects.toThrow('禁止访问本机、私网或保留地址: 127.0.0.1');
    } else {
      // A literal address comes back as its own single entry without a call to the resolver.
      expect((await guard(url)).addresses).toEqual(addresses);
    }
  });

  it('refuses plain http, also before any lookup, when the project allows only https', async () => {
    await expect(guard('http://public.example/', false)).rejects.toThrow(HTTP_NOT_ALLOWED);
    // Resolving this name would fail with ENOTFOUND, so getting the http message instead shows
    // that the check comes before the lookup.
    await expect(guard('http://nowhere.example/', false)).rejects.toThrow(HTTP_NOT_ALLOWED);
    expect((await guard('https://public.example/', false)).addresses).toHaveLength(1);
  });

  it("reads this machine's own addresses from its interfaces", () => {
    const own = machineAddresses();
    expect(own).toContain('127.0.0.1');
    // Without a second argument the interfaces are read again for each address, so this relies on
    // them staying the same during the test.
    for (const address of own) expect(isOwnAddress(address)).toBe(true);
    expect(isOwnAddress('93.184.216.34', own)).toBe(false);
  });

  it('compares origins without default ports and by lower-cased host', () => {
    // URL drops port 80 for http, leaving its port empty, so the origin has none; 8443 is not the
    // default for https and stays.
    expect(originOf(new URL('HTTP://Example.COM:80/x'))).toBe('http://example.com');
    expect(originOf(new URL('https://example.com:8443/'))).toBe('https://example.com:8443');
  });
});

describe('pinnedLookup', () => {
  const addresses: LookupAddress[] = [
    { address: '100.64.0.1', family: 4 },
    { address: '2001:db8::1', family: 6 },
  ];
  // Node's lookup callback has two shapes: with `all` its second argument is the whole list,
  // otherwise address and family come separately. Both are turned into one value to compare.
  const lookup = (options: { all?: boolean; family?: number }) =>
    new Promise<unknown>((resolve, reject) =>
      pinnedLookup(addresses)('whatever.example', options as never, (error, address, family) =>
        error ? reject(error) : resolve(options.all ? address : [address, family]),
      ),
    );

  it('answers only the checked addresses, never asking the resolver again', async () => {
    // With no family asked for, the first entry is the answer, so the order of the list matters.
    expect(await lookup({})).toEqual(['100.64.0.1', 4]);
    expect(await lookup({ family: 6 })).toEqual(['2001:db8::1', 6]);
    expect(await lookup({ all: true })).toEqual(addresses);
  });

  // Filtering by family 6 leaves nothing of a lone IPv4 entry. The lookup then reports an error
  // rather than answering with the other family.
  it('fails for a family that was not checked', async () => {
    await expect(
      new Promise((resolve, reject) =>
        pinnedLookup([addresses[0]!])('x', { family: 6 } as never, (error) =>
          error ? reject(error) : resolve(null),
        ),
      ),
    ).rejects.toThrow('ENOTFOUND');
  });
});
