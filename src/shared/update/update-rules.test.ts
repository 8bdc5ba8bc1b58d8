/*
 * Checks the version and reply rules of the update check with plain values, with no mock and no
 * network. The first group covers the code sent to the server and the separate ordering of version
 * names. The second follows a reply from channel choice through reading to the dialog's wording
 * and the link check.
 */
import { readUpdateInfo, updateChannelFor, updateMessageText, NO_UPDATE, isWebLink } from './update-info.ts';
import { compareVersionNames, versionCodeOf } from './version-code.ts';

describe('version codes', () => {
  // The rows pin both fallbacks to the build number: "1.2" and "1.2.3-beta" are not three plain
  // digit groups, and the long name joins to twenty digits, beyond the exact integers. "0.1.0"
  // joins to "010", which reads as 10.
  it.each([
    ['1.2.3', 45, 123],
    ['0.1.0', 0, 10],
    ['1.10.0', 0, 1100],
    ['1.2', 45, 45],
    ['1.2.3-beta', 45, 45],
    ['99999999.99999999.9999', 7, 7],
    ['', 0, 0],
  ])('%s with build %i sends %i', (name, build, code) => expect(versionCodeOf(name, build)).toBe(code));

  it('orders versions by their numeric groups, where the joined codes do not', () => {
    // The first two groups tie, so the last one decides: 10 - 9 = 1, where a text comparison would
    // put "10" before "9".
    expect(compareVersionNames('1.2.10', '1.2.9')).toBeGreaterThan(0);
    expect(compareVersionNames('1.2.10', '2.0.0')).toBeLessThan(0);
    expect(versionCodeOf('1.2.10', 0)).toBeGreaterThan(versionCodeOf('2.0.0', 0));
    expect(compareVersionNames('1.10.0', '1.9.9')).toBeGreaterThan(0);
    expect(compareVersionNames('1.2.3', '1.2.3')).toBe(0);
  });
});

describe('the update reply', () => {
  it.each([
    ['VIVO ', 'vivo'],
    ['xiaomi', 'xiaomi'],
    ['samsung', 'official'],
    [null, 'official'],
  ])('channel %j asks as %s', (name, channel) => expect(updateChannelFor(name)).toBe(channel));

  it('is an update only for the boolean true, with its texts trimmed', () => {
    expect(readUpdateInfo({ needUpdate: 'true' })).toEqual(NO_UPDATE);
    expect(readUpdateInfo({ needUpdate: 1 })).toEqual(NO_UPDATE);
    // A text in forceUpdate does not force the update, and a null link stays null just as an
    // absent one does.
    expect(
      readUpdateInfo({ needUpdate: true, versionName: ' 2.0.0 ', forceUpdate: 'yes', webUrl: null }),
    ).toEqual({
      hasUpdate: true,
      versionName: '2.0.0',
      forceUpdate: false,
      releaseNotes: null,
      marketUrl: null,
      webUrl: null,
    });
  });

  it('words the message from the notes, else the version', () => {
    expect(updateMessageText('2.0.0', '  new things ')).toBe('new things');
    expect(updateMessageText('2.0.0', '')).toBe('发现新版本2.0.0，请前往应用市场更新。');
    // A version name of only spaces trims to nothing, so it counts as no name.
    expect(updateMessageText(' ', null)).toBe('发现新版本，请前往应用市场更新。');
  });

  it('opens only http and https links', () => {
    expect(isWebLink('https://example.com/app')).toBe(true);
    expect(isWebLink('market://details?id=x')).toBe(false);
    expect(isWebLink('javascript:alert(1)')).toBe(false);
  });
});
