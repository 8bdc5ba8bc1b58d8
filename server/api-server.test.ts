/*
 * Runs the API server in-process on a loopback port and checks its answers over real sockets. Each
 * test gets its own data directory, log array and hand-moved clock, which the helpers read through
 * module variables at the moment of use. Requests go out in two ways: through the app's own client
 * with its stored token, or framed by hand when a header, signature or source address must be
 * chosen. Some tests write rows straight into the server's database or ask its objects for upload
 * tickets, to reach a state without walking every step. A test that restarts the server must
 * assign the new one to the shared variable.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_API_BODY_KEY, DEFAULT_API_SIGNING_KEY } from '../src/shared/api/defaults.ts';
import { ApiClient } from '../src/engine/api/api-client.ts';
import { decryptBodyWith, encryptBodyWith, signRequestWith } from '../src/engine/api/frame-crypto.ts';
import { PreferencesOpener } from '../src/engine/prefs/preferences.ts';
import { startApiServer, type ApiServer } from './api-server.ts';
import { CODES_PER_CLIENT_DAY, PUZZLES_PER_CLIENT_MINUTE } from './captcha-endpoints.ts';
import { EMAIL_CODE_MAX_ATTEMPTS } from './email-codes.ts';
import { FEEDBACK_POSTS_PER_HOUR, MAX_FEEDBACK_CHARS } from './feedback-endpoints.ts';
import { encodePng } from './puzzle-image.ts';
import {
  BACKUP_BYTES_PER_ACCOUNT,
  BACKUP_CODE_FAILURES_PER_ACCOUNT,
  BACKUP_CODE_FAILURES_PER_CLIENT,
  MAX_ARCHIVE_BYTES,
} from './sync-spaces.ts';

/**
 * The decrypted envelope. Its code is separate from the HTTP status: a frame refused for a bad
 * signature arrives as HTTP 200 with code 403, while a token failure carries 401 in both, so tests
 * choose which of the two to check.
 */
type Reply = { code: number; msg: string; data: Record<string, unknown> | null };

/**
 * Milliseconds, read by the server and the clients through closures, so adding to it ages tokens,
 * codes and rate windows without waiting. It is a whole number of seconds, which keeps the tests
 * at the edge of the time window exact.
 */
let clockMs = 1_700_000_000_000;
let server: ApiServer;
let logs: string[];
let dataDir: string;

// The clock is reset here because several tests move it forward by minutes or days, and the empty
// directory is what lets tests count rows from zero.
beforeEach(async () => {
  clockMs = 1_700_000_000_000;
  logs = [];
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-api-server-'));
  server = await startApiServer({ dataDir, dev: true, log: (line) => logs.push(line), now: () => clockMs });
});
// Closes whatever the shared variable holds at that time, so a server a test has already closed
// must have been replaced in it.
afterEach(() => server.close());

/** One app installation: its own preferences (and so its own token) and the real API client. */
async function installation() {
  // A new directory for each call keeps the tokens of two simulated installations apart, even when
  // both use the same device id.
  const prefs = new PreferencesOpener(
    path.join(mkdtempSync(path.join(os.tmpdir(), 'kivora-app-')), 'prefs.json'),
  );
  const client = new ApiClient({
    // Read on each use rather than fixed once, so a client made before a restart follows the
    // replacement server to its new address.
    baseUrl: () => server.url,
    signingKey: DEFAULT_API_SIGNING_KEY,
    bodyKey: DEFAULT_API_BODY_KEY,
    prefs,
    // The client must share the server's clock; otherwise its time stamps would fall outside the
    // accepted window as soon as a test moves the time forward.
    now: () => clockMs,
  });
  // A body given with GET is dropped. An HTTP 401 makes the client reject instead of returning an
  // envelope, so tests for ended sessions expect a rejection here.
  const call = async (method: 'GET' | 'POST', route: string, body?: unknown): Promise<Reply> => {
    const response = method === 'GET' ? await client.get(route) : await client.post(route, body);
    return response.data as Reply;
  };
  // Signs the installation in for the calls that follow. A login made through call does not do
  // this by itself, so a test that wants the session must store the token from the reply.
  const useToken = async (token: string) => (await prefs.open()).setString('auth_token', token);
  return { client, call, useToken };
}

/**
 * Logs in and stores the token, so the returned call is already signed in. Calling it twice with
 * one device id gives two installations with different tokens for the same account.
 */
async function guest(deviceId: string) {
  const app = await installation();
  const reply = await app.call('POST', '/api/v1/auth/guest', {
    device_id: deviceId,
    device_name: 'Linux Desktop',
    channel: 'vivo',
  });
  expect(reply.code).toBe(200);
  await app.useToken(String(reply.data!.token));
  return { ...app, uid: reply.data!.uid as number, token: String(reply.data!.token) };
}

/** Asks for a code the way the captcha step will, and reads it from the development log. */
function codeFor(email: string, deviceId: string): string {
  // Goes directly to the code store, so no puzzle has to be solved first. The code is tied to this
  // device id, and a login must present the same one.
  server.emailCodes.issue(email, deviceId);
  // The last match matters: a test may ask for several codes for one address, and an earlier one
  // may have expired. The line is written in development mode only, so this helper cannot be used
  // with that mode off.
  const line = logs.findLast((entry) => entry.startsWith(`e-mail code for ${email}: `));
  return line!.slice(-6);
}

