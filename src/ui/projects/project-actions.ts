import { showToast } from '../components/toast.tsx';
import { failureText } from '../../shared/account/account-texts.ts';
import { removeLaunchOverlayProject } from './home-screen-shortcut.ts';

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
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
 * The home sheet's deletion: the project goes, then its launch-overlay entry, then the toast. The
 * toast depends on the home screen still being shown, not the card: the card is gone with its
 * project by the time the deletion returns. A failed deletion is reported instead (the list has been
 * reloaded by then, so the home shows what is left).
 */
export async function deleteProjectFromHome(
  deleteProject: (id: string) => Promise<void>,
  id: string,
  homeMounted: () => boolean,
  removeOverlay: (id: string) => Promise<void> = removeLaunchOverlayProject,
): Promise<void> {
  try {
    await deleteProject(id);
  } catch (error) {
    if (homeMounted()) showToast(`删除失败：${failureText(error, '请重试')}`);
    return;
  }
  try {
    await removeOverlay(id);
  } catch (error) {
    console.debug(
      `Remove native launch overlay project error: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (homeMounted()) showToast('项目已删除', { success: true });
}
