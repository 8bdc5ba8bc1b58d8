import { UserProfile } from '../../shared/account/user-profile.ts';
import type { accountArea } from '../../shared/rpc/account.ts';
import type { AreaClient } from '../../shared/rpc/define.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { engine } from '../core/engine-client.ts';

type AccountCalls = AreaClient<typeof accountArea>;

const profileOrNull = (map: unknown): UserProfile | null => {
  try {
    return map ? UserProfile.fromMap(map) : null;
  } catch {
    return null;
  }
};

/**
 * The signed-in account: one instance for the process, reached from the view tree and from code
 * outside it. The engine keeps the token and does the requests; this model holds the record the
 * screens show and tells its listeners when it changes.
 */
export class AccountModel extends ChangeNotifier {
  private static shared: AccountModel | null = null;

  static get instance(): AccountModel {
    return (AccountModel.shared ??= new AccountModel());
  }

  profile: UserProfile | null = null;
  private pendingEnsure: Promise<boolean> | null = null;

  constructor(private readonly calls: AccountCalls = engine.account) {
    super();
  }

  hasAuthToken(): Promise<boolean> {
    return this.calls.hasAuthToken();
  }

  /** Shows the kept record at once, while the login is still being made sure of. */
  async restoreCachedProfile(): Promise<void> {
    try {
      const cached = profileOrNull(await this.calls.restoreCachedProfile());
      if (!cached) return;
      this.profile = cached;
      this.notifyListeners();
    } catch {
      // An unreadable kept record is ignored.
    }
  }

  /**
   * Makes sure of a login (the profile for the stored token, else a guest login); true when a
   * profile is held afterwards. Overlapping calls share one pending call.
   */
  ensureLogin(): Promise<boolean> {
    if (!this.pendingEnsure) {
      const pending = this.runEnsureLogin();
      this.pendingEnsure = pending;
      const clear = () => {
        if (this.pendingEnsure === pending) this.pendingEnsure = null;
      };
      pending.then(clear, clear);
    }
    return this.pendingEnsure;
  }

  /** E-mail login; raises the failure whose text the screens show. */
  async loginWithEmailCode(code: string, email: string): Promise<boolean> {
    this.profile = UserProfile.fromMap(await this.calls.loginWithEmailCode({ code, email }));
    this.notifyListeners();
    return true;
  }

  async logout(): Promise<void> {
    await this.calls.logout();
    this.profile = null;
    this.notifyListeners();
  }

  /** Deletes the account (then logs out) and gives the server's message; a failure logs nothing out. */
  async deleteAccount(): Promise<string> {
    const message = await this.calls.deleteAccount();
    this.profile = null;
    this.notifyListeners();
    return message;
  }

  computeDeviceId(): Promise<string> {
    return this.calls.computeDeviceId();
  }

  deviceName(): Promise<string> {
    return this.calls.deviceName();
  }

  getDeviceChannel(): Promise<string> {
    return this.calls.getDeviceChannel();
  }

  private async runEnsureLogin(): Promise<boolean> {
    await this.restoreCachedProfile();
    const result = profileOrNull(await this.calls.ensureLogin());
    const changed = this.profile !== result;
    this.profile = result;
    // A failed login clears a restored record; the views are told, so none keeps showing it.
    if (result || changed) this.notifyListeners();
    return result !== null;
  }
}
