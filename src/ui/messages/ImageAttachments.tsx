import { useEffect, useRef, useState } from 'react';
import { Icon } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import {
  maxAttachedImages,
  pickFeedbackImages,
  pickedImage,
  releasePickedImages,
  uploadPickedImage,
  type PickedFiles,
  type PickedImage,
} from './feedback-images.ts';

/** A picked picture's thumbnail with its round remove mark. */
export function PickedThumb({ image, onRemove }: { image: PickedImage; onRemove: () => void }) {
  return (
    <div className="picked-thumb">
      <img src={image.previewUrl} alt="" />
      <button type="button" className="remove-mark" aria-label="remove image" onClick={onRemove}>
        <Icon name="close" size={12} color="#fff" />
      </button>
    </div>
  );
}

/**
 * The pictures picked for one feedback or reply, at most six: adding appends what the picker gave and
 * cuts the list to its first six; at six the picker is not opened and the limit is told. A chosen file
 * that is no picture is told of, never left out silently. Thumbnails
 * are released when a picture is dropped and when the screen closes.
 */
export function usePickedImages() {
  const { t } = appLocalizationsOf();
  const mounted = useMounted();
  const [images, setImages] = useState<PickedImage[]>([]);
  const current = useRef(images);
  current.current = images;
  useEffect(() => () => releasePickedImages(current.current), []);

  const replace = (next: PickedImage[]) => {
    releasePickedImages(current.current.filter((image) => !next.includes(image)));
    current.current = next;
    setImages(next);
  };
  const add = async () => {
    if (current.current.length >= maxAttachedImages) {
      showToast(t('toast_max_images').replace('{count}', String(maxAttachedImages)));
      return;
    }
    let picked: PickedFiles;
    try {
      picked = await pickFeedbackImages();
    } catch {
      return;
    }
    if (!mounted()) return;
    if (picked.unusable > 0) showToast(t('toast_image_unusable'));
    if (picked.images.length === 0) return;
    replace([...current.current, ...picked.images.map(pickedImage)].slice(0, maxAttachedImages));
  };
  const remove = (index: number) => replace(current.current.filter((_, i) => i !== index));
  const clear = () => replace([]);
  return { images, add, remove, clear };
}

/**
 * Uploads the pictures together, each under its object name: each one's file address in the order of
 * the pictures, null where a picture did not arrive.
 */
export function uploadAllImages(
  images: readonly PickedImage[],
  objectName: (file: File) => string,
): Promise<(string | null)[]> {
  return Promise.all(images.map((image) => uploadPickedImage(image.file, objectName(image.file))));
}

export const allUploaded = (urls: readonly (string | null)[]): urls is string[] =>
  urls.every((url) => url !== null);
