import { ChangeNotifier } from './change-notifier.ts';

/** The app configuration fetched once from the API. */
export class RemoteConfigModel extends ChangeNotifier {
  async loadOnce(): Promise<void> {}
}
