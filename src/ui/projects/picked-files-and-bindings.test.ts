/*
 * Checks two thin wrappers around the engine's store, each given a small fake store in place of
 * the real client: one turns a picked file's base64 into bytes, the other passes on a flag for a
 * project id.
 */
import { isBindingDirty } from './is-binding-dirty.ts';
import { readPickedFileBytes } from './read-picked-file.ts';

describe('picked files', () => {
  it('reads a picked file through its upload handle, never a path', async () => {
    const asked: unknown[] = [];
    const store = {
      readPickedFile: async (args?: { upload: string }) => (
        asked.push(args),
        { name: 'a.png', base64: 'AQID' }
      ),
    };
    // AQID is the base64 form of the bytes 1, 2 and 3.
    expect([...(await readPickedFileBytes({ name: 'a.png', upload: 'h-9' }, store))]).toEqual([1, 2, 3]);
    expect(asked).toEqual([{ upload: 'h-9' }]);
  });

  it('fails rather than hand back garbage when the content does not decode', async () => {
    const store = { readPickedFile: async () => ({ name: 'a.png', base64: 'not base64' }) };
    // The error carries the file's name, which is what the match looks for.
    await expect(readPickedFileBytes({ name: 'a.png', upload: 'h' }, store)).rejects.toThrow('a.png');
  });
});

describe('isBindingDirty', () => {
  it('asks the engine for the project by id and answers its flag', async () => {
    const dirty = new Set(['p1']);
    const store = { isBindingDirty: async (args?: { id: string }) => dirty.has(args?.id ?? '') };
    expect(await isBindingDirty('p1', store)).toBe(true);
    expect(await isBindingDirty('p2', store)).toBe(false);
  });
});
