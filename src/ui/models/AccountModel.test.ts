/*
 * Exercises AccountModel against a scripted set of engine calls, so no engine or server takes
 * part. Each test overrides just the answers it needs, builds a fresh model on them and then looks
 * at the returned value, the held profile and what listeners saw. The order and number of
 * notifications matter as much as the final state, because screens redraw from them. Failures are
 * scripted as rejected promises, or as records whose uid is not a number.
 */
import type { UserProfileMap } from '../../shared/account/user-profile.ts';
import type { accountArea } from '../../shared/rpc/account.ts';
import type { AreaClient } from '../../shared/rpc/define.ts';
import { AccountModel } from './AccountModel.ts';

type Calls = AreaClient<typeof accountArea>;

/**
 * The cast lets a record carry just a uid and a nickname such as u5, plus whatever a test adds.
 */
const record = (uid: number, extra: Partial<UserProfileMap> = {}) =>
  ({ uid, nickname: `u${uid}`, ...extra }) as UserProfileMap;

/** A scripted engine account area: each call answers what the test set, and calls are counted. */
function scripted(over: Partial<Calls> = {}) {
  const counts: Record<string, number> = {};
  const base: Calls = {
    restoreCachedProfile: async () => null,
    hasAuthToken: async () => false,
    ensureLogin: async () => null,
    loginWithEmailCode: async () => record(1),
    logout: async () => null,
    deleteAccount: async () => '账号已注销',
    requestLoginCaptcha: async () => ({}),
    sendEmailCode: async () => ({}),
    computeDeviceId: async () => 'id',
    deviceName: async () => 'Linux Desktop',
    getDeviceChannel: async () => 'unknown',
    ...over,
  };
  // Every call is wrapped, overrides included, because the wrapping happens after the spread
  // above.
  const calls = Object.fromEntries(
    Object.entries(base).map(([name, fn]) => [
      name,
      (...args: unknown[]) => {
        // Counted before the call runs, so a call that rejects or stays pending is counted too.
        counts[name] = (counts[name] ?? 0) + 1;
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as Calls;
  return { calls, counts };
}

function watched(model: AccountModel) {
  const seen: (number | null)[] = [];
  // Reads the profile at the moment of the notification, so the list holds the state each listener
  // would have seen; null stands for a cleared profile.
  model.addListener(() => seen.push(model.profile?.uid ?? null));
  return seen;
}

describe('AccountModel.ensureLogin', () => {
  it('announces the kept record first, then the login result, and reports true', async () => {
    const { calls } = scripted({
      restoreCachedProfile: async () => record(5),
      ensureLogin: async () => record(6),
    });
    const model = new AccountModel(calls);
    const seen = watched(model);
    expect(await model.ensureLogin()).toBe(true);
    // Two entries mean two notifications: 5 from the restored record, then 6 once the login has
    // answered.
    expect(seen).toEqual([5, 6]);
    expect(model.profile!.nickname).toBe('u6');
  });

  it('clears a restored record when the login fails, and tells the listeners', async () => {
    const { calls } = scripted({
      restoreCachedProfile: async () => record(5),
      ensureLogin: async () => null,
    });
    const model = new AccountModel(calls);
    const seen = watched(model);
    expect(await model.ensureLogin()).toBe(false);
    expect(model.profile).toBeNull();
    // The closing null is the point here: without that notification a screen would go on showing
    // account 5 after the failed login.
    expect(seen).toEqual([5, null]);
  });

  it('reports false without a notification when there was nothing to clear', async () => {
    const model = new AccountModel(scripted().calls);
    const seen = watched(model);
    expect(await model.ensureLogin()).toBe(false);
    // The profile is null before and after, so nothing changed and no listener is called.
    expect(seen).toEqual([]);
  });

  it('ignores a kept record that cannot be read, and a login record that cannot be read counts as none', async () => {
    const { calls } = scripted({
      // A text uid makes the record unreadable. The model turns that into null for both the kept
      // record and the login answer instead of throwing.
      restoreCachedProfile: async () => ({ uid: 'x' }) as unknown as UserProfileMap,
      ensureLogin: async () => ({ uid: 'y' }) as unknown as UserProfileMap,
    });
    const model = new AccountModel(calls);
    expect(await model.ensureLogin()).toBe(false);
    expect(model.profile).toBeNull();
  });

  it('shares one pending call between overlapping callers', async () => {
    let release!: (value: UserProfileMap) => void;
    // Each call to the engine stores its own resolver in release, so the test decides when the
    // login answers and must call release once per engine call.
    const { calls, counts } = scripted({ ensureLogin: () => new Promise((resolve) => (release = resolve)) });
    const model = new AccountModel(calls);
    const first = model.ensureLogin();
    const second = model.ensureLogin();
    // Compares the promises themselves, which holds only while ensureLogin hands back the stored
    // promise; an async method would wrap it in a new one each time.
    expect(second).toBe(first);
    // The model awaits the kept record before it asks the engine to log in, so release is not set
    // yet. One timer turn lets those promise steps finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release(record(9));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(counts.ensureLogin).toBe(1);
    // Once settled, a new call asks again.
    const third = model.ensureLogin();
    // Needed again for the same reason: until the second engine call has run, release is still the
    // resolver of the first, and calling it would leave the third promise pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release(record(10));
    await third;
    expect(counts.ensureLogin).toBe(2);
    expect(model.profile!.uid).toBe(10);
  });

  it('passes a device-id failure on to the caller', async () => {
    const { calls } = scripted({
      // Only the restore step swallows its errors; a rejected login call must reach the caller
      // instead of turning into false.
      ensureLogin: async () => Promise.reject(new Error('Android ID is unavailable')),
    });
    await expect(new AccountModel(calls).ensureLogin()).rejects.toThrow('Android ID is unavailable');
  });
});

describe('AccountModel account changes', () => {
  it('holds the e-mail login record, and raises the login failure text', async () => {
    const { calls } = scripted({ loginWithEmailCode: async () => record(3, { email: 'a@b.co' }) });
    const model = new AccountModel(calls);
    const seen = watched(model);
    expect(await model.loginWithEmailCode('123456', 'a@b.co')).toBe(true);
    expect(seen).toEqual([3]);
    const failing = new AccountModel(
      scripted({ loginWithEmailCode: async () => Promise.reject(new Error('当前账号已达到设备数量上限')) })
        .calls,
    );
    await expect(failing.loginWithEmailCode('123456', 'a@b.co')).rejects.toThrow(
      '当前账号已达到设备数量上限',
    );
  });

  it('clears the record on logout and after a deletion, but not after a failed deletion', async () => {
    const model = new AccountModel(scripted({ ensureLogin: async () => record(4) }).calls);
    await model.ensureLogin();
    await model.logout();
    expect(model.profile).toBeNull();

    const deleting = new AccountModel(scripted({ ensureLogin: async () => record(4) }).calls);
    await deleting.ensureLogin();
    expect(await deleting.deleteAccount()).toBe('账号已注销');
    expect(deleting.profile).toBeNull();

    const refused = new AccountModel(
      scripted({
        ensureLogin: async () => record(4),
        deleteAccount: async () => Promise.reject(new Error('no')),
      }).calls,
    );
    await refused.ensureLogin();
    // The model clears its profile only after the engine call has succeeded, so a rejection leaves
    // account 4 in place.
    await expect(refused.deleteAccount()).rejects.toThrow('no');
    expect(refused.profile!.uid).toBe(4);
  });

  it('is one instance for the process', () => {
    expect(AccountModel.instance).toBe(AccountModel.instance);
  });
});
