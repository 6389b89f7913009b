/*
 * Runs one contract test against two implementations of the store signal, the web one and the
 * fake. Each case supplies a factory for three connected signals that stand for three tabs, and
 * the shared test body posts from one and checks which listeners ran.
 */
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';

import { DeviceStoreSignal } from '../device/store_signal.web';
import { FakeStoreSignal } from '../fake/store_signal';
import type { StoreSignal } from '../types';

// The test DOM has no broadcast channel; Node's has the browser's contract (other instances of
// the same name hear a post, the poster does not).
globalThis.BroadcastChannel ??= NodeBroadcastChannel as unknown as typeof BroadcastChannel;

const heard = (signal: StoreSignal, topic: string, log: string[], name: string) => signal.listen(topic, () => log.push(name));
/**
 * Delivery is asynchronous, so the log is read only after a 50 ms wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe.each([
  ['web store signal over a broadcast channel', () => [new DeviceStoreSignal(), new DeviceStoreSignal(), new DeviceStoreSignal()] as StoreSignal[]],
  ['fake store signal', () => {
    const first = new FakeStoreSignal();
    return [first, first.otherTab(), first.otherTab()] as StoreSignal[];
  }],
])('%s', (_name, tabs) => {
  it('tells every other tab of a topic, later, and never the tab that posted', async () => {
    const [a, b, c] = tabs() as [StoreSignal, StoreSignal, StoreSignal];
    const log: string[] = [];
    heard(a, 'outbox/1', log, 'a');
    const stopB = heard(b, 'outbox/1', log, 'b');
    heard(c, 'outbox/2', log, 'c on another user');

    a.post('outbox/1');
    // Still empty right after the post: a listener must not run inside the poster's own call.
    expect(log).toEqual([]);
    await settle();
    expect(log).toEqual(['b']);

    stopB();
    // The third tab listens only to another topic, yet its post reaches the first; the second has
    // stopped listening.
    c.post('outbox/1');
    await settle();
    expect(log).toEqual(['b', 'a']);
  });
});