/** A request framed by hand, so each part of the frame can be got wrong on purpose. */
function rawRequest(options: {
  method?: string;
  route?: string;
  ts?: string;
  body?: string;
  sign?: string;
  headers?: Record<string, string>;
  /** The loopback address the request comes from (any of 127.0.0.0/8). */
  localAddress?: string;
}): Promise<{ status: number; reply: Reply | null }> {
  const method = options.method ?? 'GET';
  // The frame carries whole seconds while the test clock counts milliseconds.
  const ts = options.ts ?? String(Math.floor(clockMs / 1000));
  const body = options.body ?? '';
  // The signature covers the time stamp and the body exactly as sent, with an empty string
  // standing for the body of a GET. A replaced time stamp is signed too, so a test of a bad time
  // does not fail on the signature instead. The caller's headers are spread last and can override
  // any default, such as the app id.
  const headers: Record<string, string> = {
    'X-App-Id': 'kivora_app',
    'X-App-Ts': ts,
    'X-App-Platform': '2',
    'X-App-Sign': options.sign ?? signRequestWith(DEFAULT_API_SIGNING_KEY, ts, method === 'GET' ? '' : body),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    // The plain HTTP module lets a test set both the Host header and the source address of the
    // connection.
    const request = http.request(`${server.url}${options.route ?? '/api/v1/app/config/get'}`, {
      method,
      headers,
      localAddress: options.localAddress,
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // When decryption yields nothing the reply is null and the status still comes through, so
        // tests of bare HTTP errors can look at the status alone.
        const plain = decryptBodyWith(DEFAULT_API_BODY_KEY, Buffer.concat(chunks).toString('utf8'));
        resolve({ status: response.statusCode ?? 0, reply: plain ? (JSON.parse(plain) as Reply) : null });
      });
    });
    request.end(body);
  });
}

