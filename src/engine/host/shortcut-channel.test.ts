/*
 * Checks pinning, launch overlays and launch links through the desktop host, together with the
 * launcher entry text that pinning produces. The first group works on strings alone: an entry is
 * generated, then split back into arguments by the test's own reader, so quoting is judged by the
 * command that comes out. The second group builds a new host on two temporary folders before each
 * test, calls its handlers directly, and looks at the files left on disk and the events collected
 * in a list. The window count is read through a callback, so a test can change it after the host
 * exists.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appPath } from '../app/app-root.ts';
import { dataFolderAt } from '../app/data-folder.ts';
import { DesktopHost } from './desktop-host.ts';
import { entryName, launcherEntryText } from './launcher-entry.ts';
import { desktopEntryKey as keyOf, execArguments, launcherCommand } from './testing/desktop-entry-reader.ts';

/**
 * A real PNG is needed, since an icon that does not decode to PNG bytes is not kept. The raw bytes
 * stay at hand for comparison with the file a pin writes.
 */
const logo = readFileSync(path.resolve(import.meta.dirname, '../../../files/logo.png'));
const png = logo.toString('base64');
const id = '3f2b8c1e-9d4a-4c7e-8b1a-0f5e6d7c8b9a';

describe('launcher entries', () => {
  it.each([
    ['plain', 'Todo 清单', 'Todo 清单'],
    ['a line break cannot start a key of its own', 'Todo\nExec=rm -rf ~', 'Todo Exec=rm -rf ~'],
    ['control characters go', 'a\u0000b\u0007c\u2028d\u0085e', 'a b c d e'],
    ['a backslash is escaped', 'C:\\tmp', 'C:\\\\tmp'],
    ['nothing left is the app name', ' \n\t ', 'Kivora'],
  ])('%s', (_case, name, written) => {
    expect(entryName(name)).toBe(written);
  });

  // The second argument holds the four characters that need a backslash inside quotes, and a
  // percent sign, which must be doubled. The single backslash in "back\slash" takes four in the
  // file: reading the string escapes leaves two, and reading the quotes leaves one.
  it('quotes every command argument so it reads back unchanged', () => {
    const command = [
      '/opt/my node/node',
      '/home/a"b/$HOME/`x`/back\\slash/100%/kivora.js',
      'open',
      'kivora://open?id=a&t=1',
    ];
    const text = launcherEntryText({ name: 'x', command, iconPath: '/icons/a.png' });
    expect(execArguments(keyOf(text, 'Exec')!)).toEqual(command);
    // Counts lines, not equals signs: the link in Exec has two of its own but adds no line. A
    // value that broke onto a new line containing "=" would raise the count.
    expect(text.split('\n').filter((line) => line.includes('='))).toHaveLength(7);
  });

  // The reader the end-to-end test runs entries with must read them as a launcher does.
  it.each([
    ['plain and quoted arguments', 'a "b c" d', ['a', 'b c', 'd']],
    ['escapes inside quotes', String.raw`"a\\"b\\$c\\\\d"`, ['a"b$c\\d']],
    ['a string escape, then the quoting', String.raw`"a\sb" c\sd`, ['a b', 'c', 'd']],
    ['file codes expand to nothing', 'app %U x%f %%', ['app', 'x', '%']],
    ['the icon, name and entry codes', 'app %i %c %k', ['app', '--icon', '/i.png', 'N x', '/e.desktop']],
  ])('reads Exec: %s', (_case, exec, command) => {
    // The Exec under [Other] must not replace the one in the main group. String escapes are undone
    // before splitting, so the \s in c\sd separates two arguments, while the one inside quotes
    // stays part of its argument.
    const text = `[Desktop Entry]\nName=N x\nIcon=/i.png\nExec=${exec}\n[Other]\nExec=other\n`;
    expect(launcherCommand(text, '/e.desktop')).toEqual(command);
  });

  // The reader throws on each of these instead of guessing, so a badly quoted entry fails a test
  // and does not pass as some other command.
  it.each([
    ['an unquoted reserved character', 'a;b'],
    ['a field code in quotes', '"a %f"'],
    ['an open quote', '"a'],
  ])('refuses an Exec with %s', (_case, exec) => {
    expect(() => launcherCommand(`[Desktop Entry]\nExec=${exec}\n`, '/e.desktop')).toThrow();
  });

  // A name may lose a control character and remain usable, but an argument changed that way would
  // be a different argument, so the whole entry is refused.
  it('refuses a command argument with a control character', () => {
    expect(() => launcherEntryText({ name: 'x', command: ['a\nb'], iconPath: '/i.png' })).toThrow(/control/);
  });
});

