// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ToastLayer } from '../components/toast.tsx';
import { AppNavigator, appNavigatorKey, NavigatorView } from '../core/navigator.tsx';
import { LocalizationsContext, localizationsFor } from '../core/texts.tsx';
import { ModelProvider, provide } from '../models/models.tsx';
import { ProjectsModel, type StoreClient } from '../models/ProjectsModel.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { toProjectTable } from '../../shared/records/project-table.ts';
import { ProjectManageScreen } from './ProjectManageScreen.tsx';

// Vitest hoists this call above the imports, so the screen also receives the replacement. The
// other exports stay real; only the overlay removal becomes a spy that resolves at once.
vi.mock('./home-screen-shortcut.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  removeLaunchOverlayProject: vi.fn(async () => undefined),
}));
/**
 * Imported after the mock is registered, so this is the same spy the screen calls and the deletion
 * test can assert on it.
 */
const shortcuts = await import('./home-screen-shortcut.ts');

/**
 * Only the id, the name built from it and the position vary, so a test can tell rows apart by id
 * and control their order by `item_order`.
 */
const record = (id: string, item_order: number) =>
  ProjectRecord.fromRow({
    id,
    name: `Name ${id}`,
    type: 'zipFile',
    category: '生活',
    createdAt: 1,
    item_order,
  });

/** A store over an in-memory list that orders by `item_order`, as the engine's does. */
function memoryStore(initial: ProjectRecord[]) {
  // Replaced as a whole on each change, never edited in place; the functions below share it
  // through the closure.
  let rows = initial;
  const store = {
    // Sorts a copy, because `sort` works in place and would otherwise reorder the shared rows on a
    // mere read.
    readAll: async () => toProjectTable([...rows].sort((a, b) => a.item_order - b.item_order)),
    readCategories: async () => null,
    addProject: async () => Promise.reject(new Error('not used')),
    updateProject: async () => null,
    updateProjectOptions: async () => null,
    // An id's index in the list becomes its position: `['b', 'a', 'c']` stores b as 0, a as 1 and
    // c as 2. The caller must send every id, since one left out would be stored as -1.
    reorderProjects: async (args?: { ids: string[] }) => {
      const ids = args!.ids;
      rows = rows.map((row) => ProjectRecord.copyWith(row, { item_order: ids.indexOf(row.id) }));
      return null;
    },
  } as StoreClient;
  return {
    store,
    // Keyed by id, so the assertions compare stored positions without depending on the order of
    // the rows.
    orders: () => Object.fromEntries(rows.map((row) => [row.id, row.item_order])),
    // Lets a test's deletion callback take the row out of the store; without it, a later read
    // would bring the project back.
    remove: (id: string) => void (rows = rows.filter((row) => row.id !== id)),
  };
}

/**
 * Builds the surroundings the screen relies on: a navigator, the projects model, Chinese texts and
 * the toast layer. The button names used in the tests, such as 管理 and 删除, depend on that language.
 */
async function openScreen(store: StoreClient, removeProject: (id: string) => Promise<void>) {
  // A fresh navigator for each test, set before anything renders, so pages pushed by an earlier
  // test are not carried over.
  appNavigatorKey.current = new AppNavigator();
  const model = new ProjectsModel(store, removeProject);
  // Waits for the first load, so that the rows are there when the screen first draws and tests can
  // query them straight away.
  await model.loaded;
  render(
    <LocalizationsContext.Provider value={localizationsFor('zh')}>
      <ModelProvider entries={[provide(ProjectsModel, () => model)]}>
        <NavigatorView navigator={appNavigatorKey.current} />
        <ToastLayer />
      </ModelProvider>
    </LocalizationsContext.Provider>,
  );
  // The screen is pushed as a page rather than rendered directly, through the same navigator key
  // it uses itself to open the editor.
  act(() => void appNavigatorKey.current.push(() => <ProjectManageScreen />));
  await screen.findByTestId('project-manage-screen');
}

/**
 * `queryAllBy` gives an empty list when no row is drawn, where `getAllBy` would throw. The ids
 * come back in document order, which is what the reordering test compares.
 */
const rowIds = () => screen.queryAllByTestId('manage-row').map((row) => row.dataset.projectId);
/**
 * Looks the row up afresh on each call, so a test does not hold on to an element from before a
 * redraw.
 */
const row = (id: string) => screen.getAllByTestId('manage-row').find((r) => r.dataset.projectId === id)!;

afterEach(cleanup);

