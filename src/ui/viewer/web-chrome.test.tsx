// @vitest-environment jsdom
import { appNavigatorKey, AppNavigator } from '../core/navigator.tsx';
import type { MediaPicker, PickFilesOptions } from './media-picker.tsx';
import type { OsPermission } from './os-permissions.ts';
import {
  onFileChooser,
  onGeolocationRequest,
  onJsConfirm,
  onPermissionRequest,
  showPermissionNoticeOnce,
  type WebChromeContext,
} from './web-chrome.tsx';

/**
 * Builds a chrome context with its records beside it. The preferences start empty, so every notice
 * counts as unseen until a test sets its key, and a flow that needs one waits for a dialog.
 * Overrides replace the defaults whole, so a replaced mediaPicker no longer fills the picker
 * record.
 */
function chrome(overrides: Partial<WebChromeContext> = {}) {
  const prefs = new Map<string, boolean>();
  const asked: OsPermission[] = [];
  const picker: { calls: string[]; picks: PickFilesOptions[] } = { calls: [], picks: [] };
  const pickerStates: boolean[] = [];
  const photo = new File(['p'], 'shot.jpg', { type: 'image/jpeg' });
  const mediaPicker: MediaPicker = {
    // The comma expression records the call and its options, then yields the last value, a list
    // with one file.
    pickFiles: async (options) => (
      picker.calls.push('pick'),
      picker.picks.push(options),
      [new File(['a'], 'a.json')]
    ),
    capturePhoto: async () => (picker.calls.push('photo'), photo),
    // Null stands for a recording the user cancelled.
    recordVideo: async () => (picker.calls.push('video'), null),
  };
  const context: WebChromeContext = {
    isOpen: () => true,
    t: (key) => key,
    setPickerOpen: (open) => void pickerStates.push(open),
    mediaPicker,
    mediaProcessor: { preparePickedMedia: async (file) => new File([file], `prepared-${file.name}`) },
    prefs: {
      getBool: async ({ key }) => prefs.get(key) ?? null,
      setBool: async ({ key, value }) => (prefs.set(key, value), true),
    },
    requestOsPermission: async (permission) => (asked.push(permission), 'granted'),
    ...overrides,
  };
  return { context, prefs, asked, picker, pickerStates };
}

/** Answers the dialog that is (or is about to be) on top of the navigator. */
async function answerDialog(value: unknown): Promise<void> {
  // The notice reads its preference asynchronously before it opens, so the dialog may not be there
  // yet when a test answers it. Popping too early would leave the flow waiting.
  await vi.waitFor(() => expect(appNavigatorKey.current.depth).toBeGreaterThan(0));
  appNavigatorKey.current.pop(value);
}

beforeEach(() => {
  // A fresh navigator for each test keeps a dialog left open by one from being answered by the
  // next.
  appNavigatorKey.current = new AppNavigator();
});

describe('permission notices', () => {
  it('shows a notice until continue is pressed, then never again', async () => {
    const { context, prefs } = chrome();
    const cancelled = showPermissionNoticeOnce(context, 'text', 'camera', 'title');
    await answerDialog(false);
    expect(await cancelled).toBe(false);
    // Declining stores nothing, which is why the second call below shows the notice again.
    expect(prefs.get('permission_notice_seen_camera')).toBeUndefined();

    const accepted = showPermissionNoticeOnce(context, 'text', 'camera', 'title');
    await answerDialog(true);
    expect(await accepted).toBe(true);
    expect(prefs.get('permission_notice_seen_camera')).toBe(true);

    // The third call is awaited without anyone answering a dialog. The unchanged route count
    // confirms that the stored preference alone gave the result.
    const depth = appNavigatorKey.current.routes.length;
    expect(await showPermissionNoticeOnce(context, 'text', 'camera', 'title')).toBe(true);
    expect(appNavigatorKey.current.routes.length).toBe(depth);
  });

  it('stops at the first refusal: a refused camera never asks for the microphone', async () => {
    const { context, asked, prefs } = chrome({
      // The override has to push to asked itself, because it replaces the default that records.
      // The name is read only when the function is called, after the destructuring has finished.
      requestOsPermission: async (p) => (asked.push(p), p === 'camera' ? 'denied' : 'granted'),
    });
    // Both notices are marked as seen, so no dialog opens and only the system permission decides
    // the outcome.
    prefs.set('permission_notice_seen_camera', true);
    prefs.set('permission_notice_seen_microphone', true);
    expect(await onPermissionRequest(context, { resources: ['camera', 'microphone'] })).toBe(false);
    expect(asked).toEqual(['camera']);
    // Without the camera in the list the request passes, and midi beside the microphone does not
    // turn it into a refusal.
    expect(await onPermissionRequest(context, { resources: ['microphone', 'midi'] })).toBe(true);
  });

  it('answers geolocation by the notice and the permission, and confirm false once closed', async () => {
    const { context, prefs } = chrome();
    const declined = onGeolocationRequest(context);
    // Undefined is what a dialog closed without a choice gives, and it counts as declining.
    await answerDialog(undefined);
    expect(await declined).toEqual({ allow: false, retain: false });
    prefs.set('permission_notice_seen_location', true);
    expect(await onGeolocationRequest(context)).toEqual({ allow: true, retain: true });
    // A closed viewer answers false by itself; no dialog is answered here.
    expect(await onJsConfirm({ ...context, isOpen: () => false }, { message: 'sure?' })).toBe(false);
  });
});

