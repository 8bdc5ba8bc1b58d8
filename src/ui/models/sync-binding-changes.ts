import { ChangeNotifier } from '../core/change-notifier.ts';

/**
 * Told when a screen other than the home changed a project's sync binding (the backup page, an
 * interrupted restore put right): the home's cards then ask their changed-data dot again.
 */
class SyncBindingChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

export const syncBindingChanges = new SyncBindingChanges();
