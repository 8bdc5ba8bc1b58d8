/*
 * Collects a feedback text and picked pictures and sends them as one post. The text and the
 * submitting flag live here, while the picture list is kept by the shared picking hook. Confirming
 * runs one chain: trim the text, upload the pictures, look up the app version, post, then close
 * the page on success. If any step fails, the text and pictures stay in the form for another try,
 * and that try uploads each picture again under a new name.
 */
import { useState } from 'react';
import { Icon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { engine } from '../core/engine-client.ts';
import { useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { feedbackObjectName, maxAttachedImages } from './feedback-images.ts';
import { allUploaded, PickedThumb, uploadAllImages, usePickedImages } from './ImageAttachments.tsx';
import './messages.css';

/** A feedback text with up to six pictures; the pictures are uploaded before the feedback is posted. */
export function FeedbackPage() {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  // Checked after the awaits below: the page can be closed while an upload or the post is running,
  // and then no toast is shown and pop is not called.
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const { images, add: addFeedbackImages, remove: removeImage } = usePickedImages();
  // Spaces and line breaks alone do not count as text, the same rule submitFeedback applies
  // through its own trim.
  const canSubmit = text.trim() !== '';

  const submitFeedback = async () => {
    const content = text.trim();
    if (content === '') return showToast(t('toast_feedback_empty'));
    if (submitting) return;
    (document.activeElement as HTMLElement | null)?.blur();
    setSubmitting(true);
    try {
      // A feedback whose pictures did not all arrive is not posted: the user tries again.
      const urls = await uploadAllImages(images, feedbackObjectName);
      // With no pictures the list is empty and passes this check, so a feedback of text alone goes
      // on. The check also narrows the urls to plain strings for the post below.
      if (!allUploaded(urls)) {
        if (mounted()) {
          showToast(t('toast_upload_partial_failed'));
          setSubmitting(false);
        }
        return;
      }
      // The version is extra information: when the lookup fails an empty text is sent in its
      // place, so the feedback still goes out.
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
      // A rejected post ends here, while one that resolves to false gets the other message above.
      // Failed uploads do not arrive here, since they come back as null.
      if (!mounted()) return;
      setSubmitting(false);
      showToast(t('toast_submit_error'));
    }
  };

  return (
    <div className="feedback-page" data-testid="feedback-page">
      <PageScaffold
        title={t('profile_feedback')}
        trailing={
          <button
            type="button"
            className="small-confirm"
            disabled={!canSubmit || submitting}
            onClick={() => void submitFeedback()}
          >
            {t('common_confirm')}
          </button>
        }
      >
        <div
          className="feedback-body"
          onClick={(event) => {
            // Tapping beside the text field takes the focus away from it; taps inside are
            // excluded, or the field would lose focus as it is being used.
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
              <PickedThumb key={image.previewUrl} image={image} onRemove={() => removeImage(index)} />
            ))}
            {images.length < maxAttachedImages && (
              <button
                type="button"
                className="add-tile"
                aria-label="add image"
                onClick={() => void addFeedbackImages()}
              >
                <Icon name="add" size={28} color="var(--text-secondary)" />
              </button>
            )}
          </div>
        </div>
      </PageScaffold>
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
