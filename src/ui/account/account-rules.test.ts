/*
 * Pins down the pure rules behind the account pages: the address check, the code buttons and their
 * countdown, the slider captcha's parsing and arithmetic, and the profile texts. The functions are
 * called directly with plain values, so no component is rendered and no real timer runs. Messages
 * are compared literally, so rewording one in the rules means changing it here too.
 */
import { UserProfile } from '../../shared/account/user-profile.ts';
import { EngineCallError } from '../core/engine-client.ts';
import {
  captchaGeometry,
  dragTo,
  knobLeft,
  readCaptchaChallenge,
  sendFailureText,
  srcXOf,
} from './captcha-rules.ts';
import { countdownTick, sendButtonState, sheetCodeButtonState, validateEmail } from './login-rules.ts';
import { accountHeaderTexts, formatDeviceCount, unreadBadgeText } from './profile-rules.ts';

describe('the e-mail rule', () => {
  // The refused addresses cover a one-letter ending, a domain without a dot, a space and a
  // trailing newline. The newline fails because $ without the m flag matches only at the very end
  // in JavaScript; the rule leaves trimming to its caller.
  it.each([
    ['', '请先输入邮箱地址'],
    ['alice@example.c', '邮箱格式不正确'],
    ['alice@example', '邮箱格式不正确'],
    ['ali ce@example.com', '邮箱格式不正确'],
    ['alice@example.com\n', '邮箱格式不正确'],
    ['alice.b+tag@mail.example.co', null],
    ['A_1%x@sub-domain.example.io', null],
  ])('%j gives %j', (text, expected) => expect(validateEmail(text)).toBe(expected));
});

describe('the code buttons and their countdown', () => {
  it.each([
    [0, false, '发送验证码', '获取验证码', true],
    [0, true, '重新发送', '重新获取', true],
    [59, true, '重新发送(59)', '59s', false],
  ])('countdown %i, sent %s', (countdown, sent, screenLabel, sheetLabel, enabled) => {
    expect(sendButtonState(countdown, sent)).toEqual({ label: screenLabel, enabled });
    expect(sheetCodeButtonState(countdown, sent)).toEqual({ label: sheetLabel, enabled });
  });

  it('counts 60 down to 1 and then stops at 0', () => {
    let value = 60;
    const seen: number[] = [];
    // Feeds each result back in, as the timer hooks do: 2 gives 1 and goes on, 1 gives 0 and ends
    // the loop.
    for (let running = true; running;) {
      ({ next: value, running } = countdownTick(value));
      seen.push(value);
    }
    expect(seen).toHaveLength(60);
    expect(seen.slice(-2)).toEqual([1, 0]);
  });
});

describe('the captcha', () => {
  // Picture text only has to decode to at least one byte; the reader does not check that it is an
  // image.
  const images = { captcha_id: 'c1', master_image: 'iVBORw0K', tile_image: 'iVBORw0K' };

  it('reads a challenge with its default sizes, and maxX is 300 - 48', () => {
    const challenge = readCaptchaChallenge({ ...images, tile_y: 33.7 });
    expect(challenge).toMatchObject({
      tileY: 33,
      tileWidth: 48,
      tileHeight: 40,
      bgWidth: 300,
      bgHeight: 180,
    });
    // The travel is the width less the knob: 308 - 44 = 264.
    expect(captchaGeometry(challenge, 308)).toEqual({ scale: 308 / 300, maxX: 252, travel: 264 });
  });

  // A size given as text is refused, not converted, whereas a missing size gets its default.
  it.each([
    ['no id', { ...images, captcha_id: '' }],
    ['no picture', { ...images, tile_image: null }],
    ['a picture that is not base64', { ...images, master_image: '%%%' }],
    ['a size that is text', { ...images, bg_width: '300' }],
    ['no object', [images]],
  ])('refuses a challenge with %s as incomplete', (_case, data) => {
    expect(() => readCaptchaChallenge(data)).toThrow('验证码数据不完整');
  });

  it('moves the tile by the knob travel, clamped to the picture, and ignores moves without room', () => {
    const { maxX, travel } = captchaGeometry({ bgWidth: 300, tileWidth: 48 }, 308);
    expect(dragTo(0, travel, maxX, travel)).toBe(maxX);
    expect(dragTo(100, 10_000, maxX, travel)).toBe(maxX);
    expect(dragTo(100, -10_000, maxX, travel)).toBe(0);
    // Half the travel moves the tile half its range: 132 * 252 / 264 = 126. The comparison is
    // approximate because the ratio is a rounded fraction.
    expect(dragTo(0, 132, maxX, travel)).toBeCloseTo(126);
    // A travel of 0 is a puzzle no wider than the knob; ignoring the move also avoids dividing by
    // zero.
    expect(dragTo(50, 30, maxX, 44 - 44)).toBe(50);
    expect(knobLeft(maxX, maxX, travel)).toBe(travel);
    expect(knobLeft(10, 0, travel)).toBe(0);
  });

  // Math.round alone would turn -0.5 into -0; rounding the absolute value and restoring the sign
  // gives -1.
  it.each([
    [125.5, 126],
    [125.49, 125],
    [0, 0],
    [-0.5, -1],
  ])('sends x %d as src_x %d', (x, srcX) => expect(srcXOf(x)).toBe(srcX));

  it('tells a failed send by the reply text, and a refused transport by its status text', () => {
    const tooOften = new EngineCallError({
      code: 'failed',
      message: 'HTTP 429',
      transport: 'status',
      status: 429,
    });
    expect(sendFailureText(tooOften)).toBe('验证码发送太频繁，请稍后再试');
    const lost = new EngineCallError({
      code: 'failed',
      message: 'ECONNREFUSED',
      transport: 'connection',
      status: null,
    });
    expect(sendFailureText(lost)).toBe('网络连接失败，请检查网络后重试');
    // Without a transport field the failure counts as a reply, so its own message is shown.
    const refused = new EngineCallError({ code: 'failed', message: '验证未通过，请重试', replyCode: 4001 });
    expect(sendFailureText(refused)).toBe('验证未通过，请重试');
    expect(refused.replyCode).toBe(4001);
    expect(sendFailureText(new Error('  '))).toBe('验证失败，请重试');
  });
});

describe('the profile and account rows', () => {
  // The map is spread last, so a case can override the uid.
  const profile = (map: Record<string, unknown>) => UserProfile.fromMap({ uid: 10001, ...map });

  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %i shows %j', (count, text) => expect(unreadBadgeText(count)).toBe(text));

  it('shows the device count only with a device maximum', () => {
    // Both a missing profile and a maximum of 0 give a dash; otherwise the second would read 1/0.
    expect(formatDeviceCount(null)).toBe('-');
    expect(formatDeviceCount(profile({ device_count: 1, max_devices: 0 }))).toBe('-');
    expect(formatDeviceCount(profile({ device_count: 1, max_devices: 3 }))).toBe('1/3');
  });

  it('heads a bound account by its address and uid, anything else as signed out', () => {
    expect(accountHeaderTexts(profile({ email: 'a@example.com' }))).toEqual({
      title: 'a@example.com',
      subtitle: 'UID 10001',
    });
    expect(accountHeaderTexts(profile({ account_type: 'guest' })).title).toBe('未登录');
    expect(accountHeaderTexts(null).title).toBe('未登录');
  });
});
