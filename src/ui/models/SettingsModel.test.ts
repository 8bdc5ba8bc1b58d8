/*
 * Runs the settings model against an in-memory preferences store that can be told to fail chosen
 * calls. Loading starts in the constructor, so the tests await `loaded` before they look at the
 * theme, the locale or the recorded writes. The store keeps values and a log of writes apart,
 * which lets a test tell a rewritten value from one that was left alone.
 */
import { SettingsModel, type SettingsPrefs } from './SettingsModel.ts';

/** A preferences store in memory; `failing` names the calls that fail. */
function memoryPrefs(stored: Record<string, string | boolean>, failing: string[] = []) {
  const writes: string[] = [];
  const fail = (what: string) => {
    // Thrown inside the async methods below, so the model receives a rejected promise, which its
    // `.catch` handlers can take. It runs before the store is touched, so a failed write leaves
    // neither a value nor a log entry.
    if (failing.includes(what)) throw new Error(`${what} failed`);
  };
  const prefs: SettingsPrefs = {
    setBool: async ({ key, value }) => {
      fail(`setBool:${key}`);
      stored[key] = value;
      writes.push(`${key}=${value}`);
    },
    getString: async ({ key }) => {
      fail(`getString:${key}`);
      const value = stored[key];
      return typeof value === 'string' ? value : null;
    },
    setString: async ({ key, value }) => {
      fail(`setString:${key}`);
      stored[key] = value;
      writes.push(`${key}=${value}`);
    },
  };
  return { prefs, stored, writes };
}

describe('SettingsModel', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an English device, nothing stored', {}, 'en-US', 'system', 'en'],
    ['a French device', {}, 'fr-FR', 'system', 'zh'],
    ['a Chinese device', {}, 'zh-CN', 'system', 'zh'],
    ['dark stored', { 'nimbo-theme': 'dark' }, 'zh-CN', 'dark', 'zh'],
    ['light stored', { 'nimbo-theme': 'light' }, 'zh-CN', 'light', 'zh'],
    ['dark in capitals', { 'nimbo-theme': 'DARK' }, 'zh-CN', 'system', 'zh'],
    ['English stored on a Chinese device', { 'nimbo-language': 'en' }, 'zh-CN', 'system', 'en'],
  ])('loads %s', async (_case, stored, platform, theme, locale) => {
    // The flag is stored as false on purpose: the expected true shows that loading overwrites it
    // and does not read it back.
    const memory = memoryPrefs({ ...stored, 'kvr-enhanced-network-enabled': false });
    const model = new SettingsModel(() => platform, memory.prefs);
    await model.loaded;
    expect([model.themeMode, model.locale]).toEqual([theme, locale]);
    expect([model.enhancedNetworkEnabled, model.enhancedNetworkAllowHttp]).toEqual([true, true]);
    expect(memory.writes).toEqual([
      'kvr-enhanced-network-enabled=true',
      'kvr-enhanced-network-allow-http=true',
    ]);
  });

  it('takes the stored theme and language even when the flag writes fail, and notifies once', async () => {
    const memory = memoryPrefs({ 'nimbo-theme': 'dark', 'nimbo-language': 'en' }, [
      'setBool:kvr-enhanced-network-enabled',
      'setBool:kvr-enhanced-network-allow-http',
    ]);
    const model = new SettingsModel(() => 'zh-CN', memory.prefs);
    let notified = 0;
    // Adding the listener after construction is early enough, because loading pauses at its first
    // await before it can notify.
    model.addListener(() => notified++);
    await model.loaded;
    expect([model.themeMode, model.locale, model.enhancedNetworkEnabled]).toEqual(['dark', 'en', true]);
    expect(notified).toBe(1);
  });

  it('falls back per step when a read fails', async () => {
    // The stored language is the opposite of the device's, so the expected `en` can come only from
    // the device fallback, not from a read that worked after all.
    const memory = memoryPrefs({ 'nimbo-theme': 'dark', 'nimbo-language': 'zh' }, [
      'getString:nimbo-language',
    ]);
    const model = new SettingsModel(() => 'en-GB', memory.prefs);
    await model.loaded;
    expect([model.themeMode, model.locale]).toEqual(['dark', 'en']);
  });

  it('keeps a choice whose write fails for this run, and rewrites the same language when chosen again', async () => {
    const memory = memoryPrefs({}, ['setString:nimbo-theme']);
    const model = new SettingsModel(() => 'zh-CN', memory.prefs);
    await model.loaded;
    let notified = 0;
    model.addListener(() => notified++);
    await model.setThemeMode('dark');
    expect(model.themeMode).toBe('dark');
    expect(memory.stored['nimbo-theme']).toBeUndefined();
    await model.setAppLanguage('zh');
    await model.setAppLanguage('zh');
    expect(memory.writes.slice(-2)).toEqual(['nimbo-language=zh', 'nimbo-language=zh']);
    // Three notifications: one for the theme despite its failed write, and two for the language,
    // which notifies even when the same value is chosen again. The one from loading came before
    // the listener was added.
    expect([model.locale, notified]).toEqual(['zh', 3]);
  });
});
