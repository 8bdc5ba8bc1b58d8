/*
 * Checks the calls that hand projects to the host: the shortcut request, the hint about its
 * permission, and the launch overlay sync for one project or for the whole list. A fake channel
 * records each method name with its arguments and gives a preset answer or throws it. The icon
 * renderers and the device check are passed in too, so the tests can see which one ran and control
 * what it returns. Failures of the host must end in false or in a quiet return, never in a
 * rejection.
 */
import { testRecord } from '../../shared/records/test-project-record.ts';
import { isXiaomiFamilyName } from '../../shared/device/channel-name.ts';
import {
  requestAndroidShortcut,
  shortcutPermissionHintWanted,
  syncAllLaunchOverlays,
  syncLaunchOverlayProject,
} from './home-screen-shortcut.ts';
import { LAUNCH_OVERLAY_BATCH } from '../../shared/rpc/host.ts';

// Keeps debug output of the failing-host cases out of the test log; the spy is set again for each
// test because all mocks are restored afterwards.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

function recordingChannel(answer: unknown = true) {
  const calls: { method: string; args?: Record<string, unknown> }[] = [];
  return {
    calls,
    channel: {
      invokeMethod: async <T>(method: string, args?: Record<string, unknown>) => {
        calls.push({ method, args });
        // An Error as the answer stands for a failing host. The call is recorded before the throw,
        // so it can still be inspected.
        if (answer instanceof Error) throw answer;
        return answer as T;
      },
    },
  };
}

describe('isXiaomiFamilyName', () => {
  // Surrounding spaces and letter case do not matter, as " MIUI " shows. The bare "mi" is refused,
  // while "mi-store" and "mi app store" are accepted.
  it.each([
    ['Xiaomi_Market', true],
    ['mi-store', true],
    [' MIUI ', true],
    ['mi app store', true],
    ['Redmi Note', true],
    ['pocophone', true],
    ['huawei', false],
    ['mi', false],
    ['unknown', false],
    ['', false],
  ])('%s is %s', (name, expected) => {
    expect(isXiaomiFamilyName(name)).toBe(expected);
  });
});

describe('the shortcut permission hint', () => {
  // A channel name that says something settles the answer alone, even against the device: "huawei"
  // gives no hint although the device check would say true. Only "unknown" or a blank name leaves
  // the decision to the device.
  it.each([
    ['Xiaomi_Market', false, true, false],
    ['huawei', true, false, false],
    ['unknown', true, true, true],
    ['  ', true, true, true],
    ['unknown', false, false, true],
  ])(
    'channel %j on a Xiaomi device %s: hint %s (device asked: %s)',
    async (channel, device, wanted, asked) => {
      const isDevice = vi.fn(async () => device);
      expect(await shortcutPermissionHintWanted(channel, isDevice)).toBe(wanted);
      // The number of calls matters as much as the answer: the device must not be asked when the
      // channel name has already decided.
      expect(isDevice).toHaveBeenCalledTimes(asked ? 1 : 0);
    },
  );
});

describe('requestAndroidShortcut', () => {
  it.each([
    ['the letter icon on the default colour', '', '', 'letter web #007AFF'],
    ['the letter icon on the theme colour', '', '#34C759', 'letter web #34C759'],
    ['the user icon', 'project-icon://p1-icon.png', '#34C759', 'user project-icon://p1-icon.png'],
  ])('sends %s', async (_case, iconReference, themeColor, icon) => {
    const { calls, channel } = recordingChannel(true);
    const ok = await requestAndroidShortcut('p1', 'web', iconReference, themeColor, {
      channel,
      language: 'zh-CN',
      // Both renderers return a text naming themselves and their input, so the expected icon shows
      // which one was used and with what colour.
      renderUserIcon: async (reference) => `user ${reference}`,
      renderTextIcon: async (name, color) => `letter ${name} ${color}`,
    });
    expect(ok).toBe(true);
    // The language is sent as "zh" although "zh-CN" was given.
    expect(calls).toEqual([
      { method: 'addAndroidShortcut', args: { id: 'p1', name: 'web', icon, language: 'zh' } },
    ]);
  });

  // Only an answer of exactly true counts as success; the text "yes" gives false, and a thrown
  // error becomes false instead of reaching the caller.
  it.each([
    ['a refused request', false],
    ['an answer that is not true', 'yes'],
    ['a failing host', new Error('MissingPluginException')],
  ])('answers false for %s', async (_case, answer) => {
    const { channel } = recordingChannel(answer);
    expect(
      await requestAndroidShortcut('p1', 'a', '', '', { channel, renderTextIcon: async () => null }),
    ).toBe(false);
  });
});

