/*
 * Checks the API client from outside, by what a local server receives and what the caller gets
 * back. The request tests record headers and bodies under a fixed clock and fixed keys; the reply
 * tests feed in encrypted, plain and unreadable bodies; the failure tests provoke each kind of
 * transport error they name. Most tests start a server, make a client for its address and close
 * the server in a finally block or in afterEach, so a failed check leaves no port open.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PreferencesOpener } from '../prefs/preferences.ts';
import { ApiClient, ApiTransportError } from './api-client.ts';
import { decryptBodyWith, encryptBodyWith, signRequestWith } from './frame-crypto.ts';
import { startRecordingServer, type ScriptedReply } from './testing/recording-server.ts';

const SIGNING_KEY = '0123456789abcdef0123456789abcdef';
const BODY_KEY = 'abcdef0123456789';
/**
 * The odd 123 milliseconds show the rounding: the time header carries whole seconds, 1700000000.
 */
const NOW_MS = 1_700_000_000_123;

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'kivora-api-'));

/**
 * Returns the opener and not the opened preferences, because the client opens them itself. Each
 * call uses a new directory, so no token leaks from one test into another.
 */
async function prefsWith(values: Record<string, string> = {}): Promise<PreferencesOpener> {
  const opener = new PreferencesOpener(path.join(tempDir(), 'prefs.json'));
  const prefs = await opener.open();
  for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
  return opener;
}

function clientFor(
  url: string,
  prefs: PreferencesOpener,
  extra: Partial<ConstructorParameters<typeof ApiClient>[0]> = {},
) {
  // The extra options are spread last, so a test can shorten the time-out or lower the reply cap
  // and keep the rest.
  return new ApiClient({
    baseUrl: () => url,
    signingKey: SIGNING_KEY,
    bodyKey: BODY_KEY,
    prefs,
    now: () => NOW_MS,
    ...extra,
  });
}

const sealed = (value: unknown): ScriptedReply => ({
  body: encryptBodyWith(BODY_KEY, JSON.stringify(value)),
});

describe('ApiClient requests', () => {
  let server: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeEach(async () => {
    // Every request gets the same good reply, since this group looks only at what was sent.
    server = await startRecordingServer(() => sealed({ code: 200, msg: 'ok', data: {} }));
  });
  afterEach(() => server.close());

  it('signs a GET over the empty body, adds no content type and sends the query as it is', async () => {
    const client = clientFor(server.url, await prefsWith());
    await client.get('/api/v1/feedback/detail', { query: { id: 7, q: 'a b' } });
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    // The number 7 is written as text and the space becomes '+', as in form encoding.
    expect(request!.url).toBe('/api/v1/feedback/detail?id=7&q=a+b');
    expect(request!.body).toBe('');
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.headers['x-app-id']).toBe('kivora_app');
    expect(request!.headers['x-app-ts']).toBe('1700000000');
    expect(request!.headers['x-app-platform']).toBe('2');
    // A literal value rather than a call to signRequestWith: a change in the signing rule would
    // alter the client and the helper alike, and only a fixed text would reveal it.
    expect(request!.headers['x-app-sign']).toBe(
      '09f136a6f136e13d150daa77ecba496919ae02615c728d42a9a12993279368e4',
    );
  });

  it('sends a POST body as base64 of IV + AES text, signed over that text and not over the JSON', async () => {
    const client = clientFor(server.url, await prefsWith());
    await client.post('/api/v1/auth/guest', { device_id: 'd1', name: '中文' });
    const [request] = server.requests;
    expect(request!.headers['content-type']).toBe('text/plain');
    expect(request!.body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The least possible size is 32 bytes: 16 for the IV and one AES block of 16.
    expect(Buffer.from(request!.body, 'base64').length).toBeGreaterThanOrEqual(32);
    expect(decryptBodyWith(BODY_KEY, request!.body)).toBe('{"device_id":"d1","name":"中文"}');
    expect(request!.headers['x-app-sign']).toBe(signRequestWith(SIGNING_KEY, '1700000000', request!.body));
    // The counterpart of the check above: signing the readable JSON gives another value, so the
    // two inputs cannot be mixed up unnoticed.
    expect(request!.headers['x-app-sign']).not.toBe(
      signRequestWith(SIGNING_KEY, '1700000000', '{"device_id":"d1","name":"中文"}'),
    );
  });

  it('encrypts a DELETE body like a POST and leaves a DELETE without body unsigned-empty', async () => {
    const client = clientFor(server.url, await prefsWith());
    await client.delete('/api/v1/sync/projects/1', { reason: 'x' });
    await client.delete('/api/v1/sync/projects/2');
    const [withBody, without] = server.requests;
    expect(decryptBodyWith(BODY_KEY, withBody!.body)).toBe('{"reason":"x"}');
    expect(withBody!.headers['content-type']).toBe('text/plain');
    expect(without!.body).toBe('');
    expect(without!.headers['content-type']).toBeUndefined();
    // Without a body the signature is still sent, computed over the empty text as for a GET.
    expect(without!.headers['x-app-sign']).toBe(signRequestWith(SIGNING_KEY, '1700000000', ''));
  });

  it('adds the bearer token only while one is stored, reading it on every request', async () => {
    const opener = await prefsWith();
    const client = clientFor(server.url, opener);
    await client.get('/a');
    // The token is changed through the same opener between requests, while the client stays the
    // same; a token read once at construction would fail the last two checks.
    const prefs = await opener.open();
    // An empty token counts as none, so no bare 'Bearer ' header goes out.
    await prefs.setString('auth_token', '');
    await client.get('/b');
    await prefs.setString('auth_token', 'tok-1');
    await client.get('/c');
    await prefs.remove('auth_token');
    await client.get('/d');
    expect(server.requests.map((request) => request.headers.authorization ?? null)).toEqual([
      null,
      null,
      'Bearer tok-1',
      null,
    ]);
  });
});

