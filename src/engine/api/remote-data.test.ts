/*
 * Checks how the two API reads turn a reply into a plain value, using a real client and a
 * recording server. Each table row pairs one scripted reply with the result expected from it. The
 * reads differ in how they report failure: the configuration becomes null, the unread count
 * becomes 0, and neither raises.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_API_BODY_KEY, DEFAULT_API_SIGNING_KEY } from '../../shared/api/defaults.ts';
import { PreferencesOpener } from '../prefs/preferences.ts';
import { ApiClient } from './api-client.ts';
import { encryptBodyWith } from './frame-crypto.ts';
import { fetchRemoteConfig, fetchUnreadCount } from './remote-data.ts';
import { startRecordingServer, type ScriptedReply } from './testing/recording-server.ts';

/**
 * Encrypts with the same key the client gets as `bodyKey`, so the client can open it. No status is
 * set, so the HTTP status is 200 even when the envelope's own code is 401 or 500.
 */
const sealed = (value: unknown): ScriptedReply => ({
  body: encryptBodyWith(DEFAULT_API_BODY_KEY, JSON.stringify(value)),
});

/**
 * The caller owns the returned server and must close it, which the tests do in `finally` so that a
 * failed expectation leaves no port open.
 */
async function clientAnswering(reply: ScriptedReply) {
  const server = await startRecordingServer(() => reply);
  const prefs = new PreferencesOpener(
    path.join(mkdtempSync(path.join(os.tmpdir(), 'kivora-rd-')), 'prefs.json'),
  );
  const api = new ApiClient({
    baseUrl: () => server.url,
    signingKey: DEFAULT_API_SIGNING_KEY,
    bodyKey: DEFAULT_API_BODY_KEY,
    prefs,
  });
  return { api, server };
}

describe('fetchRemoteConfig', () => {
  // A wrong `config` and a wrong `version` weigh differently: the array `[1]` is read as an empty
  // configuration, while the text `'3'` makes the whole reply null.
  it.each([
    [
      'a configuration',
      sealed({ code: 200, data: { config: { a: 1 }, app_bundle_id: 'x', version: 3, status: 1 } }),
      { values: { a: 1 } },
    ],
    ['no config object', sealed({ code: 200, data: { config: [1], version: 3 } }), { values: {} }],
    ['a version that is a text', sealed({ code: 200, data: { config: { a: 1 }, version: '3' } }), null],
    ['another code', sealed({ code: 500, data: { config: { a: 1 } } }), null],
    ['an HTTP failure', { status: 503, body: '' }, null],
  ])('gives the right result for %s', async (_case, reply, expected) => {
    const { api, server } = await clientAnswering(reply);
    try {
      expect(await fetchRemoteConfig(api)).toEqual(expected);
      expect(server.requests[0]!.url).toBe('/api/v1/app/config/get');
    } finally {
      await server.close();
    }
  });
});

describe('fetchUnreadCount', () => {
  // The count is believed only under a success code: 3 under code 401 still gives 0.
  it.each([
    ['an object with unread_count 3', sealed({ code: 200, data: { unread_count: 3 } }), 3],
    ['the integer itself', sealed({ code: 200, data: 5 }), 5],
    ['code 401', sealed({ code: 401, data: { unread_count: 3 } }), 0],
    ['an HTTP 401', { status: 401, body: '' }, 0],
    ['a reply that cannot be decrypted', { body: 'garbage' }, 0],
  ])('gives the right count for %s', async (_case, reply, expected) => {
    const { api, server } = await clientAnswering(reply);
    try {
      expect(await fetchUnreadCount(api)).toBe(expected);
      expect(server.requests[0]!.url).toBe('/api/v1/feedback/unread');
    } finally {
      await server.close();
    }
  });
});
