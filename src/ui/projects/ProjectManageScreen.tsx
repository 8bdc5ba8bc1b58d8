/*
 * Draws the model's projects as rows that open the editor, or, in edit mode, as rows that can be
 * moved and deleted. A move builds the complete new order with `movedList` and hands it to the
 * model; the screen keeps no order of its own. A deletion runs from the reveal button to the row's
 * delete button, then through a confirmation to the model and last to the launch overlay. Local
 * state is limited to the edit flag, the one revealed id and the busy flag, and state changes that
 * follow a wait first check `mounted()`.
 */
import { useState } from 'react';
import { AppAlert, showAppDialog } from '../components/app-dialog.tsx';
import { showToast } from '../components/toast.tsx';
import { appNavigatorKey } from '../core/navigator.tsx';
import { PageTopBar } from '../components/PageScaffold.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { watchModel } from '../models/models.tsx';
import { ProjectsModel } from '../models/ProjectsModel.ts';
import { failureText } from '../../shared/account/account-texts.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { categoryLabel } from './categories.tsx';
import { Glyph } from './glyphs.tsx';
import { removeLaunchOverlayProject } from './home-screen-shortcut.ts';
import { ProjectEditScreen } from './ProjectEditScreen.tsx';
import { ProjectSquare } from './ProjectSquare.tsx';
import './project-actions.css';

/** The square's colour for a project without a usable theme colour. */
const NO_COLOR = '#9E9E9E';

/** The list after moving the entry at `from` to `to`. */
export function movedList<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy, so the model's own list is left untouched until it accepts the new order.
  const copy = [...list];
  // `to` counts in the list after the entry has been taken out. Moving 0 to 1 in `[a, b, c]` first
  // leaves `[b, c]`, then inserts at 1 for `[b, a, c]`, so a step of one swaps two neighbours in
  // either direction.
  const [entry] = copy.splice(from, 1);
  // A `from` past the end removes nothing and leaves `entry` undefined; the check then returns the
  // copy unchanged instead of inserting an undefined entry.
  if (entry !== undefined) copy.splice(to, 0, entry);
  return copy;
}