/** A POST from the given client address, with a session's token when given. */
function postFrom(localAddress: string, route: string, body: unknown, token?: string) {
  // The body is encrypted before it is handed on, so the default signature is computed over the
  // encrypted text as the server requires. Without a token the Authorization header is left out
  // entirely, because an empty bearer value is answered with 401.
  return rawRequest({
    method: 'POST',
    route,
    localAddress,
    body: encryptBodyWith(DEFAULT_API_BODY_KEY, JSON.stringify(body)),
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
}

/** Sends raw request text and gives the status line of the answer once the server has closed the connection. */
const statusLine = (text: string, port = server.port) =>
  new Promise<string>((resolve, reject) => {
    // The promise settles on the end of the stream, so a result also proves that the server closed
    // the connection. If it stayed open the test would time out; the text must therefore ask for a
    // close or be something the server hangs up on.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    // Latin-1 turns every byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('end', () => resolve(received.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });

/**
 * Used after refused requests: a guest login that got through would have registered an account, so
 * a count of zero shows the endpoint had no effect.
 */
const userCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

describe('the request frame', () => {
  it('answers a well-framed request with an encrypted envelope', async () => {
    // The defaults ask for the configuration without an Authorization header, which that endpoint
    // permits.
    const { status, reply } = await rawRequest({});
    expect(status).toBe(200);
    expect(reply).toMatchObject({ code: 200, data: { app_bundle_id: 'com.torvane.kivora', status: 1 } });
  });

  // Each row spoils one part of an otherwise valid frame. The times lie one second beyond the 300
  // s window on either side. The text 17e8 is a sharp case: read as a JavaScript number it is
  // 1,700,000,000, exactly the test clock in seconds, so a lenient parse would accept it.
  it.each([
    ['a wrong signature', { sign: 'f'.repeat(64) }, '签名校验失败'],
    ['a signature of another length', { sign: 'abc' }, '签名校验失败'],
    [
      'a time stamp 301 s old',
      { ts: String(Math.floor(1_700_000_000_000 / 1000) - 301) },
      '请求时间无效，请检查设备时间',
    ],
    [
      'a time stamp 301 s ahead',
      { ts: String(Math.floor(1_700_000_000_000 / 1000) + 301) },
      '请求时间无效，请检查设备时间',
    ],
    ['a time stamp that is not a number', { ts: '17e8' }, '请求时间无效，请检查设备时间'],
    ['another app id', { headers: { 'X-App-Id': 'other_app' } }, '应用标识无效'],
  ])('refuses %s before any endpoint runs', async (_case, frame, msg) => {
    // A valid guest login body, so nothing but the spoiled frame can be the cause of the refusal.
    const body = encryptBodyWith(DEFAULT_API_BODY_KEY, JSON.stringify({ device_id: 'dev-frame' }));
    const { status, reply } = await rawRequest({
      method: 'POST',
      route: '/api/v1/auth/guest',
      body,
      ...frame,
    });
    expect(status).toBe(200);
    expect(reply).toMatchObject({ code: 403, msg });
    expect(userCount()).toBe(0);
  });

  it('takes a time stamp at the edge of the window', async () => {
    // With 300 s accepted here and 301 s refused above, the limit itself belongs to the window.
    const { reply } = await rawRequest({ ts: String(Math.floor(clockMs / 1000) - 300) });
    expect(reply!.code).toBe(200);
  });

  it('signs the body as sent: a body signed as its JSON is refused', async () => {
    const json = JSON.stringify({ device_id: 'dev-x' });
    const body = encryptBodyWith(DEFAULT_API_BODY_KEY, json);
    const ts = String(Math.floor(clockMs / 1000));
    // The key and the time stamp are right and the signature is well formed, but it covers the
    // text before encryption, so it does not match the bytes on the wire.
    const { reply } = await rawRequest({
      method: 'POST',
      route: '/api/v1/auth/guest',
      body,
      ts,
      sign: signRequestWith(DEFAULT_API_SIGNING_KEY, ts, json),
    });
    expect(reply!.code).toBe(403);
  });

  // These bodies are correctly signed, so they pass the frame check and fail afterwards, with code
  // 400 instead of 403. The list is valid JSON after decryption; it is refused because a body has
  // to be an object.
  it.each([
    ['is not encrypted', '{"device_id":"d"}'],
    ['decrypts to a list', encryptBodyWith(DEFAULT_API_BODY_KEY, '[1]')],
    ['was encrypted under another key', encryptBodyWith('0123456789abcdef', '{"device_id":"d"}')],
  ])('refuses a body that %s', async (_case, body) => {
    const { reply } = await rawRequest({ method: 'POST', route: '/api/v1/auth/guest', body });
    expect(reply).toMatchObject({ code: 400, msg: '请求数据无法解析' });
    expect(userCount()).toBe(0);
  });

  it.each([
    ['a token this server never issued', 'Bearer bm90LWEtdG9rZW4'],
    ['a header that is not a bearer token', 'Basic abc'],
    ['an empty bearer token', 'Bearer '],
  ])('answers HTTP 401 for %s, also where a token is optional', async (_case, authorization) => {
    // The second route answers callers without a token, yet a bad Authorization header there is an
    // error and is not treated as being signed out. A client thus learns that its session has
    // ended whichever endpoint it calls.
    for (const route of ['/api/v1/user/profile', '/api/v1/app/config/get']) {
      const { status, reply } = await rawRequest({ route, headers: { Authorization: authorization } });
      expect(status).toBe(401);
      expect(reply!.code).toBe(401);
    }
  });

  it('answers HTTP 401 without a token where one is required', async () => {
    for (const route of ['/api/v1/user/profile', '/api/v1/feedback/unread']) {
      expect((await rawRequest({ route })).status).toBe(401);
    }
  });

  it('answers 404 for an unknown endpoint or method, and 413 for a body past the cap', async () => {
    expect((await rawRequest({ route: '/api/v1/nothing' })).status).toBe(404);
    // A known path with the wrong method gets the same 404 as an unknown path.
    expect((await rawRequest({ method: 'GET', route: '/api/v1/auth/guest' })).status).toBe(404);
    expect(
      (await rawRequest({ method: 'POST', route: '/api/v1/auth/guest', body: 'A'.repeat(1024 * 1024 + 4) }))
        .status,
    ).toBe(413);
  });

  it('refuses a request addressed to a host name other than loopback', async () => {
    // The connection itself does go to loopback, but the Host header names something else.
    // Checking that name matters for a local server, since a web page can be served under a host
    // name that resolves to 127.0.0.1.
    const { status } = await rawRequest({ headers: { Host: 'attacker.example:80' } });
    expect(status).toBe(421);
  });

  it('answers 400 to a request target that is no URL, and keeps serving', async () => {
    // Written to the socket as raw text because the bracket never closes, so no URL can be parsed
    // from it. The ordinary request afterwards shows that the parse failure did not stop the
    // server.
    const head = await statusLine(
      `GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(head).toBe('HTTP/1.1 400 Bad Request');
    expect((await rawRequest({})).status).toBe(200);
  });

  it('answers 400 to a request with two Host headers, whichever comes first', async () => {
    const own = `127.0.0.1:${server.port}`;
    // Both orders are needed because Node keeps the first of several Host headers in its parsed
    // headers. With the server's own name first, a check of that parsed value alone would let the
    // request pass.
    for (const hosts of [
      [own, 'attacker.example'],
      ['attacker.example', own],
    ]) {
      const head = await statusLine(
        `POST /api/v1/auth/guest HTTP/1.1\r\n${hosts.map((host) => `Host: ${host}\r\n`).join('')}Content-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      expect(head).toBe('HTTP/1.1 400 Bad Request');
    }
  });
});

describe('request limits', () => {
  // Gives the header block only and does not ask for the connection to be closed, so in these
  // tests the close has to be the server's decision.
  const head = (method: string, target: string, port: number, length: number) =>
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${length}\r\n\r\n`;
  // A function, because the table below is built before any server is running. The ticket's URL is
  // absolute, and cutting off the server's base leaves the target for the request line.
  const uploadTarget = () => {
    const { uploadUrl } = server.objects.issue({ ownerUid: 1, clientName: 'a.png', purpose: 'upload' });
    return uploadUrl.slice(server.url.length);
  };

  it.each([
    ['an API call', () => '/api/v1/auth/guest', 'POST', '413 Payload Too Large'],
    ['an upload', uploadTarget, 'PUT', '413 Payload Too Large'],
    ['an unknown endpoint', () => '/api/v1/nothing', 'POST', '413 Payload Too Large'],
  ])(
    'refuses %s whose declared body is past the cap at once, and closes',
    async (_case, target, method, status) => {
      // Nothing of the declared 100 GB is sent: the answer and the close must come without it.
      expect(await statusLine(head(method, target(), server.port, 100 * 1024 ** 3))).toBe(
        `HTTP/1.1 ${status}`,
      );
      // A new connection is still served after the refused one was cut off.
      expect((await rawRequest({})).status).toBe(200);
    },
  );

  it('stops reading a body without a length once it grows past the cap', async () => {
    // Chunked encoding declares no total, so the server has to count as it reads. The chunk size
    // is hexadecimal: 100001 is 1,048,577 bytes, one more than 1 MiB. The closing zero chunk is
    // never sent, so a server waiting for the end of the body would not answer.
    const answer = statusLine(
      `POST /api/v1/auth/guest HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        // One chunk one byte past the cap, and nothing after it: every byte sent is read before the close.
        `100001\r\n${'A'.repeat(0x100001)}`,
    );
    expect(await answer).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it('ends a request that is slow to arrive by its own timer, and frees the upload it was', async () => {
    // A separate server with a 300 ms limit, running on the real clock since no test clock is
    // passed. The shared clean-up does not know it, hence the close in the finally block.
    const slow = await startApiServer({
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'kivora-api-slow-')),
      requestTimeoutMs: 300,
    });
    try {
      const { key, uploadUrl } = slow.objects.issue({ ownerUid: 1, clientName: 'a.png', purpose: 'upload' });
      const target = uploadUrl.slice(slow.url.length);
      for (const [method, path] of [
        ['POST', '/api/v1/auth/guest'],
        ['PUT', target],
      ]) {
        // Ten bytes are announced and three sent, after which the socket stays silent, so the
        // timer alone can end the request.
        expect(await statusLine(`${head(method!, path!, slow.port, 10)}abc`, slow.port)).toBe(
          'HTTP/1.1 408 Request Timeout',
        );
      }
      // The same upload URL must work after the timed-out attempt, so a broken transfer may
      // neither use up the ticket nor keep it locked. Reading back all ten letters shows that the
      // three bytes sent earlier left nothing behind.
      const put = await fetch(uploadUrl, { method: 'PUT', body: 'abcdefghij' });
      expect(put.status).toBe(200);
      expect(slow.objects.read(key)?.toString()).toBe('abcdefghij');
    } finally {
      await slow.close();
    }
  });
});

describe('guest login and profile', () => {
  it('binds a guest account to the device id: the same device gets it back, another gets its own', async () => {
    const first = await guest('device-a');
    const again = await guest('device-a');
    const other = await guest('device-b');
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
    expect(again.token).not.toBe(first.token);
    // Uses the first installation's token after the device has logged in again: a second login
    // issues a new token without ending the old session. The device count stays at 1 because both
    // logins came from the same device id.
    const profile = await first.call('GET', '/api/v1/user/profile');
    expect(profile).toMatchObject({
      code: 200,
      data: {
        uid: first.uid,
        nickname: `游客${first.uid}`,
        account_type: 'guest',
        email: '',
        email_bound: false,
        device_id: 'device-a',
        device_count: 1,
        max_devices: 3,
        devices: [{ device_id_masked: 'de****', device_name: 'Linux Desktop', platform: 2 }],
      },
    });
    // Compares the full list of keys in order, so an added, missing or moved field fails here,
    // whereas the partial match above would ignore an extra one.
    expect(Object.keys(profile.data!)).toEqual([
      'uid',
      'nickname',
      'avatar',
      'platform',
      'state',
      'email',
      'phone',
      'account_type',
      'email_bound',
      'phone_bound',
      'email_masked',
      'phone_masked',
      'device_id',
      'device_count',
      'max_devices',
      'devices',
    ]);
  });

  it('refuses a guest login without a device id', async () => {
    const app = await installation();
    expect(await app.call('POST', '/api/v1/auth/guest', { device_name: 'x' })).toMatchObject({ code: 400 });
    expect(await app.call('POST', '/api/v1/auth/guest', { device_id: '' })).toMatchObject({ code: 400 });
  });

  it('keeps only hashes of tokens, in a private database file', async () => {
    const { token } = await guest('device-a');
    const dump = server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(dump.map((row) => row.token_hash)).not.toContain(token);
    // Searches the raw bytes of the file, which would also find a token stored in some other table
    // or column.
    expect(readFileSync(path.join(dataDir, 'kivora_api.db')).includes(Buffer.from(token))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect(statSync(path.join(dataDir, 'kivora_api.db')).mode & 0o777).toBe(0o600);
  });

  it('lets a token lapse after its lifetime', async () => {
    const app = await guest('device-a');
    // Ninety-one days is past the token's lifetime. The client's time stamps move along with the
    // clock, so the 401 is about the token and not about the request time.
    clockMs += 91 * 24 * 3600 * 1000;
    await expect(app.call('GET', '/api/v1/user/profile')).rejects.toMatchObject({ status: 401 });
  });
});

describe('e-mail login', () => {
  const login = (
    app: Awaited<ReturnType<typeof installation>>,
    email: string,
    code: string,
    deviceId: string,
  ) =>
    app.call('POST', '/api/v1/auth/email/login', {
      email,
      code,
      device_id: deviceId,
      device_name: 'Pixel 8',
      channel: 'vivo',
    });

  it('writes codes to the log in development mode and signs in (registering) with one', async () => {
    const app = await installation();
    const code = codeFor('alice@example.com', 'device-a');
    expect(code).toMatch(/^\d{6}$/);
    // The code was issued for the lower-case address without spaces, so the server has to trim and
    // lower-case what the user typed before it looks the code up. The reply shows the normalised
    // form.
    const reply = await login(app, ' Alice@Example.com ', code, 'device-a');
    expect(reply).toMatchObject({
      code: 200,
      data: {
        email: 'alice@example.com',
        email_bound: true,
        email_masked: 'al***@example.com',
        account_type: 'email',
      },
    });
    expect(typeof reply.data!.token).toBe('string');
    // A code is good for one login only.
    expect(await login(app, 'alice@example.com', code, 'device-a')).toMatchObject({
      code: 400,
      msg: '验证码错误或已过期',
    });
  });

  it('writes no code to the log outside development mode', async () => {
    // The running server is in development mode, so it is replaced by one on the same data
    // directory. The code is issued directly because codeFor would find no log line to read.
    await server.close();
    server = await startApiServer({
      dataDir,
      dev: false,
      log: (line) => logs.push(line),
      now: () => clockMs,
    });
    server.emailCodes.issue('alice@example.com', 'device-a');
    expect(logs.some((line) => line.includes('alice@example.com'))).toBe(false);
  });

  it('binds the address to the signed-in guest account when the address is new', async () => {
    const app = await guest('device-a');
    // The guest's stored token goes along with this login, which is how the server knows which
    // account to bind. The uid stays the same, so the user keeps what the guest account held.
    const reply = await login(app, 'bob@example.com', codeFor('bob@example.com', 'device-a'), 'device-a');
    expect(reply.data).toMatchObject({ uid: app.uid, email: 'bob@example.com' });
    // The device's next guest login gets a fresh guest account: the bound one is no guest any more.
    expect((await guest('device-a')).uid).not.toBe(app.uid);
  });

  // Adding one and wrapping at a million gives a different code that still has six digits: 000041
  // becomes 000042 and 999999 becomes 000000. In the second row the code is right and only the
  // device differs.
  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), 'device-a'],
    ['a code asked for by another device', (code: string) => code, 'device-b'],
  ])('refuses %s', async (_case, presented, deviceId) => {
    const app = await installation();
    const code = codeFor('carol@example.com', 'device-a');
    expect(await login(app, 'carol@example.com', presented(code), deviceId)).toMatchObject({ code: 400 });
    // Logging in with a new address registers an account, so a refused code must leave the table
    // empty.
    expect(userCount()).toBe(0);
  });

  it('lets a code expire and die after too many wrong tries', async () => {
    const app = await installation();
    const stale = codeFor('dan@example.com', 'device-a');
    // Eleven minutes outlasts the code, so the correct digits are refused purely because of their
    // age.
    clockMs += 11 * 60 * 1000;
    expect((await login(app, 'dan@example.com', stale, 'device-a')).code).toBe(400);
    const code = codeFor('dan@example.com', 'device-a');
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // These tries use up the allowance of the new code. The right digits fail afterwards, which
    // keeps a six-digit code from being found by trying them all.
    for (let i = 0; i < EMAIL_CODE_MAX_ATTEMPTS; i += 1)
      await login(app, 'dan@example.com', wrong, 'device-a');
    expect((await login(app, 'dan@example.com', code, 'device-a')).code).toBe(400);
  });

  it('answers 2001 to 2004 for the cases the app names', async () => {
    const owner = await installation();
    // The first login registers the account for this address, and the two in the loop add their
    // devices to it, which fills all three places.
    await login(owner, 'erin@example.com', codeFor('erin@example.com', 'device-1'), 'device-1');
    for (const device of ['device-2', 'device-3']) {
      await login(await installation(), 'erin@example.com', codeFor('erin@example.com', device), device);
    }
    // 2002: a fourth device for an account of at most three.
    const fourth = await installation();
    expect(
      (await login(fourth, 'erin@example.com', codeFor('erin@example.com', 'device-4'), 'device-4')).code,
    ).toBe(2002);

    // 2003 and 2001: a bound account cannot move to a new address nor to another account's.
    const bound = await installation();
    // This installation has no token yet, so the login creates a separate account. Storing its
    // token makes the next two logins arrive as requests from a bound account. Their codes are
    // valid, so only the binding rules can refuse them: 2003 where the address is unused, 2001
    // where it belongs to the first account.
    const frank = await login(
      bound,
      'frank@example.com',
      codeFor('frank@example.com', 'device-5'),
      'device-5',
    );
    await bound.useToken(String(frank.data!.token));
    expect(
      (await login(bound, 'new@example.com', codeFor('new@example.com', 'device-5'), 'device-5')).code,
    ).toBe(2003);
    expect(
      (await login(bound, 'erin@example.com', codeFor('erin@example.com', 'device-5'), 'device-5')).code,
    ).toBe(2001);

    // 2004: the address of a deleted account.
    expect((await bound.call('POST', '/api/v1/account/delete', { device_id: 'device-5' })).code).toBe(200);
    // A fresh installation without a token, so the answer depends on the address alone. A deleted
    // account keeps its address reserved, and a correct code does not register it anew.
    const later = await installation();
    expect(
      (await login(later, 'frank@example.com', codeFor('frank@example.com', 'device-6'), 'device-6')).code,
    ).toBe(2004);
  });
});