describe('ApiClient replies', () => {
  // Valid base64, but one byte shorter than the 16-byte IV, so there is nothing to decrypt.
  const fifteenBytes = Buffer.alloc(15, 3).toString('base64');
  // Encrypted with the right key, so decryption works and only the JSON parsing fails.
  const notJson = encryptBodyWith(BODY_KEY, 'not json');
  /** `RAW` stands for the reply's own text: the data stays as it came. */
  const RAW = Symbol('raw');
  it.each([
    [
      'an encrypted envelope is decoded',
      sealed({ code: 200, data: { a: 1 } }),
      { code: 200, data: { a: 1 } },
    ],
    [
      'plain JSON is decoded by the HTTP layer and left alone',
      { contentType: 'application/json', body: '{"code":200,"msg":"plain"}' },
      { code: 200, msg: 'plain' },
    ],
    ['a text of 15 bytes after decoding stays the raw text', { body: fifteenBytes }, RAW],
    ['a text that is not base64 stays the raw text', { body: 'hello there' }, RAW],
    ['encrypted text that is not JSON stays the raw text', { body: notJson }, RAW],
    ['an encrypted "null" leaves no data', { body: encryptBodyWith(BODY_KEY, 'null') }, null],
  ])('%s', async (_case, reply: ScriptedReply, expected: unknown) => {
    const server = await startRecordingServer(() => reply);
    try {
      const response = await clientFor(server.url, await prefsWith()).get('/x');
      expect(response.status).toBe(200);
      // RAW is a symbol because null is itself an expected result, in the last case.
      expect(response.data).toEqual(expected === RAW ? reply.body : expected);
    } finally {
      await server.close();
    }
  });

  it('does not take a decoded value that does not fit the type the caller asked for', async () => {
    const reply = { body: encryptBodyWith(BODY_KEY, '[1,2]') };
    const server = await startRecordingServer(() => reply);
    try {
      const client = clientFor(server.url, await prefsWith());
      const isObject = (value: unknown) =>
        typeof value === 'object' && value !== null && !Array.isArray(value);
      // The value decodes to [1, 2], but the predicate refuses arrays, so the caller gets the
      // base64 text as it came. Without a predicate the same reply gives the array.
      expect((await client.get('/x', { fits: isObject })).data).toBe(reply.body);
      expect((await client.get('/x')).data).toEqual([1, 2]);
    } finally {
      await server.close();
    }
  });
});

