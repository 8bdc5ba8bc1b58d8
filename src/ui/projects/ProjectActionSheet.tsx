/*
 * Draws the action menu of one project as a modal route: a copy of the card at the place it was
 * opened from, a backdrop, and a column of rows. Every way of leaving checks and sets the same
 * closing ref, so the route is popped once however many taps arrive. Dismissal and a confirmed
 * deletion hide the sheet, wait APPEAR_MS and then pop, while the other rows pop at once and queue
 * their action behind the pop. The menu's position depends on its own height, so it is measured
 * after layout and fed back through state.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { showConfirmDialog } from '../components/app-dialog.tsx';
import { appNavigatorKey, useBackHandler, useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { Glyph, type GlyphName } from './glyphs.tsx';
import { isBindingDirty } from './is-binding-dirty.ts';
import { actionMenuPlacement, ACTION_MENU_WIDTH } from './menu-placement.ts';
import type { Point, Size } from './project-actions.ts';
import { ProjectSquare } from './ProjectSquare.tsx';
import './project-actions.css';

/** What the sheet is opened with: the card's project, where the card is, and the seven actions. */
export interface ProjectActionSheetProps {
  project: ProjectRecord;
  cardOrigin: Point;
  cardSize: Size;
  onEdit: () => void;
  onEditSource: () => void;
  onBackup: () => void;
  onVisualEdit: () => void;
  onAddToHomeScreen: () => void;
  onAdvancedSettings: () => void;
  /** Run after the sheet's own confirmation, once the sheet has closed. */
  onDelete: () => Promise<void>;
  /** Visual editing works on one page: text and HTML projects, not ZIP projects. */
  showVisualEdit: boolean;
}

/**
 * Milliseconds between hiding the sheet and popping its route. Popping sooner would cut off the
 * change to opacity 0.
 */
const APPEAR_MS = 220;
const RED = '#FF3B30';
/** A row's height before the menu has been measured. */
const ROW_ESTIMATE = 47;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Shows the sheet over the whole app. Its route has a clear barrier and no transition of its own:
 * the sheet paints its backdrop and runs its own appearance.
 */
export async function showProjectActionSheet(props: ProjectActionSheetProps): Promise<void> {
  // Barrier taps are turned off because the sheet draws its own backdrop, whose tap goes through
  // the closing ref and the fade. The route is popped without a result, so callers learn nothing
  // about which row was chosen.
  await appNavigatorKey.current.push(() => <ProjectActionSheet {...props} />, {
    modal: true,
    barrierDismissible: false,
    barrierColor: 'transparent',
    transition: { kind: 'none', ms: 0 },
  });
}

/**
 * Reads the window once for the first render and again on each resize, so the menu is placed anew
 * if the window changes while the sheet is open.
 */
function useScreenSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

interface SheetItem {
  label: string;
  glyph: GlyphName;
  run: () => void;
  red?: boolean;
  dot?: boolean;
}