describe('account deletion', () => {
  it('deletes the account and ends its sessions; the device later gets a new guest account', async () => {
    const app = await guest('device-a');
    const reply = await app.call('POST', '/api/v1/account/delete', { device_id: 'device-a' });
    expect(reply).toMatchObject({ code: 200, msg: '账号已注销', data: { message: '账号已注销' } });
    await expect(app.call('GET', '/api/v1/user/profile')).rejects.toMatchObject({ status: 401 });
    expect((await guest('device-a')).uid).not.toBe(app.uid);
  });

  it('refuses a deletion for a device the session does not belong to', async () => {
    const app = await guest('device-a');
    // The device id in the body has to match the session's own. The profile call that follows
    // shows that the refusal left both the account and the session intact.
    expect((await app.call('POST', '/api/v1/account/delete', { device_id: 'device-b' })).code).toBe(400);
    expect((await app.call('GET', '/api/v1/user/profile')).code).toBe(200);
  });
});

describe('configuration and unread count', () => {
  it('sends the stored configuration with its bundle id, version and status', async () => {
    // Values are stored as JSON text and parsed on the way out, so the text 5 is sent as a number
    // and the banner as an object. The version in the reply is 42, the newer of the two update
    // times 42 and 7.
    server.db
      .prepare('INSERT INTO app_config (key, value, updated_at) VALUES (?, ?, ?)')
      .run('banner', '{"on":true}', 42);
    server.db
      .prepare('INSERT INTO app_config (key, value, updated_at) VALUES (?, ?, ?)')
      .run('limit', '5', 7);
    const app = await installation();
    expect(await app.call('GET', '/api/v1/app/config/get')).toEqual({
      code: 200,
      msg: 'success',
      data: {
        config: { banner: { on: true }, limit: 5 },
        app_bundle_id: 'com.torvane.kivora',
        version: 42,
        status: 1,
      },
    });
  });

  it("counts only the signed-in user's unread threads", async () => {
    const mine = await guest('device-a');
    const theirs = await guest('device-b');
    // Rows are inserted directly to set the unread mark by hand. The first user has two marked and
    // one unmarked thread, so an answer of 3 would mean the mark was ignored, and again 3 that the
    // other user's thread was counted.
    const insert = server.db.prepare(
      'INSERT INTO feedback_threads (uid, content, unread, created_at, updated_at) VALUES (?, ?, ?, 0, 0)',
    );
    insert.run(mine.uid, 'a', 1);
    insert.run(mine.uid, 'b', 1);
    insert.run(mine.uid, 'c', 0);
    insert.run(theirs.uid, 'd', 1);
    expect(await mine.call('GET', '/api/v1/feedback/unread')).toMatchObject({
      code: 200,
      data: { unread_count: 2 },
    });
    expect(await theirs.call('GET', '/api/v1/feedback/unread')).toMatchObject({ data: { unread_count: 1 } });
  });
});

