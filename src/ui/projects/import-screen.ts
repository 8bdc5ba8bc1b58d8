import { createElement } from 'react';
import type { AppNavigator } from '../core/navigator.tsx';
import type { ImportScreenRequest } from '../models/ImportModel.ts';
import { ProjectEditScreen } from './ProjectEditScreen.tsx';

/** Pushes the edit screen in import mode and resolves when it has closed. */
export function pushImportScreen(navigator: AppNavigator, request: ImportScreenRequest): Promise<unknown> {
  return navigator.push(() =>
    createElement(ProjectEditScreen, {
      receivedFile: request.file,
      presetType: request.kind,
      presetName: request.presetName,
    }),
  );
}
