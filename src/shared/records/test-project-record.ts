/*
 * Builds a complete project record for tests directly, without going through fromRow, so nothing
 * is converted or validated.
 */
import type { ProjectRecord } from './project-record.ts';

/** A project record for the UI's tests, unit and end to end (test/viewer-support.ts). */
export function testRecord(changes: Partial<ProjectRecord> = {}): ProjectRecord {
  // The changes are spread last and therefore win, even when a value is undefined, unlike in
  // copyWith. The result is a fresh, unfrozen object on each call.
  return {
    id: 'p1',
    name: 'Demo',
    icon: '',
    type: 'htmlFile',
    content: 'index.html',
    category: '生活',
    description: null,
    createdAt: 1,
    item_order: 0,
    fileName: null,
    themeColor: null,
    immersiveMode: false,
    viewerBackButtonPosition: '',
    avoidStatusBarInViewer: false,
    hideSystemStatusBarInViewer: false,
    developerDebugMode: false,
    preserveOriginalWebStyle: false,
    launchOptimizationEnabled: false,
    isSampleTemplate: false,
    storageNamespaceId: '',
    storageMode: 'legacy_shared_origin',
    storageMigrationStatus: 'none',
    storageMigrationVersion: 0,
    storageOriginMode: 'legacy_shared_port',
    storagePort: 58080,
    ...changes,
  };
}