describe('the server database', () => {
  it('keeps accounts across a restart', async () => {
    const app = await guest('device-a');
    await server.close();
    // Reuses the data directory with a new server. The client still holds the token from before,
    // so the profile call proves that the session survived as well as the account.
    server = await startApiServer({ dataDir, dev: true, log: (line) => logs.push(line), now: () => clockMs });
    expect((await app.call('GET', '/api/v1/user/profile')).data).toMatchObject({ uid: app.uid });
  });

  it('listens on loopback only', async () => {
    // The start itself rejects, so there is no server to close afterwards.
    await expect(
      startApiServer({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'kivora-x-')), host: '0.0.0.0' }),
    ).rejects.toThrow('loopback');
  });
});

describe('limits per client address', () => {
  // The target is derived from the device id, so callers passing a new id share nothing but the
  // source address, and a refusal can only come from the count for that address.
  const puzzleFor = (from: string, deviceId: string) =>
    postFrom(from, '/api/v1/captcha/generate', {
      channel: 'email',
      target: `${deviceId}@example.com`,
      device_id: deviceId,
      scene: 'login',
    });

  it('counts puzzles per address too: fresh device ids buy no fresh tries', async () => {
    for (let i = 0; i < PUZZLES_PER_CLIENT_MINUTE; i += 1) {
      expect((await puzzleFor('127.0.0.1', `fresh-${i}`)).status).toBe(200);
    }
    expect((await puzzleFor('127.0.0.1', 'fresh-last')).status).toBe(429);
    // The same device id passes from a second address, which shows that the refusal above belonged
    // to the address and not to the device.
    expect((await puzzleFor('127.0.0.2', 'fresh-last')).status).toBe(200);
    // One second more than the minute is enough to free the address again.
    clockMs += 61_000;
    expect((await puzzleFor('127.0.0.1', 'fresh-last')).status).toBe(200);
  });

  it("records each code's address and refuses an address past its daily codes", async () => {
    const { reply } = await puzzleFor('127.0.0.3', 'device-h');
    const id = String(reply!.data!.captcha_id);
    // The test reads the position of the gap from the database, where a user would find it in the
    // picture.
    const { gap_x: gap } = server.db.prepare('SELECT gap_x FROM captchas WHERE id = ?').get(id) as {
      gap_x: number;
    };
    // Three points, 100 ms apart, that end exactly on the gap. For a gap at 120 the x values are
    // 0, 60 and 120, at times 1000, 1100 and 1200.
    const track = [0, 0.5, 1].map((share, i) => ({ x: Math.round(gap * share), y: 5, ts: 1000 + i * 100 }));
    const sent = await postFrom('127.0.0.3', '/api/v1/captcha/verify/sendcode', {
      captcha_id: id,
      device_id: 'device-h',
      src_x: gap,
      track,
    });
    expect(sent.reply!.code).toBe(200);
    expect(server.db.prepare('SELECT device_id, client_address FROM code_sends').all()).toEqual([
      { device_id: 'device-h', client_address: '127.0.0.3' },
    ]);

    const insert = server.db.prepare(
      'INSERT INTO code_sends (target, device_id, sent_at, client_address) VALUES (?, ?, ?, ?)',
    );
    // Starts at 1 because the code really sent above is the first of the day. The rows are two
    // hours old, in seconds, and each has its own target and device, so they add up only by
    // address.
    for (let i = 1; i < CODES_PER_CLIENT_DAY; i += 1)
      insert.run(`t${i}@example.com`, `d${i}`, clockMs / 1000 - 7200, '127.0.0.3');
    // The daily limit already applies when a puzzle is asked for, and it answers 403 where the
    // limit per minute answers 429.
    expect((await puzzleFor('127.0.0.3', 'another-device')).status).toBe(403);
    expect((await puzzleFor('127.0.0.4', 'another-device')).status).toBe(200);
  });
});

