/*
 * Runs the model against a stub API to check that the configuration is requested once, through
 * either load method, and that a failed request also ends the loading for good.
 */
import { RemoteConfigModel } from './RemoteConfigModel.ts';

describe('RemoteConfigModel', () => {
  it('loads once, keeps the configuration and notifies', async () => {
    let fetches = 0;
    const model = new RemoteConfigModel({
      fetchRemoteConfig: async () => (fetches++, { values: { banner: true } }),
    });
    let notified = 0;
    model.addListener(() => notified++);
    const [a, b] = [model.loadRemoteConfig(), model.loadOnce()];
    // The first call sets this flag before its first await, so the second call, made in the same
    // tick, finds it set and returns without a fetch.
    expect(model.configLoading).toBe(true);
    await Promise.all([a, b]);
    await model.loadRemoteConfig();
    expect(fetches).toBe(1);
    expect(notified).toBe(1);
    expect(model).toMatchObject({
      config: { values: { banner: true } },
      configLoaded: true,
      configLoading: false,
    });
  });

  it('counts a failed fetch as loaded without configuration, and does not try again', async () => {
    let fetches = 0;
    const model = new RemoteConfigModel({
      fetchRemoteConfig: async () => {
        fetches++;
        throw new Error('offline');
      },
    });
    await model.loadRemoteConfig();
    await model.loadRemoteConfig();
    expect(fetches).toBe(1);
    // `configLoaded` is what stops the second load here, since `config` stays null.
    expect(model).toMatchObject({ config: null, configLoaded: true, configLoading: false });
  });
});
