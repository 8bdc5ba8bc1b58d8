/*
 * Draws the home tab and turns presses on its cards into opening the viewer or the project
 * actions. Projects come from the watched model, pass the category filter and reach the grid,
 * which hands the rows near the screen to cards; the cards report back through callbacks. A
 * `build` string made from the model's version and a visit counter goes down to the cards, and a
 * new value makes them repeat their changed-data query. The remote configuration is merely
 * requested from here, one frame after mounting, and plays no part in the drawing.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { readModel, watchModel } from '../models/models.tsx';
import { appNavigatorKey } from '../core/navigator.tsx';
import { ProjectsModel } from '../models/ProjectsModel.ts';
import { RemoteConfigModel } from '../models/RemoteConfigModel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { openScreen } from '../core/screen-routes.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { ALL_CATEGORY, categoryChipStyle, chipLabel } from './categories.tsx';
import { Glyph } from './glyphs.tsx';
import {
  cellAspectRatio,
  chipList,
  gridColumns,
  initialOf,
  themeColorOf,
  visibleProjects,
} from './home-layout.ts';
import { syncBindingChanges } from '../models/sync-binding-changes.ts';
import { isBindingDirty } from './is-binding-dirty.ts';
import { rowHeight, useRowsNearView } from './lazy-grid.ts';
import { openProjectActions } from './home-project-actions.tsx';
import type { Point } from './project-actions.ts';
import { ProjectEditScreen } from './ProjectEditScreen.tsx';
import { ProjectIconImage } from './ProjectIconImage.tsx';
import { useWindowWidth } from './use-window-width.ts';

const LONG_PRESS_MS = 500;
const GRID_GAP = 16;
/** The home page's side padding, for the grid's width before it has been measured. */
const PAGE_SIDE_PADDING = 40;
/**
 * Straight-line distance in CSS pixels from where the press began. A move of 6 across and 8 down
 * is exactly 10 and keeps the press; 8 and 8, about 11.3, ends it.
 */
const PRESS_SLOP = 10;

function openCreateScreen(): void {
  void appNavigatorKey.current.push(() => <ProjectEditScreen />);
}

/**
 * The changed-data dot of one card: asked afresh every time the card is built; pending, failed or
 * false shows nothing.
 */
function useDirtyFlag(projectId: string, build: string): boolean {
  const [dirty, setDirty] = useState(false);
  // `build` is not read inside the effect. It is a dependency so that a new string repeats the
  // query for the same project.
  useEffect(() => {
    let live = true;
    setDirty(false);
    isBindingDirty(projectId)
      .then((value) => live && setDirty(value === true))
      .catch(() => live && setDirty(false));
    // Runs before the next query and on unmount, so a slow reply to an earlier query cannot
    // overwrite the newer answer.
    return () => {
      live = false;
    };
  }, [projectId, build]);
  return dirty;
}

/**
 * One project's card. A tap or Enter opens the project; a long press, a right click or the corner
 * button asks for its actions, passing the card's element and the press point.
 */
