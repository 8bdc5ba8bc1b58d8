import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { engine } from '../core/engine-client.ts';
import { watchModel } from '../models/models.tsx';
import { appNavigatorKey, useRoute } from '../core/navigator.tsx';
import { ProjectsModel } from '../models/ProjectsModel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { showAppDialog } from '../components/app-dialog.tsx';
import { showToast } from '../components/toast.tsx';
import { failureText } from '../../shared/account/account-texts.ts';
import type { AppType } from '../../shared/records/app-type.ts';
import { saveInputProblem } from '../../shared/rpc/projects.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import { openAdvancedSettingsFromEdit } from './advanced-settings-openers.tsx';
import { addUserCategory, categoryLabel, NewCategoryDialog } from './categories.tsx';
import { CreateProjectGuide } from './CreateProjectGuide.tsx';
import {
  editModeOf,
  initialEditFields,
  saveRequestOf,
  swatchDiameter,
  THEME_SWATCHES,
  typeChange,
  type EditFields,
  type EditScreenInputs,
} from './edit-state.ts';
import { Glyph } from './glyphs.tsx';
import type { GuideStep } from '../components/guide-geometry.ts';
import { initialOf, themeColorOf } from './home-layout.ts';
import { syncLaunchOverlayProject } from './home-screen-shortcut.ts';
import { pickFile, scaledIconImage } from '../components/pick-file.ts';
import { ProjectIconImage } from './ProjectIconImage.tsx';
import { SampleTemplatesPage } from './SampleTemplatesPage.tsx';
import type { SampleTemplate } from './sample-templates.ts';
import { alignedScrollTop, animateScrollTo } from './scroll-animation.ts';
import { maybeShowSourceEditTip } from './SourceEditorTipsDialog.tsx';
import { releaseUpload, uploadFile, useHeldUploads } from '../core/upload-file.ts';
import { useWindowWidth } from './use-window-width.ts';
import './edit-screen-dark.css';

export const CREATE_GUIDE_KEY = 'create_project_guide_seen_v1';
const GUIDE_SCROLL_MS = 320;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const typeSegments: { type: AppType; key: TextKey }[] = [
  { type: 'textString', key: 'import_type_text' },
  { type: 'htmlFile', key: 'import_type_html' },
  { type: 'zipFile', key: 'import_type_zip' },
];

const samplesLinkKeys: Record<AppType, TextKey> = {
  textString: 'import_try_samples_text',
  htmlFile: 'import_try_samples_html',
  zipFile: 'import_try_samples_zip',
};

function SectionHeader({ children }: { children: ReactNode }) {
  return <div className="edit-section-header">{children}</div>;
}

/**
 * The one form through which a project is created, changed or imported. Nothing is stored before
 * the save, which closes the screen when it succeeds.
 */
