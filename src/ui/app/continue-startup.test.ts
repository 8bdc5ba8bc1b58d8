// @vitest-environment jsdom
import { AppChannelModel } from '../models/AppChannelModel.ts';
import { continueStartup, type StartFlow } from './StartScreen.tsx';

/**
 * One start situation. `login` is what `ensureLogin` resolves to, or 'throws' to make it reject.
 */
interface Case {
  channel: string;
  hadToken: boolean;
  guestDone: boolean;
  login: boolean | 'throws';
}

/**
 * Builds a flow whose outward steps append to `seen` in call order, so a test can compare the
 * whole sequence at once. Plain reads such as `hasAuthToken` and `getBool` leave no entry.
 */
function flowFor(given: Case) {
  const seen: string[] = [];
  const flow: StartFlow = {
    mounted: () => true,
    channel: new AppChannelModel(async () => given.channel),
    account: {
      hasAuthToken: async () => given.hadToken,
      ensureLogin: async () => {
        seen.push('ensureLogin');
        if (given.login === 'throws') throw new Error('no network');
        return given.login;
      },
    },
    projects: { loaded: Promise.resolve(), projects: [] },
    deepLinks: { attachDeepLinks: () => void seen.push('attachDeepLinks') },
    prefs: {
      // Any key but the guest flag reads as null, so a misspelt key in the flow would act like an
      // unset flag.
      getBool: async (args) =>
        args?.key === 'require_user_system_first_guest_done' ? given.guestDone : null,
      setBool: async (args) => {
        // Key and value both go into the entry, so writing the wrong flag or the wrong value fails
        // the comparison.
        seen.push(`set ${args?.key}=${args?.value}`);
        return true;
      },
    },
    showFirstPage: (page) => void seen.push(`show ${page}`),
  };
  return { flow, seen };
}

/**
 * Must match the text that the fake `setBool` builds.
 */
const FLAG = 'set require_user_system_first_guest_done=true';

describe('continueStartup', () => {
  beforeEach(() => {
    // The flow pauses with `setTimeout`; on a fake clock the tests can stop one millisecond before
    // a pause ends.
    vi.useFakeTimers();
    // The throwing login makes `orFalse` log a warning, which is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each row gives a name, the situation, the pause in milliseconds before the page appears, and
  // the expected entries. The page must be the last entry, as the test body splits it off.
  it.each<[string, Case, number, string[]]>([
    [
      'vivo, no token, first guest done',
      { channel: 'vivo', hadToken: false, guestDone: true, login: true },
      300,
      ['attachDeepLinks', 'show login'],
    ],
    [
      'VIVO in capitals, the same',
      { channel: 'VIVO', hadToken: false, guestDone: true, login: true },
      300,
      ['attachDeepLinks', 'show login'],
    ],
    [
      'ViVo, the same',
      { channel: ' ViVo ', hadToken: false, guestDone: true, login: true },
      300,
      ['attachDeepLinks', 'show login'],
    ],
    [
      'vivo, no token, first guest login succeeds',
      { channel: 'vivo', hadToken: false, guestDone: false, login: true },
      500,
      ['attachDeepLinks', 'ensureLogin', FLAG, 'show home'],
    ],
    [
      'vivo, no token, the guest login fails',
      { channel: 'vivo', hadToken: false, guestDone: false, login: false },
      500,
      ['attachDeepLinks', 'ensureLogin', 'show home'],
    ],
    [
      'vivo, no token, the login throws',
      { channel: 'vivo', hadToken: false, guestDone: false, login: 'throws' },
      500,
      ['attachDeepLinks', 'ensureLogin', 'show home'],
    ],
    [
      'vivo with a stored token',
      { channel: 'vivo', hadToken: true, guestDone: true, login: true },
      500,
      ['attachDeepLinks', 'ensureLogin', 'show home'],
    ],
    [
      'another channel, no token, flag set',
      { channel: 'huawei', hadToken: false, guestDone: true, login: true },
      500,
      ['attachDeepLinks', 'ensureLogin', 'show home'],
    ],
  ])('%s', async (_case, given, waitMs, steps) => {
    const { flow, seen } = flowFor(given);
    const done = continueStartup(flow);
    // For a 300 ms row the clock stands at 299: 'attachDeepLinks' has been seen but 'show login'
    // has not. One more millisecond brings the page, so a shorter or longer pause fails.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(seen).toEqual(steps.slice(0, -1));
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(seen).toEqual(steps);
  });

  it('stops without a word once the start screen is gone', async () => {
    const { flow, seen } = flowFor({ channel: 'vivo', hadToken: false, guestDone: false, login: true });
    let mounted = true;
    // The flow asks this function again after its waits, so changing the variable later acts like
    // an unmount halfway.
    flow.mounted = () => mounted;
    const done = continueStartup(flow);
    // At 100 ms the login is done and the flow is inside its 500 ms pause. The next advance takes
    // the clock to 600, past the end of that pause, so only the last `mounted` check can keep the
    // home page away.
    await vi.advanceTimersByTimeAsync(100);
    mounted = false;
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(seen).not.toContain('show home');
  });
});
