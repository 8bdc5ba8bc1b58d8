import { remoteConfigFromReply } from './remote-config.ts';
import { unreadCountFromReply } from './unread-count.ts';
import { textForm } from './envelope.ts';

describe('remoteConfigFromReply', () => {
  const data = (over: Record<string, unknown>) => ({ code: 200, data: { config: { k: 'v' }, ...over } });
  it.each([
    ['all four fields', data({ app_bundle_id: 'b', version: 2, status: 1 }), { values: { k: 'v' } }],
    ['only config', data({}), { values: { k: 'v' } }],
    ['null version and status', data({ version: null, status: null }), { values: { k: 'v' } }],
    ['a config that is not an object', { code: 200, data: { config: 'x' } }, { values: {} }],
    ['no config', { code: 200, data: {} }, { values: {} }],
    ['a version that is a text', data({ version: '2' }), null],
    ['a status that is a text', data({ status: 'ok' }), null],
    ['a bundle id that is a number', data({ app_bundle_id: 5 }), null],
    ['data that is not an object', { code: 200, data: [1] }, null],
    ['code 500', { code: 500, data: { config: {} } }, null],
    ['a reply that is not an object', 'text', null],
  ])('%s', (_case, reply, expected) => {
    expect(remoteConfigFromReply(reply)).toEqual(expected);
  });
});

describe('unreadCountFromReply', () => {
  it.each([
    [{ code: 200, data: { unread_count: 3 } }, 3],
    [{ code: 200, data: { unread_count: 0 } }, 0],
    [{ code: 200, data: {} }, 0],
    [{ code: 200, data: 5 }, 5],
    [{ code: 200, data: { unread_count: 2.5 } }, 0],
    [{ code: 200, data: { unread_count: '3' } }, 0],
    [{ code: 200, data: '3' }, 0],
    [{ code: 401, data: { unread_count: 3 } }, 0],
    ['text', 0],
    [null, 0],
  ])('%j gives %i', (reply, expected) => {
    expect(unreadCountFromReply(reply)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['a', 'a'],
    [12, '12'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'b'], '[1,"b"]'],
  ])('%j is %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});
