/*
 * Drives DeepLinkModel through a scripted host, a real navigator and a real repeat guard, and
 * records which projects reach the viewer and which shortcut calls reach the host. The first group
 * covers launches that arrive before the home shell is ready and must wait as a pending id. The
 * second starts from a ready home shell, where links open at once, repeats are dropped and
 * unusable links open nothing. Opening runs through several promises and a timer, so tests wait
 * with settle before they look at the result.
 */
import { AppNavigator } from '../core/navigator.tsx';
import { LinkRepeatGuard } from '../../shared/links/open-link.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { DeepLinkModel, type DeepLinkHost } from './DeepLinkModel.ts';
import type { ProjectsModel } from './ProjectsModel.ts';

/** A scripted host: the launch link, the stream, the pending shortcut launch and the overlay calls. */
function scriptedHost(
  options: { initialLink?: string | null; shortcut?: unknown; initialFails?: boolean } = {},
) {
  const calls: string[] = [];
  let streamListener: ((link: string) => void) | null = null;
  let resumed: (() => void) | null = null;
  let pendingShortcut: unknown = options.shortcut ?? null;
  const host: DeepLinkHost = {
    appLinks: {
      getInitialLink: async () => {
        if (options.initialFails) throw new Error('no link facility');
        return options.initialLink ?? null;
      },
      onLink: (listener) => {
        streamListener = listener;
        // Unsubscribing drops the listener, so a later send does nothing.
        return () => (streamListener = null);
      },
    },
    shortcut: {
      invokeMethod: async <T>(method: string) => {
        calls.push(method);
        if (method === 'consumeLaunchShortcut') {
          // Hands the launch out once and then forgets it, so a second consume call gets null.
          const launch = pendingShortcut;
          pendingShortcut = null;
          return launch as T;
        }
        return null as T;
      },
    },
    currentLaunchOverlay: async () => null,
    onLaunchOverlay: () => () => undefined,
    onResumed: (listener) => {
      resumed = listener;
      return () => (resumed = null);
    },
  };
  return {
    host,
    calls,
    send: (link: string) => streamListener?.(link),
    resume: () => resumed?.(),
    setShortcut: (launch: unknown) => (pendingShortcut = launch),
  };
}

const testRecord = ({ id }: { id: string }) => ({ id, name: `Project ${id}` }) as ProjectRecord;

/**
 * Supplies just the two members the model reads, with a loaded signal that is already resolved.
 */
const projectsWith = (...records: ProjectRecord[]) =>
  ({ loaded: Promise.resolve(), projects: records }) as unknown as ProjectsModel;

function modelWith(host: DeepLinkHost, now = () => 0) {
  const navigator = new AppNavigator();
  // Puts a home page on the stack. The model takes a depth above 0 as a page to navigate from, and
  // would otherwise hide the overlay instead of opening anything.
  void navigator.push(() => null);
  const opened: string[] = [];
  const model = new DeepLinkModel({
    host,
    navigator: () => navigator,
    // Records the id instead of showing a viewer, so the list keeps the order and the number of
    // openings.
    openViewer: async (record) => void opened.push(record.id),
    repeatGuard: new LinkRepeatGuard(),
    now,
    openDelayMs: 0,
  });
  return { model, navigator, opened };
}