/** The menu of one project: a lifted copy of its card over a blurred backdrop, and the actions. */
export function ProjectActionSheet(props: ProjectActionSheetProps) {
  const { project, cardOrigin, cardSize } = props;
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  const mounted = useMounted();
  const screen = useScreenSize();
  // Starts false so that the first render has opacity 0 and there is something to fade in from.
  const [shown, setShown] = useState(false);
  const [localDirty, setLocalDirty] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; the placement below then falls back to the row estimate.
  const [menuHeight, setMenuHeight] = useState(0);
  // A ref and not state, because a second tap can come before a re-render and must already see the
  // new value. It is not set back to false, as the sheet does not reopen once it has begun to
  // leave.
  const closing = useRef(false);

  // Two independent starts: the fade-in on the next frame and the dirty check. The cleanup cancels
  // just the frame; a late dirty answer is stopped by mounted(), and a failed check leaves both
  // dots hidden.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    isBindingDirty(project.id)
      .then((dirty) => mounted() && setLocalDirty(dirty === true))
      .catch(() => undefined);
    return () => cancelAnimationFrame(frame);
  }, [project.id, mounted]);

  // Has no dependency list on purpose, since a changed row count or label can alter the height
  // after any render. Storing the same number again causes no further update, so this settles
  // instead of looping. As a layout effect it corrects the position before the browser paints.
  useLayoutEffect(() => {
    if (menu.current) setMenuHeight(menu.current.offsetHeight);
  });

  const closeProjectActionSheet = useCallback(async () => {
    if (closing.current) return;
    closing.current = true;
    setShown(false);
    await wait(APPEAR_MS);
    // The sheet may have been removed during the wait, and then it has no route of its own left to
    // pop.
    if (mounted()) pop();
  }, [mounted, pop]);

  // A back press takes the same fading exit as a tap on the backdrop. True is returned at once,
  // without waiting for the fade to finish.
  useBackHandler(
    useCallback(() => {
      void closeProjectActionSheet();
      return true;
    }, [closeProjectActionSheet]),
  );

  // Leaves without the fade, unlike the dismissal above. Without a callback it is a plain
  // dismissal.
  const selectActionSheetItem = (callback?: () => void) => {
    if (!callback) {
      void closeProjectActionSheet();
      return;
    }
    if (closing.current) return;
    closing.current = true;
    // The sheet goes at once; the action runs after the pop, on the screen that opened it.
    pop();
    // The microtask runs once the click handler has finished, so the action does not run inside
    // the handler that pops the sheet.
    queueMicrotask(callback);
  };

  // The closing ref is read before the dialog but set only after a yes, so cancelling leaves the
  // sheet open and usable.
  const confirmDeleteFromActionSheet = async () => {
    if (closing.current) return;
    const confirmed = await showConfirmDialog({
      title: '删除项目？',
      message: '删除后会移除这个项目的本地文件、网页数据和本机备份绑定。此操作无法撤销。',
      cancelLabel: '取消',
      confirmLabel: '删除',
      destructive: true,
    });
    // Checked again because the dialog may stay open for any length of time, during which the
    // sheet can have been closed or removed.
    if (!confirmed || !mounted() || closing.current) return;
    closing.current = true;
    setShown(false);
    await wait(APPEAR_MS);
    if (!mounted()) return;
    pop();
    await props.onDelete();
  };

  // Rebuilt on each render, so the backup row's dot follows localDirty. The spread adds either one
  // visual edit row or none, which makes seven or six rows.
  const items: SheetItem[] = [
    { label: t('common_edit_project'), glyph: 'edit', run: () => selectActionSheetItem(props.onEdit) },
    { label: t('home_pop_edit_source'), glyph: 'code', run: () => selectActionSheetItem(props.onEditSource) },
    ...(props.showVisualEdit
      ? [
          {
            label: t('home_pop_visual_edit'),
            glyph: 'palette' as const,
            run: () => selectActionSheetItem(props.onVisualEdit),
          },
        ]
      : []),
    { label: '数据备份', glyph: 'cloud', run: () => selectActionSheetItem(props.onBackup), dot: localDirty },
    {
      label: t('home_pop_add_home'),
      glyph: 'phone',
      run: () => selectActionSheetItem(props.onAddToHomeScreen),
    },
    { label: '高级设置', glyph: 'tune', run: () => selectActionSheetItem(props.onAdvancedSettings) },
    { label: '删除项目', glyph: 'trash', run: () => void confirmDeleteFromActionSheet(), red: true },
  ];

  const card = { x: cardOrigin.x, y: cardOrigin.y, width: cardSize.width, height: cardSize.height };
  // Before the first measurement the height is estimated: seven rows give 7 * 47 = 329, six give
  // 282. Afterwards the measured height is used.
  const place = actionMenuPlacement(screen, card, menuHeight || items.length * ROW_ESTIMATE);
  const backdrop: CSSProperties = { opacity: shown ? 1 : 0 };
  const content: CSSProperties = { opacity: shown ? 1 : 0 };

  return (
    <div className="action-sheet" data-testid="project-action-sheet">
      <div
        className="action-sheet-backdrop"
        data-testid="action-sheet-backdrop"
        style={backdrop}
        onClick={() => void closeProjectActionSheet()}
      />
      <div
        className="action-sheet-card"
        data-testid="action-sheet-card"
        style={{ ...content, left: card.x, top: card.y, width: card.width, height: card.height }}
        onClick={() => void closeProjectActionSheet()}
      >
        <ProjectSquare
          project={project}
          className="action-sheet-icon"
          letterClassName="action-sheet-letter"
        />
        <div className="action-sheet-name">{project.name}</div>
        <div className="action-sheet-desc">{project.description ?? ''}</div>
        <span className="action-sheet-badge">
          <Glyph name="more" size={18} />
          {localDirty && <span className="action-sheet-badge-dot" data-testid="action-sheet-dirty" />}
        </span>
      </div>
      <div
        ref={menu}
        className="action-sheet-menu"
        role="menu"
        style={{ ...content, left: place.left, top: place.top, width: ACTION_MENU_WIDTH }}
      >
        {items.map((item, index) => (
          <div key={item.label}>
            <button
              type="button"
              role="menuitem"
              className="action-sheet-item"
              style={item.red ? { color: RED } : undefined}
              onClick={item.run}
            >
              <span className="action-sheet-label">
                {item.label}
                {item.dot && <span className="action-sheet-item-dot" data-testid="backup-dirty-dot" />}
              </span>
              <Glyph name={item.glyph} size={20} />
            </button>
            {index < items.length - 1 && <div className="action-sheet-divider" />}
          </div>
        ))}
      </div>
    </div>
  );
}
