import { createCipheriv } from 'node:crypto';
import { decryptBodyWith, encryptBodyWith, signRequestWith } from './frame-crypto.ts';

const BODY_KEY = 'abcdef0123456789';

/** Encrypts raw bytes under an IV, so tests can build replies the app's cipher would never make. */
function sealBytes(plain: Buffer, iv = Buffer.alloc(16, 7)): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(BODY_KEY), iv);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]).toString('base64');
}

describe('request signature', () => {
  it('matches the fixed vector for an empty body', () => {
    expect(signRequestWith('0123456789abcdef0123456789abcdef', '1700000000', '')).toBe(
      '09f136a6f136e13d150daa77ecba496919ae02615c728d42a9a12993279368e4',
    );
  });

  it('is lower-case hex of 64 characters and changes with the time stamp, the body and the key', () => {
    const key = '0123456789abcdef0123456789abcdef';
    const base = signRequestWith(key, '1700000000', 'abc');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(signRequestWith(key, '1700000001', 'abc')).not.toBe(base);
    expect(signRequestWith(key, '1700000000', 'abd')).not.toBe(base);
    expect(signRequestWith(`${key.slice(1)}x`, '1700000000', 'abc')).not.toBe(base);
    // Plain concatenation: moving a character between time stamp and body keeps the signed text.
    expect(signRequestWith(key, '170000000', '0abc')).toBe(base);
  });
});

describe('body cipher', () => {
  it('encrypts {"a":1} under an all-zero IV to the fixed vector', () => {
    expect(encryptBodyWith(BODY_KEY, '{"a":1}', new Uint8Array(16))).toBe(
      'AAAAAAAAAAAAAAAAAAAAAAQLgUsqFmVaNCzPgOQSzfk=',
    );
  });

  it('uses a fresh IV each time, and both texts decrypt to the plain text', () => {
    const text = '{"name":"中文 ok"}';
    const first = encryptBodyWith(BODY_KEY, text);
    const second = encryptBodyWith(BODY_KEY, text);
    expect(first).not.toBe(second);
    expect(first.slice(0, 22)).not.toBe(second.slice(0, 22));
    expect(decryptBodyWith(BODY_KEY, first)).toBe(text);
    expect(decryptBodyWith(BODY_KEY, second)).toBe(text);
  });

  it('gives "" when encryption cannot run (a key of the wrong length)', () => {
    expect(encryptBodyWith('short', 'x')).toBe('');
  });

  it.each([
    ['text that is not base64', 'not base64!'],
    ['base64 without its padding', sealBytes(Buffer.from('{"a":1}')).replace(/=+$/, '')],
    ['base64 with a line break inside', sealBytes(Buffer.from('{"a":1}')).replace(/^(.{8})/, '$1\n')],
    ['15 bytes after decoding', Buffer.alloc(15, 1).toString('base64')],
    ['an IV with no ciphertext', Buffer.alloc(16, 1).toString('base64')],
    ['a ciphertext that is not whole blocks', Buffer.alloc(20, 1).toString('base64')],
    ['bad padding', Buffer.concat([Buffer.alloc(16), Buffer.alloc(16, 9)]).toString('base64')],
    ['the empty text', ''],
  ])('decrypting %s gives ""', (_case, text) => {
    expect(decryptBodyWith(BODY_KEY, text)).toBe('');
  });

  it('decrypts under the wrong key to "" or other text, never to the plain text', () => {
    const sealed = encryptBodyWith(BODY_KEY, '{"a":1}');
    expect(decryptBodyWith('0123456789abcdef', sealed)).not.toBe('{"a":1}');
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    const sealed = sealBytes(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(decryptBodyWith(BODY_KEY, sealed)).toBe('{\uFFFD\uFFFD}');
  });
});
