/*
 * Feeds the model a list of prepared replies to check how the count follows them, when listeners
 * are told, and what happens on failure or overlap.
 */
import { UnreadMessagesModel } from './UnreadMessagesModel.ts';

function modelAnswering(answers: (() => Promise<number>)[]) {
  // Refreshes consume the replies in order. One refresh more than there are replies would throw
  // inside the call, which the model counts as 0.
  const model = new UnreadMessagesModel({ fetchUnreadCount: () => answers.shift()!() });
  let notified = 0;
  model.addListener(() => notified++);
  return { model, notifications: () => notified };
}

describe('UnreadMessagesModel', () => {
  it('follows the count and notifies only when it changes', async () => {
    const { model, notifications } = modelAnswering([async () => 3, async () => 3, async () => 0]);
    await model.refreshUnreadCount();
    expect(model.count).toBe(3);
    await model.refreshUnreadCount();
    expect(notifications()).toBe(1);
    await model.refreshUnreadCount();
    expect(model.count).toBe(0);
    // The steps are 0 to 3, 3 to 3 and 3 to 0; the middle one is silent.
    expect(notifications()).toBe(2);
  });

  it('counts a failed refresh as 0', async () => {
    const { model } = modelAnswering([async () => 4, async () => Promise.reject(new Error('offline'))]);
    await model.refreshUnreadCount();
    await model.refreshUnreadCount();
    expect(model.unreadCount).toBe(0);
  });

  it('lets the last reply to arrive win when refreshes overlap', async () => {
    let slow!: (count: number) => void;
    const { model } = modelAnswering([() => new Promise((resolve) => (slow = resolve)), async () => 2]);
    const first = model.refreshUnreadCount();
    await model.refreshUnreadCount();
    // The older request is answered after the newer one has set 2, so its 7 replaces the 2.
    slow(7);
    await first;
    expect(model.count).toBe(7);
  });

  it('is one instance for the process', () => {
    expect(UnreadMessagesModel.instance).toBe(UnreadMessagesModel.instance);
  });
});
