/*
 * Answers what a previewed page asks of its host: alert and confirm dialogs, camera, microphone
 * and location access, and file selection. The handlers keep no state of their own and reach the
 * viewer through the context passed to each call. Access requests first pass a stored one-time
 * notice and then the system permission. File selection goes through the media picker, and the
 * chosen files are prepared before the page gets them.
 */
import { AppAlert, showAppDialog } from '../components/app-dialog.tsx';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import type { FileSelectorParams, GeolocationAnswer } from '../webview/WebViewController.ts';
import {
  acceptTypesToExtensions,
  captureKind,
  normaliseAcceptTypes,
  pickerFileType,
} from './accept-types.ts';
import type { MediaPicker } from './media-picker.tsx';
import type { OsPermission, PermissionStatus } from './os-permissions.ts';

export type NoticeKind = 'camera' | 'microphone' | 'location';

/**
 * The notice kind is appended, so the camera flag is stored under "permission_notice_seen_camera".
 * Changing the prefix would show every notice again.
 */
export const PERMISSION_NOTICE_PREFIX = 'permission_notice_seen_';

/**
 * `capture` has a text of its own but no notice kind: onFileChooser shows it under the 'camera'
 * kind.
 */
export const NOTICES = {
  camera: {
    title: '相机权限说明',
    text: '当前预览的网页项目正在请求使用相机。Kivora仅会在您主动触发拍照、录像、扫码或图片采集等功能时申请相机权限，用于完成本次网页预览功能。',
  },
  microphone: {
    title: '麦克风权限说明',
    text: '当前预览的网页项目正在请求使用麦克风。Kivora仅会在您主动触发录音、语音输入或音视频采集等功能时申请麦克风权限，用于完成本次网页预览功能。',
  },
  location: {
    title: '位置权限说明',
    text: '当前预览的网页项目正在请求获取位置。Kivora仅会在本次网页预览中按您的授权提供当前位置能力，不会在后台持续获取位置。',
  },
  capture: {
    title: '相机权限说明',
    text: '当前网页项目正在请求直接拍摄图片或视频。Kivora仅会为完成本次网页预览中的拍摄功能调起系统相机。',
  },
} as const;

/** What the web chrome needs of its viewer. */
export interface WebChromeContext {
  /**
   * Asked again after waits, because the viewer can close while a dialog or a system prompt is
   * pending.
   */
  isOpen(): boolean;
  t(key: TextKey): string;
  setPickerOpen(open: boolean): void;
  mediaPicker: MediaPicker;
  mediaProcessor: { preparePickedMedia(file: File): Promise<File> };
  prefs: {
    getBool(args: { key: string }): Promise<boolean | null>;
    setBool(args: { key: string; value: boolean }): Promise<boolean>;
  };
  requestOsPermission(permission: OsPermission): Promise<PermissionStatus>;
}

export async function onJsAlert(context: WebChromeContext, request: { message: string }): Promise<void> {
  if (!context.isOpen()) return;
  await showAppDialog(() => (
    <AppAlert
      title={context.t('viewer_web_dialog_title')}
      message={request.message}
      actions={[{ label: context.t('common_confirm'), value: true, isDefault: true }]}
    />
  ));
}

export async function onJsConfirm(context: WebChromeContext, request: { message: string }): Promise<boolean> {
  if (!context.isOpen()) return false;
  const answer = await showAppDialog<boolean>(() => (
    <AppAlert
      title={context.t('viewer_web_dialog_title')}
      message={request.message}
      actions={[
        { label: context.t('common_cancel'), value: false },
        { label: context.t('common_confirm'), value: true, isDefault: true },
      ]}
    />
  ));
  // A dialog that ends without a button's value counts as a refusal, like cancel.
  return answer === true;
}