describe('backup-code look-ups', () => {
  // The source address is a parameter because failures are counted both by account and by address,
  // and the tests below vary one while holding the other.
  const bind = (from: string, token: string, code: string) =>
    postFrom(from, '/api/v1/sync/projects/bind-code', { sync_code: code, local_project_id: 'p' }, token).then(
      ({ reply }) => reply!,
    );
  const wrongCode = 'KVR-AAAA-AAAA-AAAA';

  async function space() {
    const owner = await guest('owner-device');
    const created = await owner.call('POST', '/api/v1/sync/projects', {
      local_project_id: 'p',
      project_name: 'P',
    });
    return String(created.data!.sync_code);
  }

  it('refuses an account every look-up, a right code too, once it has failed too often', async () => {
    const code = await space();
    const bob = await guest('device-b');
    // Every failure up to the limit still gets the ordinary 404. The next look-up is refused
    // before the code matters, so a right code gets 429 too and a caller cannot tell whether it
    // was right.
    for (let i = 0; i < BACKUP_CODE_FAILURES_PER_ACCOUNT; i += 1) {
      expect(await bind('127.0.0.1', bob.token, wrongCode)).toMatchObject({
        code: 404,
        msg: '备份码校验失败',
      });
    }
    const throttled = { code: 429, msg: '备份码校验失败次数过多，请一小时后再试' };
    expect(await bind('127.0.0.1', bob.token, code)).toMatchObject(throttled);
    // Moving to another address does not help, since this count follows the account.
    expect(await bind('127.0.0.2', bob.token, code)).toMatchObject(throttled);
    // Another account at the same address still binds.
    expect((await bind('127.0.0.1', (await guest('device-c')).token, code)).code).toBe(200);
    clockMs += 61 * 60 * 1000;
    expect((await bind('127.0.0.1', bob.token, code)).code).toBe(200);
  });

  it('refuses an address every look-up once its accounts together have failed too often', async () => {
    const code = await space();
    const perAccount = BACKUP_CODE_FAILURES_PER_ACCOUNT;
    // Each account stops exactly at its own limit, so every one of these failures is counted
    // before the account is throttled. With limits of 5 and 20, for example, four accounts would
    // be needed.
    for (let n = 0; n < BACKUP_CODE_FAILURES_PER_CLIENT / perAccount; n += 1) {
      const guesser = await guest(`guesser-${n}`);
      for (let i = 0; i < perAccount; i += 1) await bind('127.0.0.5', guesser.token, wrongCode);
    }
    const fresh = await guest('fresh-device');
    // This account has not failed once, so the refusal comes from the address; the same account
    // and code succeed from the next address.
    expect(await bind('127.0.0.5', fresh.token, code)).toMatchObject({ code: 429 });
    expect(await bind('127.0.0.6', fresh.token, code)).toMatchObject({ code: 200 });
  });
});

