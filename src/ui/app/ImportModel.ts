import { ChangeNotifier } from './change-notifier.ts';

/** Files handed to the app by the import channel, one at a time. */
export class ImportModel extends ChangeNotifier {
  static readonly instance = new ImportModel();
  private attached = false;

  /** Idempotent: a second home shell does not attach twice. */
  attachImportChannel(): void {
    if (this.attached) return;
    this.attached = true;
  }
}
