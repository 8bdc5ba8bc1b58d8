import { ChangeNotifier } from '../core/change-notifier.ts';

/** Launch links and shortcut launches; holds a link back until the home shell is ready. */
export class DeepLinkModel extends ChangeNotifier {
  static readonly instance = new DeepLinkModel();
  pendingProjectId: string | null = null;
  private homeReady = false;

  attachDeepLinks(): void {}

  markHomeReady(): void {
    this.homeReady = true;
  }

  get isHomeReady(): boolean {
    return this.homeReady;
  }

  clearPending(): void {
    this.pendingProjectId = null;
  }

  async openProjectById(_id: string): Promise<void> {}
}