function ProjectCard({
  record,
  build,
  onOpen,
  onActions,
}: {
  record: ProjectRecord;
  build: string;
  onOpen: () => void;
  onActions: (card: HTMLElement | null, press: Point) => void;
}) {
  const dirty = useDirtyFlag(record.id, build);
  const card = useRef<HTMLDivElement>(null);
  // The current or latest press, in a ref so that the timer can mark it without a render. It stays
  // after release, because the click that follows needs to read `fired`.
  const press = useRef<{ timer: number; x: number; y: number; fired: boolean } | null>(null);

  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    // Other buttons start no long press; a right click arrives through the context menu handler
    // instead.
    if (event.button !== 0) return;
    // Stops the timer of an earlier press, such as a first finger still down, before its state is
    // replaced and the timer's id is lost.
    endPress();
    const state = { timer: 0, x: event.clientX, y: event.clientY, fired: false };
    state.timer = window.setTimeout(() => {
      state.fired = true;
      onActions(card.current, { x: state.x, y: state.y });
    }, LONG_PRESS_MS);
    press.current = state;
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const state = press.current;
    if (state && Math.hypot(event.clientX - state.x, event.clientY - state.y) > PRESS_SLOP) endPress();
  };
  // Returns `endPress` as the cleanup, so a card removed in mid-press, for example when its row
  // leaves the built window, does not open actions afterwards.
  useEffect(() => endPress, []);

  return (
    <div
      ref={card}
      className="project-card"
      data-testid="project-card"
      data-project-id={record.id}
      role="button"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(event) => {
        // A right click is the desktop's long press.
        event.preventDefault();
        // Where a touch long press also raises the context menu, this stops a timer still pending
        // from opening the actions a second time.
        endPress();
        onActions(card.current, { x: event.clientX, y: event.clientY });
      }}
      onClick={() => {
        // Releasing after a long press can still produce a click. The actions are already open by
        // then, so that click must not open the project as well; the next press starts with
        // `fired` false again.
        if (press.current?.fired) return;
        onOpen();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen();
      }}
    >
      <div
        className="project-card-block"
        style={{ background: record.icon === '' ? themeColorOf(record.themeColor) : undefined }}
      >
        {record.icon !== '' ? (
          <ProjectIconImage reference={record.icon} />
        ) : (
          <span className="project-card-letter">{initialOf(record.name)}</span>
        )}
      </div>
      <div className="project-card-name">{record.name}</div>
      <div className="project-card-desc">{record.description ?? ''}</div>
      <button
        type="button"
        className="project-card-more"
        aria-label="more"
        data-testid="project-card-more"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // The button lies inside the card, so without this the click would also open the
          // project. Stopping pointer-down above likewise keeps the card's long press from
          // starting.
          event.stopPropagation();
          onActions(card.current, { x: 0, y: 0 });
        }}
      >
        <Glyph name="more" size={18} />
        {dirty && <span className="project-card-dot" data-testid="changed-dot" />}
      </button>
    </div>
  );
}

/**
 * The grid of cards, built only near the screen: with thousands of projects, the rows far above and
 * below the visible part are empty space of their real height, and their cards (with their
 * changed-data queries) are made when they scroll near.
 */
