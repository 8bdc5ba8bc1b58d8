/*
 * Checks the preference store on real files in temporary folders: value types, write order, shared
 * loading, and what happens when the file is damaged or cannot be written. A restart is played by
 * a second opener on the same path, so the values it returns must have come from disk. One test
 * replaces the loader with its own function to control when loading fails.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Preferences, PreferencesOpener } from './preferences.ts';

/**
 * Only the outer folder exists at first; shared_prefs is left for the store to create on its first
 * write.
 */
const tempPrefsFile = () =>
  path.join(mkdtempSync(path.join(os.tmpdir(), 'kivora-prefs-')), 'shared_prefs', 'p.json');

describe('preferences', () => {
  it('keeps each value its type across a reload, in a private file', async () => {
    const file = tempPrefsFile();
    const prefs = await new PreferencesOpener(file).open();
    expect(await prefs.setBool('is_privacy_agreed', true)).toBe(true);
    await prefs.setString('nimbo-theme', 'dark');
    await prefs.setStringList('nimbo_user_categories', ['a', '生活']);
    await prefs.setString('numberish', '1');

    const again = await new PreferencesOpener(file).open();
    expect(again.getBool('is_privacy_agreed')).toBe(true);
    expect(again.getString('nimbo-theme')).toBe('dark');
    expect(again.getStringList('nimbo_user_categories')).toEqual(['a', '生活']);
    // A value is read only as the type it was written with.
    expect(again.getBool('numberish')).toBeNull();
    expect(again.getString('is_privacy_agreed')).toBeNull();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Plain objects inherit these names, so a store built carelessly on one would report keys nobody
  // set, or lose a value assigned to __proto__.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'keeps the key %s across a restart like any other',
    async (key) => {
      const file = tempPrefsFile();
      const prefs = await new PreferencesOpener(file).open();
      await prefs.setString(key, 'kept');
      await prefs.setBool('other', true);
      const again = await new PreferencesOpener(file).open();
      expect([again.containsKey(key), again.getString(key), again.getBool('other')]).toEqual([
        true,
        'kept',
        true,
      ]);
    },
  );

  it('persists writes in order and leaves no temporary file behind', async () => {
    const file = tempPrefsFile();
    const prefs = await new PreferencesOpener(file).open();
    // All twenty writes start without waiting for each other, so the file must end with the last
    // one, "19".
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setString('k', String(i))));
    expect(JSON.parse(readFileSync(file, 'utf8')).k).toBe('19');
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    await prefs.remove('k');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
  });

  it('shares one load between concurrent openers and tries again after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const opener = new PreferencesOpener('unused', async (file) => {
      loads++;
      // The delay keeps the first load pending while the second opener arrives, so both share it
      // and its failure. The count of two at the end shows that the failure was not kept.
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (fail) throw new Error('disk not ready');
      return new Preferences(file, [['a', true]]);
    });
    const first = await Promise.allSettled([opener.open(), opener.open()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(loads).toBe(1);
    fail = false;
    const [a, b] = await Promise.all([opener.open(), opener.open()]);
    expect(a).toBe(b);
    expect(a.getBool('a')).toBe(true);
    expect(loads).toBe(2);
  });

  it('sets a damaged file aside instead of overwriting it', async () => {
    const file = tempPrefsFile();
    mkdirSync(path.dirname(file), { recursive: true });
    // The closing brace is missing, so this does not parse. The later write is the moment when the
    // old content would be lost if it had not been moved aside.
    writeFileSync(file, '{"auth_token": "abc"');
    const prefs = await new PreferencesOpener(file).open();
    expect(prefs.getString('auth_token')).toBeNull();
    await prefs.setBool('x', true);
    const aside = readdirSync(path.dirname(file)).find((name) => name.includes('damaged'));
    expect(aside && readFileSync(path.join(path.dirname(file), aside), 'utf8')).toBe('{"auth_token": "abc"');
  });

  it('reports a failed write as false and keeps the value for this run', async () => {
    const file = tempPrefsFile();
    const prefs = await new PreferencesOpener(file).open();
    // A folder where the file should be makes the replacing rename fail, even for root.
    mkdirSync(file, { recursive: true });
    expect(await prefs.setString('nimbo-language', 'en')).toBe(false);
    expect(prefs.getString('nimbo-language')).toBe('en');
    // The only name left is the blocking folder itself, so the failed write removed its temporary
    // file.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });
});