describe('the management screen', () => {
  it('moves rows up and down in edit mode, storing every position', async () => {
    const memory = memoryStore([record('a', 0), record('b', 1), record('c', 2)]);
    await openScreen(memory.store, async () => undefined);
    // Outside edit mode the arrows are not rendered at all, rather than being disabled.
    expect(within(row('a')).queryByLabelText('move up')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    expect(within(row('a')).getByLabelText('move up')).toHaveProperty('disabled', true);
    expect(within(row('a')).getByLabelText('move down')).toHaveProperty('disabled', false);
    expect(within(row('c')).getByLabelText('move down')).toHaveProperty('disabled', true);

    // b goes from index 1 to 0, so `[a, b, c]` becomes `[b, a, c]`. The click only starts an
    // asynchronous save, hence the wait before the stored positions are read.
    fireEvent.click(within(row('b')).getByLabelText('move up'));
    await waitFor(() => expect(rowIds()).toEqual(['b', 'a', 'c']));
    expect(memory.orders()).toEqual({ a: 1, b: 0, c: 2 });
    // a now stands at index 1 and moves to 2, giving `[b, c, a]`. This shows that the second move
    // starts from the saved order and not from the initial one.
    fireEvent.click(within(row('a')).getByLabelText('move down'));
    await waitFor(() => expect(rowIds()).toEqual(['b', 'c', 'a']));
    expect(memory.orders()).toEqual({ a: 2, b: 0, c: 1 });
  });

  it('reveals one row at a time, and leaving edit mode hides it', async () => {
    const memory = memoryStore([record('a', 0), record('b', 1)]);
    await openScreen(memory.store, async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    // Finds the element again on each call; the `revealed` class on it is the visible sign of the
    // row's state.
    const front = (id: string) => row(id).querySelector('.manage-row-front')!;
    fireEvent.click(within(row('a')).getByTestId('manage-reveal'));
    expect(front('a').classList.contains('revealed')).toBe(true);
    // Revealing b hides a without a click on a, because the screen keeps a single revealed id.
    fireEvent.click(within(row('b')).getByTestId('manage-reveal'));
    expect(front('a').classList.contains('revealed')).toBe(false);
    expect(front('b').classList.contains('revealed')).toBe(true);
    // The same top bar button as before; its label reads 完成 while edit mode is on.
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(front('b').classList.contains('revealed')).toBe(false);
  });

  it('deletes after the confirmation, removes the launch overlay entry, and shows the empty state', async () => {
    const memory = memoryStore([record('a', 0)]);
    const removed: string[] = [];
    await openScreen(memory.store, async (id) => {
      removed.push(id);
      memory.remove(id);
    });
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    fireEvent.click(within(row('a')).getByTestId('manage-reveal'));
    // `hidden: true` makes the query match whatever the button's `aria-hidden` says, as that
    // attribute follows the revealed state.
    fireEvent.click(within(row('a')).getByRole('button', { name: '删除', hidden: true }));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '取消' })).toBeNull());
    // Cancelling leaves the row revealed, since only a finished deletion or another press resets
    // it. That is why the delete button can be pressed again below without a new reveal.
    expect(row('a').querySelector('.manage-row-front')!.classList.contains('revealed')).toBe(true);
    expect(removed).toEqual([]);

    fireEvent.click(within(row('a')).getByRole('button', { name: '删除', hidden: true }));
    // The row's own button is also named 删除, so the confirming one must be searched for inside the
    // dialog.
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await screen.findByTestId('manage-empty');
    expect(removed).toEqual(['a']);
    expect(shortcuts.removeLaunchOverlayProject).toHaveBeenCalledWith('a');
    // The busy layer goes once the overlay entry is removed too, a moment after the list is empty.
    await waitFor(() => expect(screen.queryByTestId('manage-busy')).toBeNull());
  });

  it('clears the busy layer and reports a deletion that failed part-way', async () => {
    const memory = memoryStore([record('a', 0)]);
    // The rejection comes from the project deletion itself, so the overlay step after it is not
    // reached and the error goes to the toast.
    await openScreen(memory.store, async () => Promise.reject(new Error('EACCES: folder locked')));
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    fireEvent.click(within(row('a')).getByTestId('manage-reveal'));
    fireEvent.click(within(row('a')).getByRole('button', { name: '删除', hidden: true }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await screen.findByText('删除失败：EACCES: folder locked');
    // Needs no wait: the toast and the clearing of the busy flag follow each other in `catch` and
    // `finally` with no await in between.
    expect(screen.queryByTestId('manage-busy')).toBeNull();
    expect(rowIds()).toEqual(['a']);
  });
});
