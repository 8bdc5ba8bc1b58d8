import type { RemoteAppConfig } from '../../shared/api/remote-config.ts';
import type { apiArea } from '../../shared/rpc/api.ts';
import type { AreaClient } from '../../shared/rpc/define.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { engine } from '../core/engine-client.ts';

type ConfigCalls = Pick<AreaClient<typeof apiArea>, 'fetchRemoteConfig'>;

/** The server's app configuration; none on any failure. */
export async function fetchRemoteConfig(api: ConfigCalls): Promise<RemoteAppConfig | null> {
  try {
    return await api.fetchRemoteConfig();
  } catch {
    return null;
  }
}

/**
 * The app configuration, fetched once per model (the home tab asks after its first frame). There is
 * no reload: once loaded, also without a configuration, later calls do nothing.
 */
export class RemoteConfigModel extends ChangeNotifier {
  config: RemoteAppConfig | null = null;
  configLoading = false;
  configLoaded = false;

  constructor(private readonly api: ConfigCalls = engine.api) {
    super();
  }

  async loadRemoteConfig(): Promise<void> {
    if (this.configLoading || this.configLoaded) return;
    this.configLoading = true;
    try {
      this.config = await fetchRemoteConfig(this.api);
      this.configLoaded = true;
      this.notifyListeners();
    } finally {
      this.configLoading = false;
    }
  }

  /** The home tab's name for `loadRemoteConfig`. */
  loadOnce(): Promise<void> {
    return this.loadRemoteConfig();
  }
}
