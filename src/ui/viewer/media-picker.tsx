/*
 * Gets files from the browser, either through a temporary file input or from a camera sheet that
 * takes a photo or records a video. A capture first looks for a camera, then shows the sheet as a
 * dialog, and the sheet hands its file back by popping its route. The sheet owns the camera stream
 * and stops its tracks when it unmounts.
 */
import { useEffect, useRef, useState } from 'react';
import { showAppDialog } from '../components/app-dialog.tsx';
import { useRoute } from '../core/navigator.tsx';
import { inputAcceptFor, type PickerFileType } from './accept-types.ts';

export interface PickFilesOptions {
  type: PickerFileType;
  /**
   * Without the leading dot, and used only for type 'custom': ['json', 'csv'] becomes the accept
   * value ".json,.csv".
   */
  extensions: readonly string[];
  multiple: boolean;
}

/** Capture answers a file, null when cancelled, or "noCamera" on a machine without one. */
export type CaptureResult = File | null | 'noCamera';

/** The system pickers of the viewer: files, and photos or videos taken with the camera. */
export interface MediaPicker {
  pickFiles(options: PickFilesOptions): Promise<File[] | null>;
  capturePhoto(): Promise<CaptureResult>;
  recordVideo(): Promise<CaptureResult>;
}

/** The browser's file dialog, from an input of the app window (never of the page). */
function pickFiles(options: PickFilesOptions): Promise<File[] | null> {
  // Settles through either change or cancel and has no reject path; both remove the input from the
  // document first.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    const accept = inputAcceptFor(options.type, options.extensions);
    if (accept) input.accept = accept;
    input.style.display = 'none';
    input.dataset.testid = 'viewer-file-input';
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    // Browsers open the dialog only shortly after a user gesture, so a long wait before this call
    // can keep it from appearing.
    input.click();
  });
}

/**
 * Listing devices does not prompt for permission. Where mediaDevices is absent the access throws,
 * which also counts as no camera.
 */
async function hasCamera(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

const PHOTO_BOUND = 5120;

function CameraSheet({ mode }: { mode: 'photo' | 'video' }) {
  const { pop } = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [recorder, setRecorder] = useState<MediaRecorder | null>(null);
  // Set when the camera is refused or cannot open; stream then stays null, which keeps the shutter
  // disabled while cancel still works.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // A plain variable, because the cleanup closure would see only the stream state of the render
    // that created it, which is null.
    let live: MediaStream | null = null;
    let gone = false;
    // "ideal" lets a machine without a rear camera open another one. Audio is requested for video
    // only, so a photo needs no microphone permission.
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: mode === 'video' })
      .then((opened) => {
        // The prompt may be answered after the sheet has closed; without this stop the camera
        // would stay on with nobody holding the stream.
        if (gone) return opened.getTracks().forEach((track) => track.stop());
        live = opened;
        setStream(opened);
        if (video.current) video.current.srcObject = opened;
      })
      .catch(() => setFailed(true));
    return () => {
      gone = true;
      live?.getTracks().forEach((track) => track.stop());
    };
  }, [mode]);

  const takePhoto = async () => {
    const element = video.current;
    // videoWidth is 0 until the stream's metadata has loaded, so there is no frame to draw yet.
    if (!element || !element.videoWidth) return;
    // Fits both sides within the bound and never enlarges: 8000 x 6000 gives 0.64 and a 5120 x
    // 3840 photo, while 1920 x 1080 keeps its size.
    const scale = Math.min(1, PHOTO_BOUND / element.videoWidth, PHOTO_BOUND / element.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(element.videoWidth * scale);
    canvas.height = Math.round(element.videoHeight * scale);
    canvas.getContext('2d')?.drawImage(element, 0, 0, canvas.width, canvas.height);
    // toBlob passes null when encoding fails, and the sheet then closes with the same answer as a
    // cancel.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    pop(blob ? new File([blob], `kvr_camera_${Date.now()}.jpg`, { type: 'image/jpeg' }) : null);
  };

  // The first press starts recording and the next one stops it. The file is not made here but in
  // onstop, which also closes the sheet.
  const toggleRecording = () => {
    if (!stream) return;
    if (recorder) {
      // A second tap while the recorder is finishing must not stop it twice (that throws).
      if (recorder.state !== 'inactive') recorder.stop();
      return;
    }
    // start() is given no time slice, so the data normally arrives on stopping; dataavailable
    // fires before stop, which makes the chunks complete when onstop joins them.
    const chunks: Blob[] = [];
    const next = new MediaRecorder(stream);
    next.ondataavailable = (event) => event.data.size && chunks.push(event.data);
    next.onstop = () => {
      // The recorder's own type decides the extension: "video/mp4" gives .mp4, anything else
      // .webm.
      const type = next.mimeType || 'video/webm';
      pop(new File(chunks, `kvr_camera_${Date.now()}.${type.includes('mp4') ? 'mp4' : 'webm'}`, { type }));
    };
    next.start();
    setRecorder(next);
  };

  return (
    <div className="camera-sheet" data-testid="camera-sheet">
      <video ref={video} className="camera-preview" autoPlay playsInline muted />
      {failed && <div className="camera-failed">无法打开相机</div>}
      <div className="camera-actions">
        <button type="button" className="camera-cancel" onClick={() => pop(null)}>
          取消
        </button>
        <button
          type="button"
          className={`camera-shutter${recorder ? ' recording' : ''}`}
          aria-label={mode === 'photo' ? 'take photo' : recorder ? 'stop recording' : 'record video'}
          disabled={!stream}
          onClick={() => void (mode === 'photo' ? takePhoto() : toggleRecording())}
        />
      </div>
    </div>
  );
}

async function capture(mode: 'photo' | 'video'): Promise<CaptureResult> {
  if (!(await hasCamera())) return 'noCamera';
  const file = await showAppDialog<File | null>(() => <CameraSheet mode={mode} />);
  // A dialog closed without a result gives undefined, which is turned into the null that means
  // cancelled.
  return file ?? null;
}

export const browserMediaPicker: MediaPicker = {
  pickFiles,
  capturePhoto: () => capture('photo'),
  recordVideo: () => capture('video'),
};