/** "内容管理": every project, to open, reorder or delete. */
export function ProjectManageScreen() {
  const { t } = appLocalizationsOf();
  // Tells the handlers below whether the screen is still shown once an awaited step has ended.
  const mounted = useMounted();
  const projects = watchModel(ProjectsModel);
  const [editMode, setEditMode] = useState(false);
  // One id rather than a flag per row, so at most one project has its delete button exposed; null
  // means none.
  const [revealedProjectId, setRevealedProjectId] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const list = projects.projects;

  const moveProject = async (fromIndex: number, toIndex: number) => {
    try {
      // Sends the whole reordered list, not just the two rows that changed places, so that every
      // position can be stored.
      await projects.reorderProjects(movedList(list, fromIndex, toIndex));
    } catch (error) {
      // Also keeps a failed save from raising a toast over another page once the user has left;
      // the error is then dropped.
      if (mounted()) showToast(failureText(error, '保存失败'));
    }
  };

  const deleteProjectFromManage = async (project: ProjectRecord) => {
    // Set before the first wait, so the busy layer covers both the deletion and the overlay
    // removal after it.
    setDeleting(true);
    try {
      // Must come first: if it rejects, control jumps to the `catch` and the overlay entry stays
      // with the project that still exists. A failure of the overlay removal is caught on its own
      // and only logged, because the project is already gone and a failure toast would be
      // misleading.
      await projects.deleteProject(project.id);
      // The home sheet removes the launch overlay entry too; a project deleted here must not keep one.
      await removeLaunchOverlayProject(project.id).catch((error: unknown) =>
        console.debug(`Remove native launch overlay project error: ${failureText(error, '')}`),
      );
      // Reached only after a successful deletion; after a failure the row stays revealed, so the
      // user can try again at once.
      if (mounted()) setRevealedProjectId(null);
    } catch (error) {
      if (mounted()) showToast(`删除失败：${failureText(error, '请重试')}`);
    } finally {
      // In `finally`, so that success and failure both take the busy layer down; otherwise a
      // failed deletion would leave it up.
      if (mounted()) setDeleting(false);
    }
  };

  // Asks before deleting. The cancel button answers false, and a dialog that ends without an
  // answer also deletes nothing, because only a strict `true` goes on.
  const confirmManageDelete = async (project: ProjectRecord) => {
    const confirmed = await showAppDialog<boolean>(() => (
      <AppAlert
        title={t('manage_delete_confirm')}
        message={t('manage_delete_desc')}
        actions={[
          { label: t('common_cancel'), value: false },
          { label: t('common_delete'), value: true, destructive: true },
        ]}
      />
    ));
    // The user may have left while the dialog was open; the deletion then does not start even
    // though it was confirmed.
    if (confirmed === true && mounted()) await deleteProjectFromManage(project);
  };

  // Called without a project from the empty state, which opens the editor with no record to edit;
  // rows pass their own project.
  const openEditScreen = (project?: ProjectRecord) =>
    void appNavigatorKey.current.push(() => <ProjectEditScreen project={project} />);

  return (
    <div className="page manage-page" data-testid="project-manage-screen">
      <PageTopBar
        title={t('manage_title')}
        trailing={
          <button
            type="button"
            className="manage-pill"
            onClick={() => {
              setEditMode((on) => !on);
              // Reset in both directions, so that a row is not left revealed after edit mode ends,
              // when its reveal button is no longer drawn.
              setRevealedProjectId(null);
            }}
          >
            {t(editMode ? 'common_done' : 'manage_btn')}
          </button>
        }
      />
      <div className="manage-body">
        {list.length === 0 ? (
          <div className="manage-empty" data-testid="manage-empty">
            <span className="manage-empty-icon">
              <Glyph name="folder" size={64} />
            </span>
            <div className="manage-empty-text">{t('home_empty')}</div>
            <button type="button" className="manage-empty-link" onClick={() => openEditScreen()}>
              {t('home_first_item')}
            </button>
          </div>
        ) : (
          list.map((project, index) => {
            // The delete button is in the document for every row, revealed or not. While hidden it
            // is taken out of the tab order and marked `aria-hidden`, so keyboard and screen
            // reader users do not land on it.
            const revealed = revealedProjectId === project.id;
            return (
              <div
                className="manage-row"
                key={project.id}
                data-testid="manage-row"
                data-project-id={project.id}
                data-revealed={revealed}
              >
                <div className="manage-row-back">
                  <button
                    type="button"
                    className="manage-row-delete"
                    tabIndex={revealed ? 0 : -1}
                    aria-hidden={!revealed}
                    onClick={() => void confirmManageDelete(project)}
                  >
                    {t('common_delete')}
                  </button>
                </div>
                <div
                  className={`manage-row-front${revealed ? ' revealed' : ''}`}
                  onClick={() => !editMode && openEditScreen(project)}
                >
                  {editMode && (
                    <button
                      type="button"
                      className={`manage-reveal${revealed ? ' revealed' : ''}`}
                      aria-label="reveal delete"
                      data-testid="manage-reveal"
                      onClick={(event) => {
                        // Keeps the click inside the button; the row front around it has a click
                        // handler of its own, which opens the editor outside edit mode.
                        event.stopPropagation();
                        // A second press on the same row hides it again, while a press on another
                        // row replaces the id and so closes the first.
                        setRevealedProjectId(revealed ? null : project.id);
                      }}
                    >
                      <Glyph name="remove" size={18} />
                    </button>
                  )}
                  <ProjectSquare
                    project={project}
                    className="manage-icon"
                    letterClassName="manage-letter"
                    noColor={NO_COLOR}
                  />
                  <div className="manage-text">
                    <div className="manage-name">{project.name}</div>
                    <div className="manage-meta">
                      {`${categoryLabel(project.category, t)} · ${project.type.toUpperCase()}`}
                    </div>
                  </div>
                  {editMode ? (
                    <>
                      <button
                        type="button"
                        className="manage-arrow"
                        aria-label="move up"
                        disabled={index < 1}
                        onClick={(event) => {
                          event.stopPropagation();
                          // `index - 1` cannot fall below 0, because the button is disabled on the
                          // first row.
                          void moveProject(index, index - 1);
                        }}
                      >
                        <Glyph name="up" size={24} />
                      </button>
                      <button
                        type="button"
                        className="manage-arrow"
                        aria-label="move down"
                        disabled={index >= list.length - 1}
                        onClick={(event) => {
                          event.stopPropagation();
                          // The last row's button is disabled, so `index + 1` stays within the
                          // list. With three rows, index 1 moves to 2 and index 2 cannot move.
                          void moveProject(index, index + 1);
                        }}
                      >
                        <Glyph name="down" size={24} />
                      </button>
                    </>
                  ) : (
                    <span className="manage-chevron">
                      <Glyph name="chevron" size={20} />
                    </span>
                  )}
                </div>
              </div>
            );
          })
        )}
      </div>
      {deleting && (
        <div className="manage-busy" data-testid="manage-busy">
          <div className="manage-busy-card">
            <span className="busy-ring manage-ring" />
            {t('common_loading')}
          </div>
        </div>
      )}
    </div>
  );
}
