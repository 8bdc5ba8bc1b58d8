/*
 * Checks how AppChannelModel cleans the name its injected reader returns, and that listeners hear
 * of the first load and of real changes only.
 */
import { AppChannelModel } from './AppChannelModel.ts';

describe('AppChannelModel.loadChannel', () => {
  it.each([
    ['  vivo ', 'vivo'],
    ['', 'unknown'],
    ['huawei', 'huawei'],
  ])('%j loads as %j and notifies once', async (raw, expected) => {
    const model = new AppChannelModel(async () => raw);
    let notified = 0;
    model.addListener(() => notified++);
    await model.loadChannel();
    expect(model.channel).toBe(expected);
    expect(model.channelLoaded).toBe(true);
    // A repeated load with the same name must stay silent. The empty case also shows that the
    // first load notifies although the channel already was unknown.
    await model.loadChannel();
    expect(notified).toBe(1);
  });

  it('notifies again when the channel changes', async () => {
    let raw = 'a';
    const model = new AppChannelModel(async () => raw);
    let notified = 0;
    model.addListener(() => notified++);
    await model.loadChannel();
    raw = 'VIVO';
    await model.loadChannel();
    expect(notified).toBe(2);
    expect(model.isVivo).toBe(true);
  });
});
