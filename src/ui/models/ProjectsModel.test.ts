/*
 * Runs ProjectsModel against an in-memory store that logs every call, so the tests can check the
 * resulting lists as well as the order of reads and writes. Constructing the model starts the
 * first load at once, and awaiting loaded gets a test past it; tests of later calls then empty the
 * log. A successful write must be followed by one readAll and a rejected one by none, while a
 * deletion reloads whether or not it worked.
 */
import { toProjectTable } from '../../shared/records/project-table.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { DEFAULT_CATEGORIES, ProjectsModel, type StoreClient } from './ProjectsModel.ts';

/**
 * The fixed createdAt lets two records built separately from the same arguments compare equal.
 */
const record = (id: string, item_order = 0) =>
  ProjectRecord.fromRow({ id, name: id, type: 'textString', createdAt: 1, item_order });

/** A scripted engine store that records the calls it receives, in order. */
function scriptedStore(script: {
  projects?: () => Promise<ProjectRecord[]>;
  categories?: () => Promise<string[] | null>;
}) {
  const calls: [string, unknown][] = [];
  let rows = [record('a')];
  const store: StoreClient = {
    // The call is logged before the scripted read runs, so a read that fails still appears in
    // calls. The rows go out as a table because the model decodes them with fromProjectTable.
    readAll: async () => (
      calls.push(['readAll', null]),
      toProjectTable(script.projects ? await script.projects() : rows)
    ),
    // Null means nothing is stored, and the model then uses DEFAULT_CATEGORIES.
    readCategories: async () => (
      calls.push(['readCategories', null]),
      script.categories ? script.categories() : null
    ),
    // The one write that changes rows, so the reload after it returns the new record as well.
    addProject: async (args) => (
      calls.push(['addProject', args]),
      (rows = [...rows, args!.record as ProjectRecord]),
      args!.record as ProjectRecord
    ),
    // This and the next two writes are only logged; a later readAll returns the same rows in the
    // same order.
    updateProject: async (args) => (calls.push(['updateProject', args]), null),
    updateProjectOptions: async (args) => (calls.push(['updateProjectOptions', args]), null),
    reorderProjects: async (args) => (calls.push(['reorderProjects', args]), null),
  };
  return { store, calls };
}