describe('syncLaunchOverlayProject', () => {
  // With the optimization off, the icon is left out even when the project has one. With it on but
  // no icon, null is sent; unlike the shortcut request, the sync draws no letter in its place.
  it.each([
    [
      'off: disabled, no icon',
      { launchOptimizationEnabled: false, icon: 'project-icon://p1-icon.png' },
      null,
      false,
    ],
    [
      'on, with an icon: the rendered PNG',
      { launchOptimizationEnabled: true, icon: 'project-icon://p1-icon.png' },
      'PNG',
      true,
    ],
    ['on, without an icon: no letter icon', { launchOptimizationEnabled: true, icon: '' }, null, true],
  ])('%s', async (_case, changes, icon, enabled) => {
    const { calls, channel } = recordingChannel(null);
    await syncLaunchOverlayProject(
      testRecord({ ...changes, themeColor: '#123456' }),
      channel,
      async () => 'PNG',
    );
    // A disabled project is still sent, with `enabled` false, so the host hears about the change.
    expect(calls).toEqual([
      {
        method: 'syncLaunchOverlayProject',
        args: { id: 'p1', name: 'Demo', icon, themeColor: '#123456', enabled },
      },
    ]);
  });

  it('never fails', async () => {
    const { channel } = recordingChannel(new Error('host gone'));
    await expect(syncLaunchOverlayProject(testRecord(), channel)).resolves.toBeUndefined();
  });
});

describe('syncAllLaunchOverlays', () => {
  const records = (count: number) =>
    Array.from({ length: count }, (_, i) => testRecord({ id: `p${i}`, name: `P${i}` }));

  it('sends every record in list order, in batches', async () => {
    const { calls, channel } = recordingChannel(null);
    // Two records more than one batch holds, so the list needs a second message.
    await syncAllLaunchOverlays(records(LAUNCH_OVERLAY_BATCH + 2), () => true, channel);
    expect(calls.map((call) => call.method)).toEqual([
      'syncLaunchOverlayProjects',
      'syncLaunchOverlayProjects',
    ]);
    // The batches are joined again to show that none of the records is lost, repeated or moved
    // where one message ends and the next begins.
    const sent = calls.flatMap((call) => call.args!.projects as { id: string }[]);
    expect(sent.map((project) => project.id)).toEqual(records(LAUNCH_OVERLAY_BATCH + 2).map((r) => r.id));
    expect(sent[0]).toEqual({ id: 'p0', name: 'P0', icon: null, themeColor: null, enabled: false });
  });

  it('makes each message as the single sync does, and stops once the page is gone', async () => {
    const { calls, channel } = recordingChannel(null);
    let alive = true;
    const rendered: string[] = [];
    const project = (id: string) =>
      testRecord({ id, icon: `project-icon://${id}.png`, launchOptimizationEnabled: true });
    await syncAllLaunchOverlays(
      [project('a'), project('b'), project('c')],
      () => alive,
      channel,
      async (reference) => {
        rendered.push(reference);
        // The page goes away while the second of three icons is being rendered.
        if (rendered.length === 2) alive = false;
        return `PNG of ${reference}`;
      },
    );
    expect(rendered).toEqual(['project-icon://a.png', 'project-icon://b.png']);
    // The third icon is never rendered, and "a", though already finished, is not sent either: the
    // records were still being gathered for one message when the page went away.
    expect(calls).toEqual([]);
  });

  it('never fails', async () => {
    const { channel } = recordingChannel(new Error('host gone'));
    // The failing channel throws on the batch message, yet the promise must still resolve, so a
    // caller may start the sync without handling errors.
    await expect(syncAllLaunchOverlays(records(3), () => true, channel)).resolves.toBeUndefined();
  });
});