export function ProjectEditScreen(inputs: EditScreenInputs) {
  const { project } = inputs;
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  const mounted = useMounted();
  const projects = watchModel(ProjectsModel);
  const width = useWindowWidth();
  const mode = editModeOf(inputs);

  const [fields, setFields] = useState<EditFields>(() => initialEditFields(inputs));
  const update = useCallback(
    (changes: Partial<EditFields>) => setFields((old) => ({ ...old, ...changes })),
    [],
  );
  const [pickedIcon, setPickedIcon] = useState<{ url: string; upload: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [guide, setGuide] = useState<{ visible: boolean; step: GuideStep }>({ visible: false, step: 0 });
  const guideStartedAt = useRef(performance.now()).current;

  const screenRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const samplesRef = useRef<HTMLButtonElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);

  useEffect(() => () => void (pickedIcon && URL.revokeObjectURL(pickedIcon.url)), [pickedIcon]);
  useHeldUploads([fields.selectedFile?.upload, pickedIcon?.upload]);

  // Edit mode of a text project: its entry file's text becomes the content.
  useEffect(() => {
    if (!project || project.type !== 'textString') return;
    engine.projects
      .readEntryText({ id: project.id })
      .then((text) => {
        if (mounted() && text !== null)
          setFields((old) => (old.content === '' ? { ...old, content: text } : old));
      })
      .catch(() => undefined);
  }, [project, mounted]);

  // Whether the screen has decided on the guide (shown, or not to be shown); the page says so in an
  // attribute, so that "no guide" can be told from "no guide yet".
  const [guideDecided, setGuideDecided] = useState(false);
  const maybeShowCreateProjectGuide = useCallback(async () => {
    const decided = () => void (mounted() && setGuideDecided(true));
    if (mode !== 'new' || !mounted()) return decided();
    try {
      if ((await engine.prefs.getBool({ key: CREATE_GUIDE_KEY })) === true) return decided();
      // Stored before anything is shown: the guide is offered once, even when the screen is left now.
      await engine.prefs.setBool({ key: CREATE_GUIDE_KEY, value: true });
    } catch {
      return decided();
    }
    await wait(200);
    if (!mounted()) return;
    const body = bodyRef.current;
    const samples = samplesRef.current;
    if (body && samples) await animateScrollTo(body, alignedScrollTop(body, samples, 0.65), GUIDE_SCROLL_MS);
    if (!mounted()) return;
    setGuide({ visible: true, step: 0 });
    setGuideDecided(true);
  }, [mode, mounted]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void maybeShowCreateProjectGuide());
    return () => cancelAnimationFrame(frame);
  }, [maybeShowCreateProjectGuide]);

  const advanceCreateProjectGuide = () => {
    if (!mounted()) return;
    if (guide.step === 0) {
      setGuide({ visible: true, step: 1 });
      return;
    }
    setGuide({ visible: false, step: 1 });
    if (bodyRef.current) void animateScrollTo(bodyRef.current, 0, GUIDE_SCROLL_MS);
  };

  const pickProjectIcon = async () => {
    const file = await pickFile('image/*');
    if (!file || !mounted()) return;
    // Busy while the icon is scaled and handed over, so a save meanwhile cannot drop it.
    setBusy(true);
    try {
      const image = await scaledIconImage(file);
      const { handle } = await uploadFile(image, 'icon.png');
      if (!mounted()) return releaseUpload(handle);
      setPickedIcon({ url: URL.createObjectURL(image), upload: handle });
      update({ iconRef: '' });
    } catch (error) {
      if (mounted()) showToast(failureText(error, t('toast_save_failed')));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const pickImportFile = async () => {
    const file = await pickFile(fields.type === 'htmlFile' ? '.html,.htm' : '.zip');
    if (!file || !mounted()) return;
    setBusy(true);
    try {
      const { handle, size } = await uploadFile(file, file.name);
      if (!mounted()) return releaseUpload(handle);
      update({ selectedFile: { name: file.name, upload: handle, size }, fromSample: false });
    } catch (error) {
      if (mounted()) showToast(failureText(error, t('toast_select_file')));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const loadSampleTemplate = async () => {
    const sample = await appNavigatorKey.current.push<SampleTemplate>(() => <SampleTemplatesPage />);
    if (!sample || !mounted()) return;
    if (!projects.categories.includes(sample.category)) void addUserCategory(projects, sample.category);
    update({
      name: sample.title,
      description: sample.description,
      // Should the sample's own file fail to load, a file picked earlier for another type must not stay.
      ...typeChange(fields, sample.type),
      themeColor: sample.color,
      category: sample.category,
      fromSample: true,
    });
    setBusy(true);
    try {
      if (sample.type === 'textString') {
        const loaded = await engine.projects.loadSampleTemplate({ asset: sample.asset, as: 'text' });
        if (loaded.kind === 'text' && mounted()) {
          update({ content: loaded.text, selectedFile: { name: loaded.name, size: loaded.size } });
        }
      } else {
        const loaded = await engine.projects.loadSampleTemplate({ asset: sample.asset, as: 'file' });
        if (loaded.kind === 'file' && !mounted()) releaseUpload(loaded.upload);
        else if (loaded.kind === 'file') {
          update({
            content: '',
            selectedFile: { name: loaded.name, upload: loaded.upload, size: loaded.size },
          });
        }
      }
    } catch (error) {
      if (mounted()) showToast(`无法加载模板文件: ${failureText(error, '')}`);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const newCategory = async () => {
    const name = await showAppDialog<string>(() => <NewCategoryDialog projects={projects} />);
    if (typeof name === 'string' && mounted()) update({ category: name });
  };

  const saveProject = async () => {
    if (busy) return;
    const request = saveRequestOf(fields, project, pickedIcon?.upload ?? null);
    const problem = saveInputProblem(request);
    if (problem) {
      showToast(t(problem));
      return;
    }
    setBusy(true);
    try {
      const outcome = await engine.projects.saveProject(request);
      if (!outcome.ok) {
        if (mounted()) showToast(t(outcome.problem));
        return;
      }
      // The project is stored; a failed reload only leaves the list as it was until the next one.
      await projects.reloadProjects().catch(() => undefined);
      await syncLaunchOverlayProject(outcome.record);
      if (mounted()) {
        showToast(t('toast_save_success'), { success: true });
        await maybeShowSourceEditTip(mounted);
      }
      if (mounted()) pop(outcome.record);
    } catch (error) {
      if (mounted()) {
        const reason = failureText(error, '');
        showToast(reason ? `${t('toast_save_failed')}: ${reason}` : t('toast_save_failed'));
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const hasIcon = pickedIcon !== null || fields.iconRef !== '';
  const swatch = swatchDiameter(width);
  const typeIndex = typeSegments.findIndex((segment) => segment.type === fields.type);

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
            onClick={() => void saveProject()}
          >
            {t('common_save')}
          </button>
        </div>
      </header>

      <div className="page-body edit-body" ref={bodyRef}>
        <div className="edit-icon-block">
          <button
            type="button"
            className="edit-icon"
            aria-label={t('import_icon_label')}
            data-testid="edit-icon"
            style={{ background: hasIcon ? undefined : themeColorOf(fields.themeColor) }}
            onClick={() => void pickProjectIcon()}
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

        {!hasIcon && (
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
        )}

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
            <button type="button" className="edit-row edit-row-accent" onClick={() => void newCategory()}>
              <span className="edit-row-title">{`${t('import_new_category')}...`}</span>
            </button>
          </div>
        </section>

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

        <section>
          <SectionHeader>{t('import_type')}</SectionHeader>
          <div className="type-selector" role="tablist">
            <div
              className="type-thumb"
              style={{ transform: `translateX(${Math.max(0, typeIndex) * 100}%)` }}
            />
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

        <button
          type="button"
          ref={samplesRef}
          className="samples-link"
          onClick={() => void loadSampleTemplate()}
        >
          {t(samplesLinkKeys[fields.type])}
        </button>

        {fields.type === 'textString' ? (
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
        ) : (
          <button
            type="button"
            className="file-area"
            data-testid="file-area"
            data-selected={fields.selectedFile !== null}
            onClick={() => void pickImportFile()}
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
                <Glyph
                  name={fields.type === 'htmlFile' ? 'html' : 'zip'}
                  size={36}
                  color="var(--text-secondary)"
                />
                <span className="file-prompt">
                  {t(fields.type === 'htmlFile' ? 'import_drop_html' : 'import_drop_zip')}
                </span>
              </>
            )}
          </button>
        )}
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
