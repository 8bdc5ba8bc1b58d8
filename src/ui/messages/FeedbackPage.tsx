import { useEffect, useRef, useState } from 'react';
import { AccountIcon } from '../account/account-icons.tsx';
import { showToast } from '../components/toast.tsx';
import { Icon } from '../components/icons.tsx';
import { engine } from '../core/engine-client.ts';
import { useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import {
  feedbackObjectName,
  maxAttachedImages,
  pickFeedbackImages,
  pickedImage,
  releasePickedImages,
  uploadPickedImage,
  type PickedImage,
} from './feedback-images.ts';
import { PickedThumb, withAddedImages } from './ImageAttachments.tsx';
import './messages.css';

/** Uploads a feedback's pictures together; their file addresses in order, or null when one failed. */
async function uploadAll(
  images: PickedImage[],
  objectName: (file: File) => string,
): Promise<(string | null)[]> {
  return Promise.all(images.map((image) => uploadPickedImage(image.file, objectName(image.file))));
}

/** A feedback text with up to six pictures; the pictures are uploaded before the feedback is posted. */
export function FeedbackPage() {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [images, setImages] = useState<PickedImage[]>([]);
  const imagesRef = useRef(images);
  imagesRef.current = images;
  useEffect(() => () => releasePickedImages(imagesRef.current), []);
  const canSubmit = text.trim() !== '';

  const addFeedbackImages = async () => {
    if (images.length >= maxAttachedImages) {
      showToast(t('toast_max_images').replace('{count}', String(maxAttachedImages)));
      return;
    }
    let picked: File[] = [];
    try {
      picked = await pickFeedbackImages();
    } catch {
      return;
    }
    if (!mounted() || picked.length === 0) return;
    setImages((current) => withAddedImages(current, picked.map(pickedImage), maxAttachedImages));
  };

  const submitFeedback = async () => {
    const content = text.trim();
    if (content === '') return showToast(t('toast_feedback_empty'));
    if (submitting) return;
    (document.activeElement as HTMLElement | null)?.blur();
    setSubmitting(true);
    try {
      let urls: string[] = [];
      if (images.length > 0) {
        const uploaded = await uploadAll(images, feedbackObjectName);
        urls = uploaded.filter((url): url is string => url !== null);
        // A feedback whose pictures did not all arrive is not posted: the user tries again.
        if (urls.length < images.length) {
          if (mounted()) {
            showToast(t('toast_upload_partial_failed'));
            setSubmitting(false);
          }
          return;
        }
      }
      const appVersion = await engine.services
        .packageInfo()
        .then((info) => info.versionName)
        .catch(() => '');
      const ok = await engine.messages.postFeedback({ content, appVersion, imageUrls: urls });
      if (!mounted()) return;
      setSubmitting(false);
      if (ok) {
        showToast(t('toast_feedback_success'), { success: true });
        pop();
      } else showToast(t('toast_submit_failed'));
    } catch {
      if (!mounted()) return;
      setSubmitting(false);
      showToast(t('toast_submit_error'));
    }
  };

  return (
    <div className="page feedback-page" data-testid="feedback-page">
      <header className="top-bar">
        <div className="top-bar-leading">
          <button type="button" className="round-back" aria-label="back" onClick={() => pop()}>
            <Icon name="back" size={20} />
          </button>
        </div>
        <h1 className="top-bar-title">{t('profile_feedback')}</h1>
        <div className="top-bar-trailing">
          <button
            type="button"
            className="small-confirm"
            disabled={!canSubmit || submitting}
            onClick={() => void submitFeedback()}
          >
            {t('common_confirm')}
          </button>
        </div>
      </header>
      <div
        className="page-body"
        onClick={(event) => {
          if (!(event.target as HTMLElement).closest('textarea'))
            (document.activeElement as HTMLElement | null)?.blur();
        }}
      >
        <div className="card feedback-card">
          <textarea
            className="feedback-text"
            placeholder={t('import_placeholder_text')}
            maxLength={2000}
            rows={8}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </div>
        <div className="feedback-label">附件 (图片)</div>
        <div className="feedback-grid">
          {images.map((image, index) => (
            <PickedThumb
              key={image.previewUrl}
              image={image}
              onRemove={() =>
                setImages((current) => {
                  URL.revokeObjectURL(current[index]!.previewUrl);
                  return current.filter((_, i) => i !== index);
                })
              }
            />
          ))}
          {images.length < maxAttachedImages && (
            <button
              type="button"
              className="add-tile"
              aria-label="add image"
              onClick={() => void addFeedbackImages()}
            >
              <AccountIcon name="add" size={28} color="var(--text-secondary)" />
            </button>
          )}
        </div>
      </div>
      {submitting && (
        <div className="submitting-cover" data-testid="submitting">
          <div className="submitting-card">
            <span className="spinner" />
            <span>提交中...</span>
          </div>
        </div>
      )}
    </div>
  );
}
