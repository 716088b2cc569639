/*
 * Runs real queues through show, press and subscribe, then checks what get returns. Each test
 * builds its own queue, so ids restart at 1 and no alert or listener carries over.
 */
import { createAlertQueue, DEFAULT_ALERT_BUTTON_TEXT } from './alertQueue';

describe('the alert queue of the web dialog host', () => {
  it('gives an alert without buttons the single default button', () => {
    const queue = createAlertQueue();
    queue.show('提示', '当前已是最新版本');
    expect(queue.get()).toEqual([{ id: 1, title: '提示', message: '当前已是最新版本', buttons: [{ text: DEFAULT_ALERT_BUTTON_TEXT }] }]);
  });

  it('shows alerts in the order they came and closes the pressed one before its action runs', () => {
    const queue = createAlertQueue();
    const seen: number[] = [];
    queue.show('发现新版本', '是否立即更新？', [
      { text: '稍后', style: 'cancel' },
      { text: '立即更新', onPress: () => seen.push(queue.get().length) },
    ]);
    queue.show('第二个');
    const [first, second] = queue.get();
    queue.press(first.id, 1);
    // The action records the queue's length as it runs: two alerts were shown and the pressed one
    // is already gone, leaving 1.
    expect(seen).toEqual([1]);
    expect(queue.get()).toEqual([second]);
  });

  it('tells subscribers of every change and ignores a press on a closed alert', () => {
    const queue = createAlertQueue();
    const listener = jest.fn();
    queue.subscribe(listener);
    queue.show('a');
    const { id } = queue.get()[0];
    queue.press(id, 0);
    queue.press(id, 0);
    // One call for the show, one for the first press; the second press finds no such id and
    // returns before notifying.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('a failing action still closes its alert and is reported', () => {
    const errors: unknown[] = [];
    const queue = createAlertQueue((e) => errors.push(e));
    queue.show('a', undefined, [
      {
        text: 'x',
        onPress: () => {
          throw new Error('boom');
        },
      },
    ]);
    // The throw is caught inside press and passed to the callback, so this call returns normally.
    queue.press(queue.get()[0].id, 0);
    expect(queue.get()).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
