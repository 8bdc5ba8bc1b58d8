/*
 * Supplies the sections that make up the project form. Each is drawn purely from the fields it is
 * given and keeps no copy, so an edit becomes visible only after the owner has applied it and
 * rendered again. Simple edits go out as partial changes through update, while work that needs a
 * picker or a dialog is left to a callback. The type chosen in one section decides which kind of
 * content input another one shows.
 */
import type { ReactNode } from 'react';
import type { ProjectsModel } from '../models/ProjectsModel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import type { AppType } from '../../shared/records/app-type.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import { categoryLabel } from './categories.tsx';
import { swatchDiameter, THEME_SWATCHES, type EditFields } from './edit-state.ts';
import { Glyph } from './glyphs.tsx';
import { initialOf, themeColorOf } from './home-layout.ts';
import { ProjectIconImage } from './ProjectIconImage.tsx';

/**
 * Carries only the keys that change, so whoever implements it must merge them into the current
 * fields and not replace the whole object.
 */
type Update = (changes: Partial<EditFields>) => void;

/**
 * The order matters twice: it sets the order of the segments, and the index of the current type
 * positions the sliding thumb.
 */
const typeSegments: { type: AppType; key: TextKey }[] = [
  { type: 'textString', key: 'import_type_text' },
  { type: 'htmlFile', key: 'import_type_html' },
  { type: 'zipFile', key: 'import_type_zip' },
];

export function SectionHeader({ children }: { children: ReactNode }) {
  return <div className="edit-section-header">{children}</div>;
}

/** The project's icon: the one just picked, the stored one, or its initial on the theme colour. */
export function EditIconBlock(props: {
  fields: EditFields;
  /**
   * Takes precedence over a stored reference, so a new pick is shown before it has been saved.
   */
  pickedIcon: { url: string } | null;
  /**
   * Decides only whether the theme colour is painted. Image or letter is chosen from pickedIcon
   * and fields.iconRef, so this flag has to agree with those two.
   */
  hasIcon: boolean;
  onPick: () => void;
}) {
  const { fields, pickedIcon, hasIcon } = props;
  const { t } = appLocalizationsOf();
  // Tried in order: the picked image, the stored one, then the initial. The "?" is passed along
  // for a name that yields no initial.
  return (
    <div className="edit-icon-block">
      <button
        type="button"
        className="edit-icon"
        aria-label={t('import_icon_label')}
        data-testid="edit-icon"
        style={{ background: hasIcon ? undefined : themeColorOf(fields.themeColor) }}
        onClick={props.onPick}
      >
        {pickedIcon ? (
          <img src={pickedIcon.url} alt="" className="edit-icon-image" />
        ) : fields.iconRef !== '' ? (
          <ProjectIconImage reference={fields.iconRef} />
        ) : (
          <span className="edit-icon-letter">{initialOf(fields.name, '?')}</span>
        )}
      </button>
      <div className="edit-icon-caption">{t('import_icon_label')}</div>
    </div>
  );
}

/** The theme colour swatches, sized to the window. */
export function ThemeSwatches({
  fields,
  width,
  update,
}: {
  fields: EditFields;
  /**
   * The window's width in pixels. From 600 upwards the gap between swatches is 16, below that it
   * is 12.
   */
  width: number;
  update: Update;
}) {
  const { t } = appLocalizationsOf();
  // Also sets the size of the tick, which is half the swatch but at most 24: a swatch of 40 gets a
  // tick of 20, and one of 60 gets 24 instead of 30.
  const swatch = swatchDiameter(width);
  return (
    <section>
      <SectionHeader>{t('import_theme_color')}</SectionHeader>
      <div className="swatches" style={{ gap: width >= 600 ? 16 : 12 }}>
        {THEME_SWATCHES.map((color) => (
          <button
            type="button"
            key={color}
            className="swatch"
            aria-label={color}
            aria-pressed={fields.themeColor === color}
            style={{ width: swatch, height: swatch, background: color }}
            onClick={() => update({ themeColor: color })}
          >
            {fields.themeColor === color && (
              <Glyph name="check" size={Math.min(24, swatch / 2)} color="#fff" />
            )}
          </button>
        ))}
      </div>
    </section>
  );
}

/** The name and description inputs. */
export function NameFields({ fields, update }: { fields: EditFields; update: Update }) {
  // Both inputs are controlled and pass on the text exactly as typed, without trimming. The
  // "required" placeholder is only a hint; nothing is enforced at this point.
  const { t } = appLocalizationsOf();
  return (
    <div className="card edit-group">
      <label className="edit-field">
        <span className="edit-label">{t('import_name')}</span>
        <input
          aria-label={t('import_name')}
          value={fields.name}
          placeholder={t('import_placeholder_required')}
          onChange={(event) => update({ name: event.target.value })}
        />
      </label>
      <div className="row-divider inset-16" />
      <label className="edit-field">
        <span className="edit-label">{t('import_desc')}</span>
        <input
          aria-label={t('import_desc')}
          value={fields.description}
          placeholder={t('import_placeholder_optional')}
          onChange={(event) => update({ description: event.target.value })}
        />
      </label>
    </div>
  );
}

