import type { AppType } from '../../shared/records/app-type.ts';
import type { ProjectRecord, ViewerOptions } from '../../shared/records/project-record.ts';
import type { SaveProjectRequest } from '../../shared/rpc/projects.ts';
import type { SelectedSourceFile } from '../core/upload-file.ts';

export type { SelectedSourceFile };

/** What opens the edit screen: a project to edit, or a file handed over by another program. */
export interface EditScreenInputs {
  project?: ProjectRecord;
  receivedFile?: SelectedSourceFile;
  presetType?: AppType;
  presetName?: string;
}

export type EditMode = 'new' | 'edit' | 'import';

export interface EditFields extends ViewerOptions {
  name: string;
  description: string;
  content: string;
  type: AppType;
  themeColor: string;
  category: string;
  iconRef: string;
  selectedFile: SelectedSourceFile | null;
  fromSample: boolean;
}

export const DEFAULT_THEME_COLOR = '#0071e3';
export const DEFAULT_CATEGORY = '生活';

/** The twelve swatches, in their order. */
export const THEME_SWATCHES = [
  '#0071e3',
  '#af52de',
  '#ff2d55',
  '#ff3b30',
  '#ff9500',
  '#ffcc00',
  '#34c759',
  '#00c7be',
  '#30b0c7',
  '#5856d6',
  '#8e8e93',
  '#1d1d1f',
] as const;

export function editModeOf(inputs: EditScreenInputs): EditMode {
  if (inputs.project) return 'edit';
  if (inputs.receivedFile) return 'import';
  return 'new';
}

/** The stored back-button position when it is one of the three, else the one that fits the mode. */
export function normalizedBackButtonPosition(position: string, immersive: boolean): string {
  if (position === 'left' || position === 'right' || position === 'hidden') return position;
  return immersive ? 'hidden' : 'left';
}

const newOptions: ViewerOptions = {
  immersiveMode: false,
  viewerBackButtonPosition: 'left',
  avoidStatusBarInViewer: false,
  hideSystemStatusBarInViewer: false,
  developerDebugMode: false,
  preserveOriginalWebStyle: true,
  launchOptimizationEnabled: false,
};

/** The form's starting values in each of its three modes. */
export function initialEditFields(inputs: EditScreenInputs): EditFields {
  const project = inputs.project;
  if (project) {
    return {
      name: project.name,
      description: project.description ?? '',
      content: '',
      type: project.type,
      themeColor: project.themeColor ?? DEFAULT_THEME_COLOR,
      category: project.category,
      iconRef: project.icon,
      immersiveMode: project.immersiveMode,
      viewerBackButtonPosition: normalizedBackButtonPosition(
        project.viewerBackButtonPosition,
        project.immersiveMode,
      ),
      avoidStatusBarInViewer: project.avoidStatusBarInViewer,
      hideSystemStatusBarInViewer: project.hideSystemStatusBarInViewer,
      developerDebugMode: project.developerDebugMode,
      preserveOriginalWebStyle: project.preserveOriginalWebStyle,
      launchOptimizationEnabled: project.launchOptimizationEnabled,
      selectedFile: null,
      fromSample: project.isSampleTemplate,
    };
  }
  const received = inputs.receivedFile ?? null;
  return {
    name: received ? (inputs.presetName ?? '') : '',
    description: '',
    content: '',
    type: received ? (inputs.presetType ?? 'textString') : 'textString',
    themeColor: DEFAULT_THEME_COLOR,
    category: DEFAULT_CATEGORY,
    iconRef: '',
    ...newOptions,
    selectedFile: received,
    fromSample: false,
  };
}

/** The diameter of a colour swatch. */
export function swatchDiameter(screenWidth: number): number {
  return screenWidth >= 600 ? 72 : (screenWidth - 132) / 6;
}

/**
 * Whether a chosen file can be a project's content of `type`: a text project's file is the text in
 * the form (nothing to hand over), an HTML project's an .html or .htm file, a ZIP project's a .zip.
 */
export function fileFitsType(file: SelectedSourceFile, type: AppType): boolean {
  const name = file.name.toLowerCase();
  if (type === 'textString') return !file.upload;
  if (type === 'htmlFile') return !!file.upload && (name.endsWith('.html') || name.endsWith('.htm'));
  return !!file.upload && name.endsWith('.zip');
}

/** The fields a change of type brings: a chosen file that does not fit the new type is let go. */
export function typeChange(fields: EditFields, type: AppType): Pick<EditFields, 'type' | 'selectedFile'> {
  const file = fields.selectedFile;
  return { type, selectedFile: file && fileFitsType(file, type) ? file : null };
}

/** What the save button sends: the form's fields, with the new icon's upload when one was picked. */
export function saveRequestOf(
  fields: EditFields,
  project: ProjectRecord | undefined,
  iconUpload: string | null,
): SaveProjectRequest {
  const file = fields.selectedFile;
  return {
    ...(project ? { projectId: project.id } : {}),
    name: fields.name,
    description: fields.description,
    content: fields.content,
    type: fields.type,
    themeColor: fields.themeColor,
    category: fields.category,
    ...(iconUpload ? { iconUpload } : {}),
    viewerOptions: {
      immersiveMode: fields.immersiveMode,
      viewerBackButtonPosition: fields.viewerBackButtonPosition,
      avoidStatusBarInViewer: fields.avoidStatusBarInViewer,
      hideSystemStatusBarInViewer: fields.hideSystemStatusBarInViewer,
      developerDebugMode: fields.developerDebugMode,
      preserveOriginalWebStyle: fields.preserveOriginalWebStyle,
      launchOptimizationEnabled: fields.launchOptimizationEnabled,
    },
    fromSample: fields.fromSample,
    ...(file ? { file: file.upload ? { name: file.name, upload: file.upload } : { name: file.name } } : {}),
  };
}
