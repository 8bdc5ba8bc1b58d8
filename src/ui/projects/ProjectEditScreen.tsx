/*
 * Lays out the project form from sections that keep no state of their own. The values, the update
 * function, the save, the pickers and the busy flag all come from one form hook; the sections read
 * the fields and report edits back to it. The advanced settings are opened with the same fields
 * and update function, so their changes join the same unsaved form. Alongside it, a guide hook
 * decides when to point at the samples link and then at the save button.
 */
import { useRef } from 'react';
import { useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import type { AppType } from '../../shared/records/app-type.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import { openAdvancedSettingsFromEdit } from './advanced-settings-openers.tsx';
import { CreateProjectGuide } from './CreateProjectGuide.tsx';
import { editModeOf, type EditScreenInputs } from './edit-state.ts';
import { Glyph } from './glyphs.tsx';
import {
  AppTypeSection,
  CategorySection,
  ContentInput,
  EditIconBlock,
  NameFields,
  SectionHeader,
  ThemeSwatches,
} from './ProjectEditSections.tsx';
import { useCreateProjectGuide } from './use-create-project-guide.ts';
import { useProjectEditForm } from './use-project-edit-form.tsx';
import { useWindowWidth } from './use-window-width.ts';
import './edit-screen-dark.css';

export { CREATE_GUIDE_KEY } from './use-create-project-guide.ts';

/**
 * Typed as a full record over AppType, so adding a project type without a samples text fails to
 * compile.
 */
const samplesLinkKeys: Record<AppType, TextKey> = {
  textString: 'import_try_samples_text',
  htmlFile: 'import_try_samples_html',
  zipFile: 'import_try_samples_zip',
};

/**
 * The one form through which a project is created, changed or imported. Nothing is stored before
 * the save, which closes the screen when it succeeds.
 */
export function ProjectEditScreen(inputs: EditScreenInputs) {
  const { project } = inputs;
  const { t } = appLocalizationsOf();
  // The back button calls this directly: it neither saves nor asks, so edits not yet saved are
  // dropped.
  const { pop } = useRoute();
  const mounted = useMounted();
  // Needed only by the theme swatches, whose size and spacing depend on it.
  const width = useWindowWidth();
  const mode = editModeOf(inputs);

  // Handed to the guide as the screen element that its target lies in.
  const screenRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // Used twice: the guide hook receives it, and it is the guide's target at step 0.
  const samplesRef = useRef<HTMLButtonElement>(null);
  // The guide's target at every step other than 0.
  const saveRef = useRef<HTMLButtonElement>(null);

  // The mounted check is passed in because the form's work, such as saving and picking files, is
  // asynchronous and can outlast the screen.
  const form = useProjectEditForm(inputs, mounted);
  const { projects, fields, update, pickedIcon, busy } = form;
  // Runs after the refs are created but before they are filled: on the first render their current
  // values are still null, so the elements can be read only after mounting.
  const { guide, guideDecided, guideStartedAt, advanceCreateProjectGuide } = useCreateProjectGuide(
    mode,
    mounted,
    bodyRef,
    samplesRef,
  );

  // A picked icon counts even when no reference is stored yet. With neither, the icon block falls
  // back to the theme colour and the swatches appear; as soon as there is an icon the swatches go,
  // as the colour no longer shows behind it.
  const hasIcon = pickedIcon !== null || fields.iconRef !== '';

  // While busy is true the save button is disabled, the activity layer is drawn and the guide is
  // withheld even if it is marked visible. The guide returns when the work ends. The empty block
  // of 100 pixels at the end leaves room below the content input.
  return (
    <div
      className="page edit-screen"
      ref={screenRef}
      data-testid="project-edit-screen"
      data-mode={mode}
      data-guide-decided={guideDecided}
    >
      <header className="top-bar">
        <div className="top-bar-leading">
          <button type="button" className="round-back" aria-label="back" onClick={() => pop()}>
            <Glyph name="back" size={20} />
          </button>
        </div>
        <h1 className="top-bar-title">{t(project ? 'import_title_edit' : 'import_title_new')}</h1>
        <div className="top-bar-trailing edit-save-slot">
          <button
            type="button"
            ref={saveRef}
            className="edit-save"
            disabled={busy}
            onClick={() => void form.saveProject()}
          >
            {t('common_save')}
          </button>
        </div>
      </header>

      <div className="page-body edit-body" ref={bodyRef}>
        <EditIconBlock
          fields={fields}
          pickedIcon={pickedIcon}
          hasIcon={hasIcon}
          onPick={() => void form.pickProjectIcon()}
        />
        {!hasIcon && <ThemeSwatches fields={fields} width={width} update={update} />}
        <NameFields fields={fields} update={update} />
        <CategorySection
          projects={projects}
          fields={fields}
          update={update}
          onNewCategory={() => void form.newCategory()}
        />

        <section>
          <SectionHeader>{t('import_custom_section')}</SectionHeader>
          <div className="card edit-group">
            <button
              type="button"
              className="edit-row"
              onClick={() => openAdvancedSettingsFromEdit(projects, project, fields, update)}
            >
              <span className="edit-row-title">{t('import_advanced_settings')}</span>
              <Glyph name="chevron" size={20} color="var(--text-secondary)" />
            </button>
          </div>
        </section>

        <AppTypeSection fields={fields} update={update} />
        <button
          type="button"
          ref={samplesRef}
          className="samples-link"
          onClick={() => void form.loadSampleTemplate()}
        >
          {t(samplesLinkKeys[fields.type])}
        </button>
        <ContentInput fields={fields} update={update} onPickFile={() => void form.pickImportFile()} />
        <div style={{ height: 100 }} />
      </div>

      {busy && (
        <div className="edit-busy" data-testid="edit-busy">
          <div className="activity-indicator" />
        </div>
      )}
      {guide.visible && !busy && (
        <CreateProjectGuide
          step={guide.step}
          screen={screenRef}
          target={guide.step === 0 ? samplesRef : saveRef}
          startedAt={guideStartedAt}
          onTap={advanceCreateProjectGuide}
        />
      )}
    </div>
  );
}