describe('ProjectsModel', () => {
  it('loads the projects, then the categories, then completes loaded', async () => {
    const { store, calls } = scriptedStore({ categories: async () => ['工具'] });
    const model = new ProjectsModel(store);
    const seen: string[] = [];
    model.addListener(() =>
      seen.push(`busy=${model.busy} projects=${model.projects.length} categories=${model.categories.join()}`),
    );
    await model.loaded;
    expect(calls.map(([name]) => name)).toEqual(['readAll', 'readCategories']);
    expect(model.projects.map((p) => p.id)).toEqual(['a']);
    expect(model.categories).toEqual(['工具']);
    // The first notification (the reload starting) came inside the constructor, before this listener.
    expect(model.busy).toBe(false);
    // One entry per finished read. The project reload clears busy before it notifies, while the
    // categories are still the defaults; the second entry comes from loadCategories.
    expect(seen).toEqual([
      'busy=false projects=1 categories=生活,娱乐',
      'busy=false projects=1 categories=工具',
    ]);
  });

  it('starts from the default categories when none are stored', async () => {
    const model = new ProjectsModel(scriptedStore({}).store);
    // Read before the first load has ended, so this checks the field's initial value; the check
    // after loaded covers the fallback for a null answer.
    expect(model.categories).toEqual(['生活', '娱乐']);
    await model.loaded;
    expect(model.categories).toEqual(DEFAULT_CATEGORIES);
  });

  it('a failed project load still loads the categories and completes loaded without a rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Catches a rejection that nobody handled, which awaiting loaded alone would not reveal.
    process.on('unhandledRejection', onUnhandled);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { store, calls } = scriptedStore({
        projects: async () => Promise.reject(new Error('database is locked')),
        categories: async () => ['mine'],
      });
      const model = new ProjectsModel(store);
      await expect(model.loaded).resolves.toBeUndefined();
      expect(calls.map(([name]) => name)).toEqual(['readAll', 'readCategories']);
      expect(model.categories).toEqual(['mine']);
      expect(model.projects).toEqual([]);
      expect(model.busy).toBe(false);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('database is locked'));
      // Node reports unhandled rejections only after the promise callbacks have drained, so the
      // list is checked after a short timer.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion fails; otherwise the listener and the silenced console.warn
      // would carry over into later tests.
      process.off('unhandledRejection', onUnhandled);
      warn.mockRestore();
    }
  });

  it('completes loaded when both reads fail', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const model = new ProjectsModel(
      scriptedStore({
        projects: () => Promise.reject(new Error('x')),
        categories: () => Promise.reject(new Error('y')),
      }).store,
    );
    await expect(model.loaded).resolves.toBeUndefined();
    expect(model.categories).toEqual(DEFAULT_CATEGORIES);
    // One warning for each read: the two are caught separately, so the first failure does not stop
    // the second read.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('a reload is busy only between its two notifications', async () => {
    const model = new ProjectsModel(scriptedStore({}).store);
    await model.loaded;
    const seen: boolean[] = [];
    model.addListener(() => seen.push(model.busy));
    await model.reloadProjects();
    // True is sent before the read starts and false once the new list is in place.
    expect(seen).toEqual([true, false]);
  });

  it('sends file sets as base64 or upload handles, each write followed by a reload', async () => {
    const { store, calls } = scriptedStore({});
    const model = new ProjectsModel(store);
    await model.loaded;
    // Empties the array in place, since the store keeps pushing to this same one.
    calls.length = 0;
    const files = new Map<string, Uint8Array | { upload: string }>([
      ['index.html', new TextEncoder().encode('<p>hi</p>')],
      ['img/logo.png', { upload: 'h-1' }],
    ]);
    await model.addProject(record('b', 1), files);
    // Without a map the request carries the record alone, with no files entry.
    await model.updateProject(record('b', 1));
    // The bytes 1, 2, 3 form 24 bits, split into the six-bit values 0, 16, 8 and 3, which base64
    // writes as AQID.
    await model.updateProject(record('b', 1), new Map([['a.css', new Uint8Array([1, 2, 3])]]));
    await model.updateProjectOptions('b', { immersiveMode: true });
    await model.reorderProjects([record('b'), record('a')]);
    expect(calls).toEqual([
      [
        'addProject',
        {
          record: record('b', 1),
          files: [
            { path: 'index.html', base64: 'PHA+aGk8L3A+' },
            { path: 'img/logo.png', upload: 'h-1' },
          ],
        },
      ],
      ['readAll', null],
      ['updateProject', { record: record('b', 1) }],
      ['readAll', null],
      ['updateProject', { record: record('b', 1), files: [{ path: 'a.css', base64: 'AQID' }] }],
      ['readAll', null],
      ['updateProjectOptions', { id: 'b', options: { immersiveMode: true } }],
      ['readAll', null],
      ['reorderProjects', { ids: ['b', 'a'] }],
      ['readAll', null],
    ]);
    // Still a before b, as the scripted reorder moves no rows: the model shows what the reload
    // returned, not the order it sent.
    expect(model.projects.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('a failed write reaches the caller and does not reload', async () => {
    const { store, calls } = scriptedStore({});
    // This replacement logs nothing, so the empty calls below shows that no readAll followed the
    // failed write.
    store.addProject = async () => Promise.reject(new Error('本机项目端口已用完，请删除不需要的项目后重试'));
    const model = new ProjectsModel(store);
    await model.loaded;
    calls.length = 0;
    await expect(model.addProject(record('c'), new Map())).rejects.toThrow('本机项目端口已用完');
    expect(calls).toEqual([]);
  });

  it('reloads after a deletion, also after one that failed part-way, and raises the failure', async () => {
    const { store, calls } = scriptedStore({});
    const removed: string[] = [];
    // Takes the place of the default removal and notes the id before it throws, so removed lists
    // the failed attempt too.
    const model = new ProjectsModel(store, async (id) => {
      removed.push(id);
      if (id === 'bad') throw new Error('EACCES');
    });
    await model.loaded;
    calls.length = 0;
    await model.deleteProject('a');
    // The reload runs in a finally block with its own catch, so the caller still receives the
    // removal's error.
    await expect(model.deleteProject('bad')).rejects.toThrow('EACCES');
    expect(removed).toEqual(['a', 'bad']);
    // One reload for each deletion, the failed one included.
    expect(calls).toEqual([
      ['readAll', null],
      ['readAll', null],
    ]);
    expect(model.busy).toBe(false);
  });
});
