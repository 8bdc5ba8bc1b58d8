/*
 * Keeps the values of a project edit screen in one fields object, with a picked icon beside it,
 * and turns both into a single save request. Picking an icon, an import file or a sample waits for
 * the user, sets the shared busy flag, and puts the resulting upload handle or text into that
 * state. Saving reads the state, checks the request, sends it to the engine, refreshes the project
 * list and pops the route with the stored record. The screen can close during an await, so mounted
 * is asked again before state is changed, and an upload that arrives too late is released on the
 * spot.
 */
import { useCallback, useEffect, useState } from 'react';
import { engine } from '../core/engine-client.ts';
import { watchModel } from '../models/models.tsx';
import { appNavigatorKey, useRoute } from '../core/navigator.tsx';
import { ProjectsModel } from '../models/ProjectsModel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import { showAppDialog } from '../components/app-dialog.tsx';
import { showToast } from '../components/toast.tsx';
import { failureText } from '../../shared/account/account-texts.ts';
import { saveInputProblem } from '../../shared/rpc/projects.ts';
import { addUserCategory, NewCategoryDialog } from './categories.tsx';
import {
  initialEditFields,
  saveRequestOf,
  typeChange,
  type EditFields,
  type EditScreenInputs,
} from './edit-state.ts';
import { syncLaunchOverlayProject } from './home-screen-shortcut.ts';
import { pickFile, scaledIconImage } from '../components/pick-file.ts';
import { SampleTemplatesPage } from './SampleTemplatesPage.tsx';
import type { SampleTemplate } from './sample-templates.ts';
import { maybeShowSourceEditTip } from './SourceEditorTipsDialog.tsx';
import { releaseUpload, uploadFile, useHeldUploads } from '../core/upload-file.ts';

/**
 * The edit form's fields and what fills them (icon, import file, sample, new category) up to the
 * save. Nothing is stored before the save, which closes the screen when it succeeds; the uploads the
 * form holds are released when it lets them go.
 */
export function useProjectEditForm(inputs: EditScreenInputs, mounted: () => boolean) {
  const { project } = inputs;
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  const projects = watchModel(ProjectsModel);

  const [fields, setFields] = useState<EditFields>(() => initialEditFields(inputs));
  // Merges into the latest state rather than the fields of one render, so two updates in a row
  // both count.
  const update = useCallback(
    (changes: Partial<EditFields>) => setFields((old) => ({ ...old, ...changes })),
    [],
  );
  // The url is an object URL made for the picked image, the upload is the engine's handle that
  // goes into the save request.
  const [pickedIcon, setPickedIcon] = useState<{ url: string; upload: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // The cleanup closes over the icon of its own render, so replacing icon A by B revokes A's URL,
  // and leaving the screen revokes B's.
  useEffect(() => () => void (pickedIcon && URL.revokeObjectURL(pickedIcon.url)), [pickedIcon]);
  // Either entry can be undefined: no icon picked yet, or a text sample whose selectedFile has a
  // name and size but no upload.
  useHeldUploads([fields.selectedFile?.upload, pickedIcon?.upload]);

  // Edit mode of a text project: its entry file's text becomes the content.
  useEffect(() => {
    if (!project || project.type !== 'textString') return;
    engine.projects
      .readEntryText({ id: project.id })
      .then((text) => {
        // The text only fills an empty content field. If the user has typed "a" before the read
        // returns, "a" stays; a null text changes nothing.
        if (mounted() && text !== null)
          setFields((old) => (old.content === '' ? { ...old, content: text } : old));
      })
      .catch(() => undefined);
  }, [project, mounted]);

  const pickProjectIcon = async () => {
    const file = await pickFile('image/*');
    if (!file || !mounted()) return;
    // Busy while the icon is scaled and handed over, so a save meanwhile cannot drop it.
    setBusy(true);
    try {
      const image = await scaledIconImage(file);
      const { handle } = await uploadFile(image, 'icon.png');
      // The form is gone, so no state will ever hold this handle; it is released here, and the
      // finally block leaves busy alone.
      if (!mounted()) return releaseUpload(handle);
      setPickedIcon({ url: URL.createObjectURL(image), upload: handle });
      // Clears the icon reference held in the fields, so the picked image is the only icon choice
      // left.
      update({ iconRef: '' });
    } catch (error) {
      if (mounted()) showToast(failureText(error, t('toast_save_failed')));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const pickImportFile = async () => {
    // Only an htmlFile project asks for HTML files; for the other types the picker filters on zip
    // archives.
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
    // Not awaited: the form takes the sample's category at once, without waiting for the category
    // to be added to the model.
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
          // A text sample travels as content, so its selectedFile carries no upload handle.
          update({ content: loaded.text, selectedFile: { name: loaded.name, size: loaded.size } });
        }
      } else {
        const loaded = await engine.projects.loadSampleTemplate({ asset: sample.asset, as: 'file' });
        // The branches differ on purpose: a file loaded after closing must be released, while a
        // late text has nothing to release.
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
    // Closing the dialog without a name gives no string, and the category stays as it was.
    if (typeof name === 'string' && mounted()) update({ category: name });
  };

  const saveProject = async () => {
    // Busy is also set by the icon, import and sample loads, so a save asked for during one of
    // them is dropped, not queued.
    if (busy) return;
    const request = saveRequestOf(fields, project, pickedIcon?.upload ?? null);
    const problem = saveInputProblem(request);
    // Checked before busy is set, so this early return has nothing to reset.
    if (problem) {
      showToast(t(problem));
      return;
    }
    setBusy(true);
    try {
      const outcome = await engine.projects.saveProject(request);
      // A refusal comes back as a value with a text key of its own; only thrown errors reach the
      // catch below. Both ways pass through finally, so the form can be used again.
      if (!outcome.ok) {
        if (mounted()) showToast(t(outcome.problem));
        return;
      }
      // The project is stored; a failed reload only leaves the list as it was until the next one.
      await projects.reloadProjects().catch(() => undefined);
      // Runs even when the screen is gone, since the record is stored by now; mounted guards only
      // the toast, the tip and the pop.
      await syncLaunchOverlayProject(outcome.record);
      if (mounted()) {
        showToast(t('toast_save_success'), { success: true });
        await maybeShowSourceEditTip(mounted);
      }
      // Asked again because the tip was awaited and the screen may have closed meanwhile. The
      // record becomes the route's result.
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

  return {
    projects,
    fields,
    update,
    pickedIcon,
    busy,
    pickProjectIcon,
    pickImportFile,
    loadSampleTemplate,
    newCategory,
    saveProject,
  };
}