describe('ApiClient failures', () => {
  // 302 is listed with the errors: a redirect status is raised as a failure and not handed over as
  // a reply.
  it.each([401, 404, 500, 302])('raises a status failure for HTTP %i', async (status) => {
    const server = await startRecordingServer(() => ({ status, body: 'no' }));
    try {
      // The catch turns the rejection into a value to inspect. If the request succeeded, failure
      // would be the response and the instance check would fail.
      const failure = await clientFor(server.url, await prefsWith())
        .get('/x')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiTransportError);
      expect(failure).toMatchObject({ transport: 'status', status });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a declared length', true],
    ['a chunked body', false],
  ])('refuses a reply over the cap with %s, and takes one at the cap', async (_shape, declared) => {
    const cap = 64 * 1024;
    // The handler reads this on every request, so one server gives both sizes: first 65,537 bytes,
    // one over the cap, sent as eight full pieces and a last single byte; later exactly 65,536.
    let size = cap + 1;
    const server = http.createServer((_request, response) => {
      const body = Buffer.alloc(size, 0x61);
      // Without a declared length Node sends the body chunked, so the client can learn the size
      // only by counting as it reads.
      response.writeHead(200, {
        'content-type': 'text/plain',
        ...(declared ? { 'content-length': body.length } : {}),
      });
      // Sent in pieces, so a chunked reply only goes over the cap part way through.
      for (let at = 0; at < body.length; at += 8192) response.write(body.subarray(at, at + 8192));
      response.end();
    });
    // Port 0 lets the system choose a free port, which is read back from address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const client = clientFor(url, await prefsWith(), { maxReplyBytes: cap });
      const failure = await client.get('/big').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiTransportError);
      // The status is null although the server answered 200: the failure lies in reading the body.
      expect(failure).toMatchObject({ transport: 'other', status: null });
      size = cap;
      // A body of exactly the cap is accepted; each byte is the letter 'a', so characters and
      // bytes count the same.
      expect(((await client.get('/fits')).data as string).length).toBe(cap);
    } finally {
      // close() waits for connections still open, such as the one whose reply was refused, so they
      // are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('raises a connection failure when nothing listens', async () => {
    const server = await startRecordingServer(() => ({ body: '' }));
    // Starting and closing a server yields an address on which nothing listens any more.
    await server.close();
    const failure = await clientFor(server.url, await prefsWith())
      .get('/x')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ transport: 'connection', status: null });
    expect((failure as Error).message).toBe('网络连接失败，请检查网络后重试');
  });

  it('raises a receive time-out when the server never answers', async () => {
    const server = await startRecordingServer(() => 'hang');
    try {
      // The short limit keeps the test quick, as the server holds the request without answering.
      const client = clientFor(server.url, await prefsWith(), { receiveTimeoutMs: 200 });
      const failure = await client.get('/x').catch((error: unknown) => error);
      expect(failure).toMatchObject({ transport: 'receiveTimeout', status: null });
    } finally {
      await server.close();
    }
  });

  it('checks certificates even when the environment asks not to', async () => {
    const dir = tempDir();
    // Makes a self-signed certificate for the loopback address, valid for one day, with an
    // unencrypted key. The test needs the openssl program on the path.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const server = https.createServer(
      { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) },
      (_request, response) => response.end('{}'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // In Node this setting turns certificate checks off by default, so the request can fail only
    // if the client demands the check itself.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const failure = await clientFor(url, await prefsWith())
        .get('/x')
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ transport: 'certificate' });
    } finally {
      // An environment variable set to undefined would become the text 'undefined', so one that
      // was absent has to be deleted. Leaving '0' behind would affect later tests in this process.
      if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses a path that would leave the API base', async () => {
    // No server is needed: the path is refused before a connection is tried, and a connection
    // failure would not carry the text 'API path'.
    const client = clientFor('http://127.0.0.1:9', await prefsWith());
    // Resolved as a URL, a path with two leading slashes names another host; the next one lacks
    // the leading slash. Both are refused.
    await expect(client.get('//evil.example/x')).rejects.toThrow('API path');
    await expect(client.get('api/v1/x')).rejects.toThrow('API path');
  });
});