/** The category rows with the chosen one ticked, and the row that makes a new category. */
export function CategorySection(props: {
  projects: ProjectsModel;
  fields: EditFields;
  update: Update;
  /**
   * Only signals the wish for a new category; asking for its name and storing it is up to the
   * owner.
   */
  onNewCategory: () => void;
}) {
  const { projects, fields, update } = props;
  const { t } = appLocalizationsOf();
  // Rows are keyed and compared by the raw category, and the translated label is for display only.
  // Two equal entries would clash as keys, and a current category that is not in the list leaves
  // every row unticked. Each category draws a divider below itself, since the row for a new
  // category always follows.
  return (
    <section>
      <SectionHeader>{t('import_category')}</SectionHeader>
      <div className="card edit-group" data-testid="category-rows">
        {projects.categories.map((category) => (
          <div key={category}>
            <button
              type="button"
              className="edit-row"
              data-testid="category-row"
              aria-pressed={category === fields.category}
              onClick={() => update({ category })}
            >
              <span className="edit-row-title">{categoryLabel(category, t)}</span>
              {category === fields.category && <Glyph name="check" size={20} color="#0071E3" />}
            </button>
            <div className="row-divider inset-16" />
          </div>
        ))}
        <button type="button" className="edit-row edit-row-accent" onClick={props.onNewCategory}>
          <span className="edit-row-title">{`${t('import_new_category')}...`}</span>
        </button>
      </div>
    </section>
  );
}

/** The segmented choice of the project's type; a change of type drops the file picked for the old one. */
export function AppTypeSection({ fields, update }: { fields: EditFields; update: Update }) {
  const { t } = appLocalizationsOf();
  // The thumb moves by its own width per index: 0 gives 0%, the HTML type at index 1 gives 100%,
  // and ZIP at index 2 gives 200%. A type not found would give -1, which is clamped to 0 so that
  // the thumb stays inside the selector.
  const typeIndex = typeSegments.findIndex((segment) => segment.type === fields.type);
  // The new type and the cleared file go out in one update, so an HTML file is not left standing
  // as the content of a ZIP project. The typed source text is not part of that change and is still
  // there on returning to the text type.
  return (
    <section>
      <SectionHeader>{t('import_type')}</SectionHeader>
      <div className="type-selector" role="tablist">
        <div className="type-thumb" style={{ transform: `translateX(${Math.max(0, typeIndex) * 100}%)` }} />
        {typeSegments.map((segment) => (
          <button
            type="button"
            role="tab"
            key={segment.type}
            aria-selected={segment.type === fields.type}
            className="type-segment"
            onClick={() => update({ type: segment.type, selectedFile: null })}
          >
            {t(segment.key)}
          </button>
        ))}
      </div>
    </section>
  );
}

/** The project's content: the source text of a text project, or the picked file of the others. */
export function ContentInput(props: { fields: EditFields; update: Update; onPickFile: () => void }) {
  const { fields, update } = props;
  const { t } = appLocalizationsOf();
  // Text projects edit fields.content in place and do not use onPickFile. The other types return
  // further down with a button and leave fields.content alone.
  if (fields.type === 'textString') {
    return (
      <div className="source-block">
        <div className="source-caption">
          <Glyph name="code" size={16} />
          SOURCE CODE
        </div>
        <textarea
          className="source-input"
          aria-label="SOURCE CODE"
          spellCheck={false}
          rows={12}
          value={fields.content}
          placeholder={t('import_placeholder_text')}
          onChange={(event) => update({ content: event.target.value })}
        />
      </div>
    );
  }
  // Shared by the HTML and ZIP types, which differ only in glyph and prompt. Once a file is set,
  // its name and a tick replace both, but the button stays active so that another file can be
  // picked.
  return (
    <button
      type="button"
      className="file-area"
      data-testid="file-area"
      data-selected={fields.selectedFile !== null}
      onClick={props.onPickFile}
    >
      {fields.selectedFile ? (
        <>
          <span className="file-badge">
            <Glyph name="check" size={22} color="#fff" />
          </span>
          <span className="file-name">{fields.selectedFile.name}</span>
        </>
      ) : (
        <>
          <Glyph name={fields.type === 'htmlFile' ? 'html' : 'zip'} size={36} color="var(--text-secondary)" />
          <span className="file-prompt">
            {t(fields.type === 'htmlFile' ? 'import_drop_html' : 'import_drop_zip')}
          </span>
        </>
      )}
    </button>
  );
}