function ProjectGrid({
  records,
  columns,
  fallbackWidth,
  renderCard,
}: {
  records: readonly ProjectRecord[];
  /**
   * Must be at least 1, since the row count divides by it.
   */
  columns: number;
  fallbackWidth: number;
  renderCard: (record: ProjectRecord) => ReactNode;
}) {
  const grid = useRef<HTMLDivElement>(null);
  // Rounded up so that a partly filled last row counts: 10 records in 3 columns make 4 rows.
  const rows = Math.ceil(records.length / columns);
  const geometry = { columns, aspectRatio: cellAspectRatio(columns), gap: GRID_GAP };
  // `built` is a range of rows with `end` excluded. With 3 columns, rows 1 to 3 cut out records 3
  // to 8, and the inner grid is moved down by one pitch to where row 1 belongs.
  const { window: built, width } = useRowsNearView(grid, rows, geometry, fallbackWidth);
  const height = rowHeight(width, geometry);
  // Distance from the top of one row to the next. The last row has no gap below it, so 4 rows of
  // height 200 take 4 × 216 − 16 = 848 pixels. The same height must be used for the grid's rows,
  // or the built cards would drift from their place in the empty space.
  const pitch = height + GRID_GAP;
  return (
    <div
      ref={grid}
      className="project-grid-space"
      data-rows={rows}
      style={{ position: 'relative', height: rows > 0 ? rows * pitch - GRID_GAP : 0 }}
    >
      <div
        className="project-grid"
        data-columns={columns}
        style={{
          position: 'absolute',
          insetInline: 0,
          top: built.first * pitch,
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridAutoRows: `${height}px`,
        }}
      >
        {records.slice(built.first * columns, built.end * columns).map((record) => (
          <div className="project-cell" key={record.id}>
            {renderCard(record)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The first tab: the user's projects as cards, filtered by category chips. */
export function HomeScreen() {
  const { t } = appLocalizationsOf();
  const projects = watchModel(ProjectsModel);
  // Read without subscribing, so the configuration's arrival does not redraw the home page.
  const remoteConfig = readModel(RemoteConfigModel);
  const mounted = useMounted();
  const width = useWindowWidth();
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORY);
  // Bumped when the viewer returns or a backup page changed a binding, so every card asks its
  // changed-data value again.
  const [viewerVisits, setViewerVisits] = useState(0);

  // The effect returns what `addListener` gives back, and React calls that as the cleanup to
  // unsubscribe.
  useEffect(
    () => syncBindingChanges.addListener(() => mounted() && setViewerVisits((visits) => visits + 1)),
    [mounted],
  );

  // Waiting for a frame lets the request start without delaying the first drawing. Coming back to
  // this tab may run it again, which is harmless because the model ignores calls once it is
  // loading or loaded.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted()) void remoteConfig.loadOnce().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [mounted, remoteConfig]);

  // The counter goes up after the viewer's promise settles, not when it opens, so the cards ask
  // about the state the visit left behind. The home page may be gone by then, hence the check.
  const openProjectFromCard = async (record: ProjectRecord) => {
    await openScreen('/viewer', { project: record });
    if (mounted()) setViewerVisits((visits) => visits + 1);
  };

  const chips = chipList(projects.projects, projects.categories);
  const visible = visibleProjects(projects.projects, selectedCategory);
  const columns = gridColumns(width);
  // Changes when either part does. The colon keeps pairs apart: version 1 with 11 visits gives
  // `1:11`, version 11 with 1 visit gives `11:1`.
  const build = `${projects.changeVersion}:${viewerVisits}`;

  let content;
  // Tested first, so that a list still empty while the model is busy does not show the create
  // card.
  if (projects.busy) {
    content = (
      <div className="home-busy" data-testid="home-busy">
        <div className="activity-indicator" />
      </div>
    );
  } else if (visible.length === 0) {
    // The test is on the filtered list, so this card also appears when projects exist but none is
    // visible in the chosen category.
    content = (
      <button
        type="button"
        className="first-project-card"
        data-testid="first-project-card"
        onClick={openCreateScreen}
      >
        <span className="first-project-badge">
          <Glyph name="add" size={30} color="#fff" />
        </span>
        <span className="first-project-text">{t('home_first_item')}</span>
      </button>
    );
  } else {
    content = (
      <ProjectGrid
        records={visible}
        columns={columns}
        fallbackWidth={width - PAGE_SIDE_PADDING}
        renderCard={(record) => (
          <ProjectCard
            record={record}
            build={build}
            onOpen={() => void openProjectFromCard(record)}
            onActions={(card, press) => openProjectActions(projects, record, card, press, mounted)}
          />
        )}
      />
    );
  }

  // The chip row below depends on the unfiltered list. It therefore stays when the chosen category
  // is empty, and the user can still switch to another.
  return (
    <div className="tab-page home-screen">
      <div className="home-header">
        <h1 className="tab-title">{t('nimbo')}</h1>
        <button type="button" className="home-create" onClick={openCreateScreen}>
          {t('home_create')}
        </button>
      </div>
      {projects.projects.length > 0 && (
        <div className="category-chips" role="tablist">
          {chips.map((name, index) => {
            const style = categoryChipStyle(name);
            const selected = name === selectedCategory;
            return (
              <button
                type="button"
                role="tab"
                // A user category may be named like the chip for all projects.
                key={index === 0 ? 'all' : `category:${name}`}
                className="category-chip"
                data-testid="category-chip"
                aria-selected={selected}
                onClick={() => setSelectedCategory(name)}
              >
                {/* The selected chip is drawn inverted; its icon takes the text colour. */}
                <Glyph name={style.glyph} size={16} color={selected ? 'currentColor' : style.color} />
                {chipLabel(name, t)}
              </button>
            );
          })}
        </div>
      )}
      {content}
      <div style={{ height: 120 }} />
    </div>
  );
}
