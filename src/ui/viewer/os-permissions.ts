export type OsPermission = 'camera' | 'microphone' | 'location';
export type PermissionStatus = 'granted' | 'denied';

/**
 * The desktop's runtime-permission service is the browser's own permission for the app window, which
 * the project frame inherits (its `allow` list delegates camera, microphone and geolocation). A
 * permission not yet decided is asked for now, so the browser's prompt comes before the page's call.
 */
export async function requestOsPermission(permission: OsPermission): Promise<PermissionStatus> {
  try {
    const name = (permission === 'location' ? 'geolocation' : permission) as PermissionName;
    const status = await navigator.permissions.query({ name });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'denied';
  } catch {
    // a browser that cannot tell is asked directly
  }
  if (permission === 'location') {
    if (!navigator.geolocation) return 'denied';
    return new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
        { maximumAge: Infinity, timeout: 15_000 },
      ),
    );
  }
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      permission === 'camera' ? { video: true } : { audio: true },
    );
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    // Only a refusal is a refusal; a missing device is the page's own error to meet.
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'granted';
  }
}