const page = { mounted: () => true };
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());
/**
 * Five milliseconds outlast the promise steps and the zero open delay set above; with the default
 * delay of 300 the viewer would not have opened yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('launches before the home shell is ready', () => {
  it.each([
    ['the launch link', { initialLink: 'kivora://open?id=p1&t=3' }, ['clearLaunchShortcut']],
    ['the pending shortcut launch', { shortcut: { id: 'p1', t: '3' } }, ['consumeLaunchShortcut']],
    [
      'the shortcut launch when the link facility fails',
      { initialFails: true, shortcut: { id: 'p1' } },
      ['consumeLaunchShortcut'],
    ],
  ])('%s is held back as a cold start', async (_case, script, calls) => {
    const scripted = scriptedHost(script);
    const { model, opened } = modelWith(scripted.host);
    model.attachDeepLinks(page, projectsWith(testRecord({ id: 'p1' })));
    await settle();
    expect(model.pendingProjectId).toBe('p1');
    expect(opened).toEqual([]);
    // A launch link clears the stored shortcut and never consumes it, so the same launch is not
    // picked up twice. Without a link, or when reading it fails, the shortcut is consumed instead.
    expect(scripted.calls).toEqual(calls);
  });

  it('holds a streamed link until home is ready, then opens later links at once', async () => {
    const scripted = scriptedHost();
    const projects = projectsWith(testRecord({ id: 'p1' }), testRecord({ id: 'p2' }));
    const { model, opened } = modelWith(scripted.host);
    model.attachDeepLinks(page, projects);
    await settle();
    scripted.send('kivora://open?id=p1&t=1');
    expect(model.pendingProjectId).toBe('p1');
    model.markHomeReady(page, projects);
    // The home shell is ready now, so p2 opens. The held p1 stays pending, because becoming ready
    // does not open it by itself.
    scripted.send('kivora://open?id=p2&t=2');
    await settle();
    expect(opened).toEqual(['p2']);
    // One clear for each streamed link. The start itself adds none, since without a launch link it
    // consumes the shortcut.
    expect(scripted.calls.filter((call) => call === 'clearLaunchShortcut')).toHaveLength(2);
  });

  it('attaches once: a second start screen neither subscribes again nor asks for the launch link', async () => {
    const scripted = scriptedHost({ initialLink: 'kivora://open?id=p1&t=3' });
    const { model } = modelWith(scripted.host);
    model.attachDeepLinks(page, projectsWith());
    model.attachDeepLinks(page, projectsWith());
    await settle();
    // A second attach that asked for the launch link again would show up here as another shortcut
    // call.
    expect(scripted.calls).toEqual(['clearLaunchShortcut']);
  });
});

describe('links while the home shell is shown', () => {
  async function ready(now: () => number = () => 0) {
    const scripted = scriptedHost();
    const { model, navigator, opened } = modelWith(scripted.host, now);
    const projects = projectsWith(testRecord({ id: 'abc' }), testRecord({ id: 'p2' }));
    model.attachDeepLinks(page, projects);
    model.markHomeReady(page, projects);
    await settle();
    // Forgets the shortcut call made while attaching, so tests see only the calls their own links
    // cause.
    scripted.calls.length = 0;
    return { scripted, model, navigator, opened };
  }

  it.each([
    ['1 s later', 'kivora://open?id=abc&t=17', 1000, 1],
    ['2 s later', 'kivora://open?id=abc&t=17', 2000, 2],
    ['1 s later without a stamp', 'kivora://open?id=abc', 1000, 1],
  ])('the same link %s opens %i time(s)', async (_case, link, after, times) => {
    let clock = 10_000;
    const { scripted, opened } = await ready(() => clock);
    scripted.send(link);
    // Only the injected clock moves, not real time. At 1000 ms the second link is dropped as a
    // repeat, at 2000 ms it is let through.
    clock += after;
    scripted.send(link);
    await settle();
    expect(opened).toEqual(Array(times).fill('abc'));
  });

  it('opens a shortcut used while in the background when the window comes back', async () => {
    const { scripted, opened } = await ready();
    scripted.setShortcut({ id: 'p2', t: '8' });
    scripted.resume();
    await settle();
    expect(opened).toEqual(['p2']);
  });

  it('opens a launch once when it comes both as a link and as the pending shortcut launch', async () => {
    const { scripted, opened } = await ready();
    scripted.send('kivora://open?id=abc&t=17');
    // Same id and stamp as the link, so the model rebuilds a launch with the same repeat key. The
    // clock stands at 0, which puts it inside the repeat window.
    scripted.setShortcut({ id: 'abc', t: '17' });
    scripted.resume();
    await settle();
    expect(opened).toEqual(['abc']);
  });

  it('returns to the home page before it opens the viewer', async () => {
    const { scripted, navigator, opened } = await ready();
    // Two more pages on top of home make the depth 3; the model pops down to 1 before it opens the
    // viewer.
    void navigator.push(() => null);
    void navigator.push(() => null);
    scripted.send('kivora://open?id=p2&t=1');
    await settle();
    expect(navigator.depth).toBe(1);
    expect(opened).toEqual(['p2']);
  });

  it.each([
    ['an id no project has', 'kivora://open?id=gone&t=1', ['hideNativeLaunchOverlay']],
    ['a link of another scheme', 'https://open?id=abc', []],
    ['an open link without an id', 'kivora://open?t=1', []],
  ])('%s opens nothing', async (_case, link, calls) => {
    const { scripted, opened } = await ready();
    scripted.send(link);
    await settle();
    expect(opened).toEqual([]);
    // Clearing the shortcut is left out because any link with a readable id causes it. What
    // remains shows that an unknown project hides the overlay, while links that yield no id stop
    // before that.
    expect(scripted.calls.filter((call) => call !== 'clearLaunchShortcut')).toEqual(calls);
  });
});
