/*
 * Runs SourceEditorState against an in-memory disk, a Map from path to text, with one string
 * variable as the text field. Toasts, writes and opened viewers are recorded in arrays that the
 * tests compare. A test awaits listSourceFiles before it types, because the state ignores text
 * changes while it is loading or has no file.
 */
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import type { _LeaveAction } from './leave-choice.tsx';
import {
  SourceEditorState,
  type SourceEditorEnvironment,
  type SourceFileEntry,
} from './SourceEditorState.ts';

/**
 * The extension keeps its dot: 'app.css' gives '.css'. The path must contain a dot for this to
 * hold.
 */
const entry = (relativePath: string): SourceFileEntry => ({
  relativePath,
  extension: relativePath.slice(relativePath.lastIndexOf('.')),
});

function setUp(options: { failWrite?: boolean; leave?: _LeaveAction; notUtf8?: string[] } = {}) {
  const disk = new Map([
    ['index.html', '<p>a</p>'],
    ['app.css', 'p{}'],
  ]);
  // Files whose bytes on disk are not valid UTF-8, until a save writes them.
  const notUtf8 = new Set(options.notUtf8 ?? []);
  const writes: string[] = [];
  const toasts: string[] = [];
  const viewers: string[] = [];
  let text = '';
  const env: SourceEditorEnvironment = {
    t: (key) => key,
    isMounted: () => true,
    toast: (message) => void toasts.push(message),
    chooseLeave: async () => options.leave ?? 'cancel',
    openViewer: (project) => void viewers.push(project.id),
    files: {
      listSourceFiles: async () => [entry('index.html'), entry('app.css')],
      readSourceFile: async ({ relativePath }) => ({
        text: disk.get(relativePath)!,
        utf8: !notUtf8.has(relativePath),
      }),
      writeSourceFile: async ({ relativePath, text: written }) => {
        // Thrown before the Map is touched, so a failed write leaves the old text on disk.
        if (options.failWrite) throw new Error('disk full');
        // An unchanged text returns false and is not recorded, so `writes` lists real changes
        // only, and the state keeps its UTF-8 mark on false.
        if (disk.get(relativePath) === written) return false;
        writes.push(relativePath);
        disk.set(relativePath, written);
        notUtf8.delete(relativePath);
        return true;
      },
    },
  };
  // The content names the second listed file, so opening it shows that the name was matched and
  // not simply the first file taken.
  const state = new SourceEditorState({ id: 'p', content: 'app.css' } as ProjectRecord, env);
  state.textController = {
    text: () => text,
    // Reports a change from inside the replacement, as an editor would. Without the state's
    // `switching` guard, a freshly opened file could be marked dirty.
    replaceText: (next) => {
      text = next;
      state.onTextControllerChanged();
    },
  };
  // Also stands for a caret move when given the same text, since the state marks the file dirty
  // without comparing texts.
  const type = (next: string) => {
    text = next;
    state.onTextControllerChanged();
  };
  return { state, disk, writes, toasts, viewers, type };
}

describe('the source editor state', () => {
  it('opens the entry file, unchanged by its own replacement of the text', async () => {
    const { state } = setUp();
    await state.listSourceFiles();
    expect(state.currentFile?.relativePath).toBe('app.css');
    expect(state.dirty).toBe(false);
    expect(state.loading).toBe(false);
  });

  it('saves before switching, and stays on the file when that save fails', async () => {
    const ok = setUp();
    await ok.state.listSourceFiles();
    ok.type('p{color:red}');
    await ok.state.openSourceFile(entry('index.html'));
    expect(ok.disk.get('app.css')).toBe('p{color:red}');
    // A save made on the way to another file succeeds silently; only its failure gives a toast.
    expect(ok.toasts).toEqual([]);
    expect(ok.state.currentFile?.relativePath).toBe('index.html');

    const failing = setUp({ failWrite: true });
    await failing.state.listSourceFiles();
    failing.type('p{color:red}');
    await failing.state.openSourceFile(entry('index.html'));
    expect(failing.state.currentFile?.relativePath).toBe('app.css');
    expect(failing.state.dirty).toBe(true);
    expect(failing.toasts).toEqual(['toast_save_failed']);
  });

  it.each([
    ['save', true, ['app.css']],
    ['discard', true, []],
    ['cancel', false, []],
  ] as const)('answers the leave choice %s with %s', async (action, leaves, writes) => {
    // The write succeeds here, so 'save' may leave too. Only the recorded writes tell it from
    // 'discard'.
    const setup = setUp({ leave: action });
    await setup.state.listSourceFiles();
    setup.type('changed');
    expect(await setup.state.confirmLeaveSource()).toBe(leaves);
    expect(setup.writes).toEqual(writes);
  });

  it('says which opened files are not UTF-8 until a changed text is written', async () => {
    const { state, type } = setUp({ notUtf8: ['app.css'] });
    await state.listSourceFiles();
    expect([...state.notUtf8]).toEqual(['app.css']);
    // Only a caret move: the file is saved as it was, and still is not UTF-8.
    type('p{}');
    // The save succeeds although nothing was written: 'p{}' equals the disk text, the write
    // returns false and the mark stays.
    expect(await state.saveSourceFile(false)).toBe(true);
    expect([...state.notUtf8]).toEqual(['app.css']);
    await state.openSourceFile(entry('index.html'));
    expect([...state.notUtf8]).toEqual(['app.css']);
    // Reopening reads the file again and finds it still not UTF-8. The changed text below is then
    // really written, which clears the mark.
    await state.openSourceFile(entry('app.css'));
    type('p{color:red}');
    await state.saveSourceFile(false);
    expect([...state.notUtf8]).toEqual([]);
  });

  it('previews without writing when nothing changed, and not at all when the save fails', async () => {
    const clean = setUp();
    await clean.state.listSourceFiles();
    // The file is not dirty, so the save is skipped and the viewer opens directly.
    await clean.state.previewFromSource();
    expect(clean.writes).toEqual([]);
    expect(clean.viewers).toEqual(['p']);

    const failing = setUp({ failWrite: true });
    await failing.state.listSourceFiles();
    failing.type('x');
    await failing.state.previewFromSource();
    expect(failing.viewers).toEqual([]);
  });
});