describe('the shortcut channel of the desktop host', () => {
  let home: string;
  let xdg: string;
  let host: DesktopHost;
  let emitted: { name: string; payload: unknown }[];
  let windows: number;

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'kvr-shortcut-'));
    // Stands in for the user's data directory, so pins made here do not land in the real
    // applications folder.
    xdg = mkdtempSync(path.join(os.tmpdir(), 'kvr-xdg-'));
    emitted = [];
    windows = 1;
    // The start command is fixed here, which keeps the Exec line independent of the Node.js binary
    // and checkout that run the tests.
    host = new DesktopHost(
      {
        folder: dataFolderAt(home),
        env: { XDG_DATA_HOME: xdg },
        emit: (name, payload) => emitted.push({ name, payload }),
      },
      { connectedWindows: () => windows, kivoraCommand: ['/usr/bin/node', '/app/bin/kivora.js'] },
    );
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
    rmSync(xdg, { recursive: true, force: true });
  });

  const entryFile = () => path.join(xdg, 'applications', `kivora-${id}.desktop`);

  it('pins a project: a launcher entry that opens it on this data folder, with its icon kept', async () => {
    // The link carries the time of pinning as its t parameter, so this reading is a lower bound
    // for it.
    const before = Date.now();
    expect(
      await host.handlers.addAndroidShortcut({ id, name: 'Todo\n清单', icon: png, language: 'zh' }),
    ).toBe(true);
    const text = readFileSync(entryFile(), 'utf8');
    expect(keyOf(text, 'Name')).toBe('Todo 清单');
    const [env, homeArg, node, script, open, link] = execArguments(keyOf(text, 'Exec')!);
    expect([env, homeArg, node, script, open]).toEqual([
      '/usr/bin/env',
      `KIVORA_HOME=${home}`,
      '/usr/bin/node',
      '/app/bin/kivora.js',
      'open',
    ]);
    const url = new URL(link!);
    expect(url.searchParams.get('id')).toBe(id);
    expect(Number(url.searchParams.get('t'))).toBeGreaterThanOrEqual(before);
    const icon = keyOf(text, 'Icon')!;
    expect(icon).toBe(path.join(home, 'shortcut_icons', `${id}.png`));
    expect(readFileSync(icon).equals(logo)).toBe(true);
  });

  // The reference text is no base64 of an image, and "<svg/>" decodes to six bytes without the PNG
  // signature. Both must be treated like a missing icon.
  it.each([
    ['no icon', null],
    ['an icon reference text', 'project-icon://a.png'],
    ['base64 that is not a PNG', Buffer.from('<svg/>').toString('base64')],
  ])('pins with the app icon and keeps no file for %s', async (_case, icon) => {
    // Pinning first with a good icon leaves a file behind, so the second pin has to delete it and
    // not merely skip writing one.
    await host.handlers.addAndroidShortcut({ id, name: 'a', icon: png, language: 'en' });
    expect(await host.handlers.addAndroidShortcut({ id, name: 'a', icon, language: 'en' })).toBe(true);
    expect(keyOf(readFileSync(entryFile(), 'utf8'), 'Icon')).toBe(appPath('files/logo.png'));
    expect(readdirSync(path.join(home, 'shortcut_icons'))).toEqual([]);
  });

  it('pins no id that is not a link id, and answers the settings page with false', async () => {
    await expect(
      host.handlers.addAndroidShortcut({ id: '../../x', name: 'a', icon: null, language: 'en' }),
    ).rejects.toThrow(/cannot be pinned/);
    // The id is checked before any file work, so a refused pin does not even create the
    // applications folder.
    expect(existsSync(path.join(xdg, 'applications'))).toBe(false);
    expect(await host.handlers.openShortcutPermissionSettings({})).toBe(false);
  });

  it('shows the overlay of an enabled project for its launch link, and hides it when asked', async () => {
    await host.handlers.syncLaunchOverlayProject({
      id,
      name: 'Todo',
      icon: png,
      themeColor: '#34C759',
      enabled: true,
    });
    expect(host.links.receive(`kivora://open?id=${id}&t=5`)).toEqual({
      ok: true,
      message: 'Kivora: the link was handed to the app',
    });
    // The receive call returns its answer synchronously and the overlay event follows later, so
    // the events are polled for. The link must be announced before its overlay.
    await vi.waitFor(() =>
      expect(emitted.map((event) => event.name)).toEqual(['launchLink', 'launchOverlay']),
    );
    const shown = { id, name: 'Todo', themeColor: '#34C759', icon: png };
    expect(emitted[1]!.payload).toEqual({ overlay: shown });
    expect(await host.handlers.currentLaunchOverlay({})).toEqual(shown);
    await host.handlers.hideNativeLaunchOverlay({});
    expect(emitted[2]).toEqual({ name: 'launchOverlay', payload: { overlay: null } });
    expect(await host.handlers.currentLaunchOverlay({})).toBeNull();
    // The same launch again at once is a repeat the window drops: its overlay does not come back.
    const show = vi.spyOn(host.launchOverlays, 'show');
    host.links.receive(`kivora://open?id=${id}&t=5`);
    expect(show).not.toHaveBeenCalled();
  });

  it.each([
    ['launch optimisation is off', { enabled: false }],
    ['the entry was removed', { remove: true }],
  ])('shows no overlay when %s', async (_case, change: { enabled?: boolean; remove?: boolean }) => {
    // The entry starts out enabled, so the missing overlay can only come from the change made
    // next.
    await host.handlers.syncLaunchOverlayProject({
      id,
      name: 'Todo',
      icon: png,
      themeColor: null,
      enabled: true,
    });
    if (change.remove) await host.handlers.removeLaunchOverlayProject({ id });
    else await host.handlers.syncLaunchOverlayProject({ id, name: 'Todo', enabled: change.enabled! });
    host.links.receive(`kivora://open?id=${id}`);
    // An event that never comes cannot be waited for; asking for the overlay directly gives an
    // awaited answer before the event list is checked.
    expect(await host.launchOverlays.show(id)).toBe(false);
    expect(emitted.map((event) => event.name)).toEqual(['launchLink']);
  });

  // A bad icon or colour is stored as null and the rest of the entry is kept, whereas a bad id
  // rejects the whole call, because the id names the entry's file.
  it('keeps no damaged icon or colour in an overlay entry', async () => {
    await host.handlers.syncLaunchOverlayProject({
      id,
      name: 'Todo',
      icon: 'project-icon://a.png',
      themeColor: 'red; background:url(x)',
      enabled: true,
    });
    expect(await host.launchOverlays.entry(id)).toEqual({
      id,
      name: 'Todo',
      icon: null,
      themeColor: null,
      enabled: true,
    });
    await expect(
      host.handlers.syncLaunchOverlayProject({ id: '../x', name: 'a', enabled: true }),
    ).rejects.toThrow(/cannot name/);
  });

  it('rewrites an overlay entry only when it changed, also for an engine started since', async () => {
    const file = path.join(home, 'launch_overlays', `${id}.json`);
    const todo = { id, name: 'Todo', icon: null, themeColor: '#34C759', enabled: false };
    await host.handlers.syncLaunchOverlayProject(todo);
    // Every write replaces the file, so an entry left alone keeps its inode.
    const written = statSync(file).ino;
    // A second host on the same folder has no memory of the first write, so it can only tell that
    // nothing changed from the file itself.
    const restarted = new DesktopHost({ folder: dataFolderAt(home), env: {} });
    for (const current of [host, restarted]) {
      // The same record is passed twice, so a repeat within one batch must not cause a write
      // either.
      await current.handlers.syncLaunchOverlayProjects({ projects: [todo, todo] });
      expect(statSync(file).ino).toBe(written);
    }
    await restarted.handlers.syncLaunchOverlayProjects({ projects: [{ ...todo, enabled: true }] });
    expect(statSync(file).ino).not.toBe(written);
    expect(await restarted.launchOverlays.entry(id)).toMatchObject({ enabled: true });
  });

  // The id synced twice must end with its last values. The refused record between them neither
  // fails the batch, as it would a single sync, nor leaves a file.
  it('applies a batch of overlay syncs in its order, past a record that cannot be kept', async () => {
    const other = '5e0c2a7d-1b3f-4e8a-9c6d-2f4b8a1e7c30';
    await host.handlers.syncLaunchOverlayProjects({
      projects: [
        { id, name: 'First', enabled: true },
        { id: '../x', name: 'refused', enabled: true },
        { id: other, name: 'Other', enabled: false },
        { id, name: 'Last', enabled: false },
      ],
    });
    expect(await host.launchOverlays.entry(id)).toMatchObject({ name: 'Last', enabled: false });
    expect(await host.launchOverlays.entry(other)).toMatchObject({ name: 'Other' });
    expect(readdirSync(path.join(home, 'launch_overlays')).sort()).toEqual(
      [`${id}.json`, `${other}.json`].sort(),
    );
  });

  it('keeps a link for a window that was not listening, and takes no link that opens nothing', () => {
    // With no window connected the link is held and not emitted. It can then be consumed once,
    // with t still as text, and clearing drops it unread.
    windows = 0;
    expect(host.links.receive('kivora://open?id=abc&t=9').message).toMatch(/waiting/);
    expect(host.links.receive('https://example.com/?id=abc')).toEqual({
      ok: false,
      message: 'Kivora: not a link that opens a project',
    });
    expect(emitted).toEqual([]);
    expect(host.links.consumeLaunchShortcut()).toEqual({ id: 'abc', t: '9' });
    expect(host.links.consumeLaunchShortcut()).toBeNull();
    host.links.receive('kivora://open?id=abc');
    host.links.clearLaunchShortcut();
    expect(host.links.consumeLaunchShortcut()).toBeNull();
  });

  it('hands the launch link of a cold start over once', async () => {
    expect(host.links.startWith('kivora://open?id=abc&t=3')).toBe(true);
    expect(await host.handlers.getInitialLink({})).toBe('kivora://open?id=abc&t=3');
    expect(await host.handlers.getInitialLink({})).toBeNull();
    // A link with an empty id opens nothing, so it is not accepted as a launch link.
    expect(host.links.startWith('kivora://open?id=')).toBe(false);
  });
});