/** Explains once why the page wants a permission; true once the user has pressed continue. */
export async function showPermissionNoticeOnce(
  context: WebChromeContext,
  text: string,
  kind: NoticeKind,
  title: string,
): Promise<boolean> {
  const key = PERMISSION_NOTICE_PREFIX + kind;
  try {
    // Only a stored true skips the notice; null, for a flag never written, shows it.
    if ((await context.prefs.getBool({ key })) === true) return true;
  } catch {
    // an unreadable flag shows the notice again
  }
  if (!context.isOpen()) return false;
  const answer = await showAppDialog<boolean>(() => (
    <AppAlert
      title={title}
      message={text}
      actions={[
        { label: '取消', value: false },
        { label: '继续', value: true, isDefault: true },
      ]}
    />
  ));
  // A refusal is not stored, so the next request shows the notice again.
  if (answer !== true) return false;
  // The user has already agreed, so a failed write does not block this request; it only means the
  // notice comes back next time.
  await context.prefs.setBool({ key, value: true }).catch(() => false);
  return true;
}

/** Camera and microphone, in the order asked, stopping at the first refusal. */
export async function onPermissionRequest(
  context: WebChromeContext,
  request: { resources: string[] },
): Promise<boolean> {
  // For ['camera', 'microphone'], a refused camera returns false before the microphone notice is
  // shown, and the page gets one answer for the whole list.
  for (const resource of request.resources) {
    if (!context.isOpen()) return false;
    if (resource === 'camera' || resource === 'microphone') {
      const notice = NOTICES[resource];
      if (!(await showPermissionNoticeOnce(context, notice.text, resource, notice.title))) return false;
      if ((await context.requestOsPermission(resource)) !== 'granted') return false;
    }
  }
  return context.isOpen();
}

export async function onGeolocationRequest(context: WebChromeContext): Promise<GeolocationAnswer> {
  const notice = NOTICES.location;
  if (!(await showPermissionNoticeOnce(context, notice.text, 'location', notice.title))) {
    return { allow: false, retain: false };
  }
  const granted = (await context.requestOsPermission('location')) === 'granted';
  // Only a grant is retained. After a refusal the page's next request comes back here, so a
  // permission given later takes effect.
  return { allow: granted, retain: granted };
}

async function prepareAll(context: WebChromeContext, files: readonly File[]): Promise<File[]> {
  const out: File[] = [];
  // One after another, so at most one file is being re-encoded at a time.
  for (const file of files) out.push(await context.mediaProcessor.preparePickedMedia(file));
  return out;
}

export async function onFileChooser(context: WebChromeContext, params: FileSelectorParams): Promise<File[]> {
  // Returns before the picker flag is set, as no picker opens for this mode.
  if (params.mode === 'save') return [];
  context.setPickerOpen(true);
  try {
    const accept = normaliseAcceptTypes(params.acceptTypes);
    if (params.isCaptureEnabled) {
      const notice = NOTICES.capture;
      // Shares its flag with camera access: once either notice is accepted, the other is not
      // shown.
      if (!(await showPermissionNoticeOnce(context, notice.text, 'camera', notice.title))) return [];
      const kind = captureKind(accept);
      // With no capture kind for the accepted types, control falls through to the ordinary picker
      // below.
      if (kind !== null) {
        const captured =
          kind === 'video'
            ? await context.mediaPicker.recordVideo()
            : await context.mediaPicker.capturePhoto();
        if (captured === 'noCamera') {
          // Without a camera on this machine the page still gets a picker of the same kind.
        } else {
          return captured ? prepareAll(context, [captured]) : [];
        }
      }
    }
    const type = pickerFileType(accept);
    const picked = await context.mediaPicker.pickFiles({
      type,
      extensions: type === 'custom' ? acceptTypesToExtensions(accept) : [],
      multiple: params.mode === 'openMultiple',
    });
    // A cancelled picker and an empty choice look the same to the page.
    if (!picked || picked.length === 0) return [];
    return await prepareAll(context, picked);
  } catch {
    return [];
  } finally {
    // The early returns above pass through here too, so a refused notice does not leave the flag
    // set.
    context.setPickerOpen(false);
  }
}
