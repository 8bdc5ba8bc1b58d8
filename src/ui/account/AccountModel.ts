import { ChangeNotifier } from '../app/change-notifier.ts';

/** The signed-in account. */
export class AccountModel extends ChangeNotifier {
  static readonly instance = new AccountModel();
  profile: unknown = null;

  async hasAuthToken(): Promise<boolean> {
    return false;
  }

  /** True when an account profile is held after it ran. */
  async ensureLogin(): Promise<boolean> {
    return false;
  }
}