describe('backup space per account', () => {
  // The quota is a whole number of the largest archives.
  const big = MAX_ARCHIVE_BYTES;
  // How many of the largest archives fill the quota. The loops below rely on this being a whole
  // number.
  const fits = BACKUP_BYTES_PER_ACCOUNT / big;
  type App = Awaited<ReturnType<typeof guest>>;
  const newSpace = async (app: App) =>
    String(
      (await app.call('POST', '/api/v1/sync/projects', { local_project_id: 'p', project_name: 'P' })).data!
        .sync_project_id,
    );
  // Reserves space by the declared size without sending a byte, which lets the tests fill the
  // quota without moving that much data. The default hash is never compared with anything, as
  // these stagings are not finalized.
  const stage = (app: App, sid: string, size: number, sha = 'a'.repeat(64)) =>
    app.call('POST', `/api/v1/sync/projects/${sid}/revisions/staging`, {
      parent_revision_id: '',
      source_device_id: 'device-a',
      source_platform: 'android',
      source_app_version: '0.1.0',
      archive_size: size,
      archive_sha256: sha,
      manifest: {},
    });
  const full = { code: 413, msg: '云端备份空间已满（每个账号最多 1 GB），请删除不再需要的云端备份后再试' };

  it('holds staged and published archives to the quota; stale stagings and deleted spaces free it', async () => {
    const alice = await guest('device-a');
    const sid = await newSpace(alice);
    // One small revision published for real.
    const archive = Buffer.from('a small archive');
    // The real hash is needed here because this revision is uploaded and then finalized with the
    // same size and hash.
    const sha = createHash('sha256').update(archive).digest('hex');
    const staged = await stage(alice, sid, archive.length, sha);
    expect(
      (await fetch(String(staged.data!.upload_url), { method: 'PUT', body: new Uint8Array(archive) })).status,
    ).toBe(200);
    const published = await alice.call(
      'POST',
      `/api/v1/sync/projects/${sid}/revisions/${staged.data!.revision_id}/finalize`,
      {
        archive_size: archive.length,
        archive_sha256: sha,
        completeness_status: 'COMPLETE',
        manifest: {},
      },
    );
    expect(published.code).toBe(200);

    // The published archive takes 15 bytes, so one fewer of the largest archives fits, and what
    // remains is the largest size less 15 bytes.
    for (let i = 0; i < fits - 1; i += 1) expect((await stage(alice, sid, big)).code).toBe(200);
    expect(await stage(alice, sid, big)).toMatchObject(full);
    // Fills the remainder to the last byte, so reaching the quota exactly is allowed and one byte
    // more is not. It also shows that the refused staging just before reserved nothing.
    expect((await stage(alice, sid, big - archive.length)).code).toBe(200);
    expect(await stage(alice, sid, 1)).toMatchObject(full);
    // Each account has its own quota.
    const bob = await guest('device-b');
    expect((await stage(bob, await newSpace(bob), big)).code).toBe(200);

    // Stagings never finalized are dropped after an hour, with their objects.
    const stale = server.db
      .prepare(`SELECT object_key FROM sync_revisions WHERE status = 'STAGING' AND source_uid = ?`)
      .all(alice.uid) as { object_key: string }[];
    clockMs += 61 * 60 * 1000;
    // The quota was full a moment ago, so this can succeed only if the stale stagings no longer
    // count.
    expect((await stage(alice, sid, big)).code).toBe(200);
    expect(stale.map(({ object_key: key }) => server.objects.find(key))).toEqual(stale.map(() => null));
    // With the staging above this makes one fewer than the number that fits, and the 15 published
    // bytes still count, so another large archive is refused. Age frees stagings but not published
    // revisions.
    for (let i = 0; i < fits - 2; i += 1) expect((await stage(alice, sid, big)).code).toBe(200);
    expect(await stage(alice, sid, big)).toMatchObject(full);

    // Deleting the cloud backup frees all it held.
    const deleted = await alice.client.delete(`/api/v1/sync/projects/${sid}`, { device_id: 'device-a' });
    expect((deleted.data as Reply).code).toBe(200);
    const next = await newSpace(alice);
    // The full number of the largest archives fits again, which would fail if even the 15 bytes of
    // the published revision were still counted.
    for (let i = 0; i < fits; i += 1) expect((await stage(alice, next, big)).code).toBe(200);
  });
});