describe('file chooser', () => {
  // Each row names the accept types, the picker method expected to run and the files the page
  // receives. Audio has no capture flow, so it falls back to the ordinary picker even though
  // capture was requested.
  it.each([
    [['image/*'], 'photo', ['prepared-shot.jpg']],
    [['video/*'], 'video', []],
    [['audio/*'], 'pick', ['prepared-a.json']],
  ])('capture with accept %j uses the %s flow', async (acceptTypes, flow, names) => {
    const { context, prefs, picker, pickerStates } = chrome();
    prefs.set('permission_notice_seen_camera', true);
    const files = await onFileChooser(context, { mode: 'open', acceptTypes, isCaptureEnabled: true });
    expect(picker.calls).toEqual([flow]);
    // The prefix shows that the files went through the media processor before reaching the page.
    // The cancelled video gives an empty list, not a list holding null.
    expect(files.map((file) => file.name)).toEqual(names);
    // The picker is reported open and then closed exactly once, also when the recording is
    // cancelled.
    expect(pickerStates).toEqual([true, false]);
  });

  it('opens a custom picker for json and csv, several files for open-multiple, nothing for save', async () => {
    const { context, picker } = chrome();
    await onFileChooser(context, {
      mode: 'openMultiple',
      acceptTypes: [' .JSON', 'text/csv'],
      isCaptureEnabled: false,
    });
    // The entry " .JSON" is trimmed and lower-cased before it is mapped, so it gives json.
    expect(picker.picks).toEqual([{ type: 'custom', extensions: ['json', 'csv'], multiple: true }]);
    expect(await onFileChooser(context, { mode: 'save', acceptTypes: [], isCaptureEnabled: false })).toEqual(
      [],
    );
    // Still the single pick from the first call: save mode answers with an empty list without
    // opening a picker.
    expect(picker.calls).toEqual(['pick']);
  });

  it('gives the page an empty selection when picking fails or the capture notice is declined', async () => {
    const failing = chrome({
      mediaPicker: {
        // The error must not reach the page; the chooser turns it into an empty selection.
        pickFiles: async () => {
          throw new Error('no dialog');
        },
        capturePhoto: async () => null,
        recordVideo: async () => null,
      },
    });
    expect(
      await onFileChooser(failing.context, { mode: 'open', acceptTypes: [], isCaptureEnabled: false }),
    ).toEqual([]);
    // The close is reported after a failure as well; otherwise the viewer would hold its picker
    // flag until the safety timer ran out.
    expect(failing.pickerStates).toEqual([true, false]);

    // A new context whose camera notice is still unseen, so the capture first waits for the dialog
    // answered below.
    const { context, picker } = chrome();
    const declined = onFileChooser(context, {
      mode: 'open',
      acceptTypes: ['image/*'],
      isCaptureEnabled: true,
    });
    await answerDialog(false);
    expect(await declined).toEqual([]);
    // Declining ends the flow before the camera opens, and it does not fall back to the file
    // picker.
    expect(picker.calls).toEqual([]);
  });
});
