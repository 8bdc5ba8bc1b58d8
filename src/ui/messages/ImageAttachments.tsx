import { AccountIcon } from '../account/account-icons.tsx';
import type { PickedImage } from './feedback-images.ts';

/** A picked picture's thumbnail with its round remove mark. */
export function PickedThumb({ image, onRemove }: { image: PickedImage; onRemove: () => void }) {
  return (
    <div className="picked-thumb">
      <img src={image.previewUrl} alt="" />
      <button type="button" className="remove-mark" aria-label="remove image" onClick={onRemove}>
        <AccountIcon name="close" size={12} color="#fff" />
      </button>
    </div>
  );
}

/**
 * Adds pictures to a list of at most `max`: the new ones are appended and the list cut to its first
 * `max`; those cut off are released. Answers the new list.
 */
export function withAddedImages(current: PickedImage[], added: PickedImage[], max: number): PickedImage[] {
  const next = [...current, ...added];
  const kept = next.slice(0, max);
  for (const dropped of next.slice(max)) URL.revokeObjectURL(dropped.previewUrl);
  return kept;
}