describe('feedback and replies', () => {
  // The images are passed as a string, empty for none; the last test puts an uploaded file's URL
  // there.
  const submit = (app: Awaited<ReturnType<typeof guest>>, content: string, images = '') =>
    app.call('POST', '/api/v1/feedback/submit', { content, images, app_version: '0.1.0' });
  const reply = (app: Awaited<ReturnType<typeof guest>>, id: unknown, content: string) =>
    app.call('POST', '/api/v1/feedback/reply', { feedback_id: id, content, images: '' });

  it('tells an empty text from one past 5,000 characters, counting characters, not code units', async () => {
    const app = await guest('device-a');
    // This character is one code unit but three bytes in UTF-8, so a limit counted in bytes would
    // refuse the text.
    const first = await submit(app, '字'.repeat(MAX_FEEDBACK_CHARS));
    expect(first.code).toBe(200);
    const id = first.data!.id;
    expect(await submit(app, '字'.repeat(MAX_FEEDBACK_CHARS + 1))).toMatchObject({
      code: 400,
      msg: '反馈内容不能超过 5000 字',
    });
    // Text made only of spaces counts as empty and gets that message, not the one about length.
    expect(await submit(app, '  ')).toMatchObject({ code: 400, msg: '反馈内容不能为空' });
    expect(await reply(app, id, 'x'.repeat(MAX_FEEDBACK_CHARS + 1))).toMatchObject({
      code: 400,
      msg: '回复内容不能超过 5000 字',
    });
    expect(await reply(app, id, '')).toMatchObject({ code: 400, msg: '回复内容不能为空' });
    // Each emoji takes two UTF-16 code units, so this text has a JavaScript length of 10,000 and
    // would fail a check on that length, though it holds 5,000 characters.
    expect((await reply(app, id, '😀'.repeat(MAX_FEEDBACK_CHARS))).code).toBe(200);
  });

  it('limits the feedback and replies an account sends in an hour', async () => {
    const app = await guest('device-a');
    const id = (await submit(app, 'first')).data!.id;
    // Starts at 1 because the first feedback already counts. Odd turns send replies and even turns
    // new feedback, so the limit is reached only if both draw on the same allowance.
    for (let i = 1; i < FEEDBACK_POSTS_PER_HOUR; i += 1) {
      expect((i % 2 ? await reply(app, id, `reply ${i}`) : await submit(app, `feedback ${i}`)).code).toBe(
        200,
      );
    }
    const tooMany = { code: 429, msg: '发送太频繁，请稍后再试' };
    expect(await submit(app, 'one more')).toMatchObject(tooMany);
    expect(await reply(app, id, 'one more')).toMatchObject(tooMany);
    expect((await submit(await guest('device-b'), 'someone else')).code).toBe(200);
    clockMs += 61 * 60 * 1000;
    expect((await reply(app, id, 'an hour later')).code).toBe(200);
  });

  it('takes as images only uploads whose bytes are images', async () => {
    const app = await guest('device-a');
    // The type is sent separately from the bytes so that the two can disagree. The upload itself
    // succeeds in both cases; the check comes when the file is named in a feedback.
    const upload = async (bytes: Buffer, type: string) => {
      const issued = server.objects.issue({ ownerUid: app.uid, clientName: 'a.png', purpose: 'upload' });
      const put = await fetch(issued.uploadUrl, {
        method: 'PUT',
        body: new Uint8Array(bytes),
        headers: { 'Content-Type': type },
      });
      expect(put.status).toBe(200);
      return issued.fileUrl;
    };
    const page = await upload(Buffer.from('<html><script>steal()</script></html>'), 'image/png');
    expect(await submit(app, 'with a page', page)).toMatchObject({ code: 400, msg: '图片无效' });
    // A real picture of one pixel, four bytes of colour data, sent with a text type. It is
    // accepted while the page labelled as PNG was not, so the bytes decide and the declared type
    // does not.
    const picture = await upload(encodePng({ width: 1, height: 1, pixels: new Uint8Array(4) }), 'text/plain');
    expect((await submit(app, 'with a picture', picture)).code).toBe(200);
  });
});
