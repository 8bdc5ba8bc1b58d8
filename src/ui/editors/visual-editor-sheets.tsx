/*
 * Draws the two bottom sheets that edit a text element or an image, with the small controls they
 * share. Each sheet brings the incoming values into range once, keeps its own draft in state while
 * the user changes it, and hands the draft back by popping its route. Cancel pops undefined, so
 * the opener can tell a dropped edit from a finished one. Nothing here touches the page itself.
 */
import { Icon } from '../components/icons.tsx';
import { useRef, useState } from 'react';
import { useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { encodeBase64 } from '../../shared/records/base64.ts';
import { SheetFrame } from './bottom-sheet.tsx';
import type { ImagePicker } from './gallery-image-picker.ts';
import {
  SWATCH_COLORS,
  clamp,
  formatByteSize,
  imageMimeTypeForName,
  imageSheetStart,
  textSheetStart,
  type ImageEdit,
  type TextSheetValues,
  type TextStyleEdit,
} from './visual-editor-rules.ts';

/**
 * Plain heading text above a group of controls.
 */
export function SectionLabel({ text }: { text: string }) {
  return <div className="ve-section-label">{text}</div>;
}

/** A label, a continuous slider showing its value within the range, and the value's text. */
export function SliderRow(props: {
  label: string;
  /**
   * Formatted by the caller and free to be coarser than `value`: a line height of 1.456 shows as
   * "1.5", while `textStyleEditMap` later gives 1.46.
   */
  valueText: string;
  /**
   * Clamped again before it reaches the input, so the thumb stays within the track even for a
   * value outside the range.
   */
  value: number;
  min: number;
  max: number;
  /**
   * Receives unrounded numbers, since the input's step is "any"; a font size may arrive as 17.6.
   */
  onChanged: (value: number) => void;
}) {
  return (
    <label className="ve-slider-row">
      <span className="ve-slider-label">{props.label}</span>
      <input
        type="range"
        className="ve-slider"
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step="any"
        value={clamp(props.value, props.min, props.max)}
        onChange={(event) => props.onChanged(Number(event.target.value))}
      />
      <span className="ve-slider-value">{props.valueText}</span>
    </label>
  );
}

/**
 * One round of the palette; `color` serves as the fill and also as the accessible name.
 */
export function ColorSwatch({
  color,
  selected,
  onTap,
}: {
  color: string;
  selected: boolean;
  onTap: () => void;
}) {
  // The selected ring wins over the light one, so a selected white swatch gets just " selected".
  // The comparison is exact and relies on the upper-case "#FFFFFF" of `SWATCH_COLORS`.
  const ring = selected ? ' selected' : color === '#FFFFFF' ? ' light' : '';
  return (
    <button
      type="button"
      className={`ve-swatch${ring}`}
      aria-label={color}
      aria-pressed={selected}
      style={{ background: color }}
      onClick={onTap}
    />
  );
}

/**
 * Cancel closes the route itself with undefined, while Done leaves it to `onDone` to pop the
 * sheet's own result.
 */
function SheetButtons({ onDone }: { onDone: () => void }) {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  return (
    <div className="ve-sheet-buttons">
      <button type="button" className="ve-sheet-cancel" onClick={() => pop(undefined)}>
        {t('common_cancel')}
      </button>
      <button type="button" className="ve-sheet-done" onClick={onDone}>
        {t('common_done')}
      </button>
    </div>
  );
}

/** Words, size, line height, colour and weight of one text element; closes with a `TextStyleEdit`. */
export function TextStyleSheet(props: TextSheetValues) {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  // The initializer runs on the first render alone, so later renders with other props do not
  // overwrite the user's draft. An element of size 8 starts at 10, and Done returns that 10 even
  // if the slider was not moved.
  const [start] = useState(() => textSheetStart(props));
  const [text, setText] = useState(start.text);
  const [fontSize, setFontSize] = useState(start.fontSize);
  const [lineHeight, setLineHeight] = useState(start.lineHeight);
  // Holds a normalized colour. "rgb(1,2,3)" starts as "#111111" and marks the first swatch;
  // "#ABCDEF" marks none, yet stays in the result until a swatch is tapped.
  const [color, setColor] = useState(start.color);
  const [bold, setBold] = useState(start.bold);
  // Slider values leave unrounded; `textStyleEditMap` does the rounding for the page.
  const done = () => pop({ text, fontSize, lineHeight, color, bold } satisfies TextStyleEdit);
  return (
    <SheetFrame testId="text-style-sheet">
      <div className="ve-sheet-body">
        <div className="ve-sheet-title-row">
          <span className="ve-sheet-title">{t('visual_edit_text')}</span>
          <button type="button" className="ve-bold-toggle" aria-pressed={bold} onClick={() => setBold(!bold)}>
            <Icon name="bold" size={18} color={bold ? '#007AFF' : '#8E8E93'} />
            {t('visual_bold')}
          </button>
        </div>
        <textarea
          className="ve-text-field"
          rows={4}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <SliderRow
          label={t('visual_font_size')}
          valueText={String(Math.round(fontSize))}
          value={fontSize}
          min={10}
          max={72}
          onChanged={setFontSize}
        />
        <SliderRow
          label={t('visual_line_height')}
          valueText={lineHeight.toFixed(1)}
          value={lineHeight}
          min={1}
          max={2.6}
          onChanged={setLineHeight}
        />
        <SectionLabel text={t('visual_color')} />
        <div className="ve-swatches">
          {SWATCH_COLORS.map((swatch) => (
            <ColorSwatch
              key={swatch}
              color={swatch}
              selected={swatch.toLowerCase() === color.toLowerCase()}
              onTap={() => setColor(swatch)}
            />
          ))}
        </div>
        <SheetButtons onDone={done} />
      </div>
    </SheetFrame>
  );
}

/** A replacement picture, width and corner radius of one image; closes with an `ImageEdit`. */
export function ImageEditSheet(props: {
  imagePicker: ImagePicker;
  widthPercent: number;
  borderRadius: number;
}) {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  const mounted = useMounted();
  // Fixed at the first render like the text sheet's start: a width of 10 opens as 20 and a radius
  // of 120 as 80.
  const [start] = useState(() => imageSheetStart(props.widthPercent, props.borderRadius));
  const [widthPercent, setWidthPercent] = useState(start.widthPercent);
  const [borderRadius, setBorderRadius] = useState(start.borderRadius);
  // Null until a picture is picked; a later pick replaces the earlier one.
  const [newSrc, setNewSrc] = useState<string | null>(null);
  const [sizeText, setSizeText] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // A ref changes at once, whereas `picking` shows its new value on the next render. Two quick
  // taps could both see the button enabled, so the ref is what keeps a second picker from opening.
  const pickingNow = useRef(false);

  const pickReplacementImage = async () => {
    if (pickingNow.current) return;
    pickingNow.current = true;
    setPicking(true);
    try {
      const picked = await props.imagePicker.pickImage({ maxWidth: 1600, maxHeight: 1600, imageQuality: 82 });
      // An empty pick keeps any earlier replacement, and the sheet may have been closed while the
      // picker was open.
      if (picked && mounted()) {
        // The type comes from the file name, not the bytes: "z.heic" is labelled image/jpeg.
        setNewSrc(`data:${imageMimeTypeForName(picked.name)};base64,${encodeBase64(picked.bytes)}`);
        // Counts the picture's raw bytes, not the longer base64 text.
        setSizeText(formatByteSize(picked.bytes.length));
      }
    } catch {
      // a failed pick leaves the sheet as it was
    } finally {
      // Released on every outcome, so a failed or empty pick can be tried again.
      pickingNow.current = false;
      if (mounted()) setPicking(false);
    }
  };

  // `replaced` is derived from `newSrc`, so the two cannot disagree. With a null `src`,
  // `imageEditMap` leaves the key out of the message.
  const done = () =>
    pop({ src: newSrc, widthPercent, borderRadius, replaced: newSrc !== null } satisfies ImageEdit);
  return (
    <SheetFrame testId="image-edit-sheet">
      <div className="ve-sheet-body">
        <div className="ve-sheet-title-row">
          <span className="ve-sheet-title">{t('visual_edit_image')}</span>
        </div>
        <button
          type="button"
          className="ve-replace"
          disabled={picking}
          onClick={() => void pickReplacementImage()}
        >
          {picking ? <span className="ve-waiting" /> : <Icon name="image" size={18} color="#007AFF" />}
          {t('visual_replace_image')}
          {sizeText !== null && ` (${sizeText})`}
        </button>
        <SliderRow
          label={t('visual_width')}
          valueText={`${Math.round(widthPercent)}%`}
          value={widthPercent}
          min={20}
          max={100}
          onChanged={setWidthPercent}
        />
        <SliderRow
          label={t('visual_radius')}
          valueText={String(Math.round(borderRadius))}
          value={borderRadius}
          min={0}
          max={80}
          onChanged={setBorderRadius}
        />
        <SheetButtons onDone={done} />
      </div>
    </SheetFrame>
  );
}
