/*
 * Moves `ConnectionState` through its states under jest's fake timers and checks when `stalled`
 * turns true, with every wait measured against `STALL_NOTICE_MS` so the tests need no real delay.
 */
import { ConnectionState, STALL_NOTICE_MS } from './connection_state';

describe('ConnectionState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says the channel is stalled only once it has been down for more than a second, and not once it is back', () => {
    const link = new ConnectionState();
    expect([link.state, link.stalled]).toEqual(['connecting', false]);
    link.set('online');
    jest.advanceTimersByTime(5 * STALL_NOTICE_MS);
    expect(link.stalled).toBe(false);

    // A short drop is not shown.
    link.set('offline');
    jest.advanceTimersByTime(STALL_NOTICE_MS - 100);
    link.set('connecting');
    link.set('online');
    jest.advanceTimersByTime(5 * STALL_NOTICE_MS);
    expect(link.stalled).toBe(false);

    // A long one is, through every reconnection attempt, until the channel is online.
    link.set('offline');
    jest.advanceTimersByTime(STALL_NOTICE_MS / 2);
    link.set('connecting');
    // Neither wait reaches the limit alone, but together they pass it by 1 ms: going from offline
    // to connecting must not restart the count.
    jest.advanceTimersByTime(STALL_NOTICE_MS / 2 + 1);
    expect(link.stalled).toBe(true);
    link.set('offline');
    expect(link.stalled).toBe(true);
    link.set('online');
    expect(link.stalled).toBe(false);
    link.dispose();
  });

  it('counts a first connection that does not come up as down from the start', () => {
    const link = new ConnectionState();
    // No state is set here, so the time counts from construction, in the initial 'connecting'.
    jest.advanceTimersByTime(STALL_NOTICE_MS + 1);
    expect(link.stalled).toBe(true);
    link.dispose();
  });
});
