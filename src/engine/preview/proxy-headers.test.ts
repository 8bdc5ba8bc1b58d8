/*
 * Checks the header rules of the page network proxy in both directions, without a server. Request
 * pairs go through parseProxyRequestHeaders, and the map it gives feeds the cases for dropping
 * names and for judging the authorization value. The response side gets a bare object with
 * rawHeaders, the one field the filter reads.
 */
import type { IncomingMessage } from 'node:http';
import {
  checkAuthorizationHeader,
  dropHeaders,
  filterUpstreamResponseHeaders,
  isForbiddenRequestHeader,
  parseProxyRequestHeaders,
} from './proxy-headers.ts';

describe('parseProxyRequestHeaders', () => {
  it('keeps valid pairs grouped under their name as written, in order', () => {
    // Names are trimmed, so " X-One " joins "X-One", but values keep their blanks. The number 5
    // becomes "5"; a pair without a value is skipped, while an empty value is kept.
    const headers = parseProxyRequestHeaders([
      ['X-One', 'a'],
      [' X-One ', 'b'],
      ['accept', ' spaced\tvalue '],
      ['x-num', 5],
      ['x-missing'],
      ['x-empty', ''],
    ]);
    expect([...headers]).toEqual([
      ['X-One', ['a', 'b']],
      ['accept', [' spaced\tvalue ']],
      ['x-num', ['5']],
      ['x-empty', ['']],
    ]);
  });

  // Sec-Fetch-Site falls to the "sec-" prefix, not the set of names. A line break in a value would
  // start a new header line, and "é" lies outside the printable ASCII range allowed.
  it.each([
    [['Host', 'evil']],
    [['Cookie', 'a=1']],
    [['content-length', '3']],
    [['Sec-Fetch-Site', 'none']],
    [['Proxy-Authorization', 'x']],
    [['bad name', 'x']],
    [['x', 'line\r\nbreak']],
    [['x', 'é']],
    [['', 'x']],
    ['not a pair'],
  ])('skips %j', (item) => {
    expect(parseProxyRequestHeaders([item]).size).toBe(0);
  });

  it('gives no headers for a value that is not a list', () => {
    expect(parseProxyRequestHeaders({ a: 'b' }).size).toBe(0);
    expect(parseProxyRequestHeaders(undefined).size).toBe(0);
  });

  it('names forbidden headers in any case', () => {
    for (const name of [
      'HOST',
      'Connection',
      'Transfer-Encoding',
      'Keep-Alive',
      'TE',
      'Trailer',
      'Upgrade',
      'sec-ch-ua',
    ]) {
      expect(isForbiddenRequestHeader(name)).toBe(true);
    }
    expect(isForbiddenRequestHeader('authorization')).toBe(false);
  });

  it('drops names in any case', () => {
    const headers = parseProxyRequestHeaders([
      ['Authorization', 'x'],
      ['content-TYPE', 'y'],
      ['keep', 'z'],
    ]);
    dropHeaders(headers, ['authorization', 'content-type']);
    expect([...headers.keys()]).toEqual(['keep']);
  });
});

describe('checkAuthorizationHeader', () => {
  // Gives back a function, since toThrow has to make the call itself to catch the error.
  const check = (pairs: unknown[]) => () => checkAuthorizationHeader(parseProxyRequestHeaders(pairs));
  it.each(['Bearer undefined', 'bearer NULL', '  BEARER null ', 'Bearer', 'null', 'Undefined'])(
    'refuses %j',
    (value) => {
      expect(check([['Authorization', value]])).toThrow(
        'Authorization 请求头为空或无效，请检查网页中的 API Key',
      );
    },
  );
  // The last value has two spaces: inner blanks are not collapsed, so it matches no placeholder.
  // An empty value is not in the set either.
  it.each(['Bearer abc', '', 'Basic xyz', 'bearer  null'])('lets %j pass', (value) => {
    expect(check([['authorization', value]])).not.toThrow();
  });
  // Names that differ in case stay separate map entries, so insertion order decides which one is
  // judged.
  it('judges the first value of the first authorization name', () => {
    expect(
      check([
        ['authorization', 'Bearer ok'],
        ['Authorization', 'Bearer null'],
      ]),
    ).not.toThrow();
    expect(
      check([
        ['AUTHORIZATION', 'null'],
        ['authorization', 'Bearer ok'],
      ]),
    ).toThrow();
  });
});

describe('filterUpstreamResponseHeaders', () => {
  it('hides cookies and hop headers and joins repeated values', () => {
    const response = {
      rawHeaders: [
        'Content-Type',
        'text/plain',
        'Set-Cookie',
        'a=1',
        'X-Many',
        'one',
        'transfer-encoding',
        'chunked',
        'x-many',
        'two',
        'Connection',
        'close',
        'set-cookie2',
        'b=2',
        '__proto__',
        'plain',
      ],
    } as unknown as IncomingMessage;
    const headers = filterUpstreamResponseHeaders(response);
    // Compared as text, because a "__proto__" key in an object literal would not make a property.
    expect(JSON.stringify(headers)).toBe(
      '{"content-type":"text/plain","x-many":"one, two","__proto__":"plain"}',
    );
    expect(Object.keys(headers)).toEqual(['content-type', 'x-many', '__proto__']);
  });
});
