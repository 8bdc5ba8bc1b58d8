import { MethodChannel } from '../core/method-channel.ts';
import { showToast } from '../components/toast.tsx';
import type { ProjectRecord } from '../../shared/records/project-record.ts';

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}

/** What the project action sheet is opened with: the card's project, where the card is, and its actions. */
export interface ProjectActionSheetRequest {
  record: ProjectRecord;
  cardOrigin: Point;
  cardSize: Size;
  onEdit: () => void;
  /** Visual editing works on one page: text and HTML projects, not ZIP projects. */
  showVisualEdit: boolean;
}

const FALLBACK_SIZE: Size = { width: 160, height: 180 };

/**
 * The anchor of the sheet: the card's own box on screen, or, when the card has no laid-out box, the
 * press position with a default size.
 */
export function cardAnchor(card: Element | null, press: Point): { origin: Point; size: Size } {
  const box = card?.getBoundingClientRect();
  if (!box || (box.width === 0 && box.height === 0)) return { origin: press, size: FALLBACK_SIZE };
  return { origin: { x: box.left, y: box.top }, size: { width: box.width, height: box.height } };
}

/**
 * Opens the project action sheet. The sheet and the pages it leads to are built with their own
 * feature; until they are, the request opens nothing.
 */
export async function showProjectActionSheet(_request: ProjectActionSheetRequest): Promise<void> {}

const shortcutChannel = new MethodChannel('com.torvane.kivora/shortcut');

/**
 * The home sheet's deletion: the project goes, then its launch-overlay entry, then the toast. The
 * toast depends on the home screen still being shown, not the card: the card is gone with its
 * project by the time the deletion returns.
 */
export async function deleteProjectFromHome(
  deleteProject: (id: string) => Promise<void>,
  id: string,
  homeMounted: () => boolean,
  channel: Pick<MethodChannel, 'invokeMethod'> = shortcutChannel,
): Promise<void> {
  await deleteProject(id);
  try {
    await channel.invokeMethod('removeLaunchOverlayProject', { id });
  } catch (error) {
    console.debug(
      `Remove native launch overlay project error: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (homeMounted()) showToast('项目已删除', { success: true });
}
