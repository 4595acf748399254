/*
 * Checks how `watchConnectivity` turns its signals into the `offline` and `unreachable` states, on
 * a fake clock. `signals` supplies the inputs: tests set whether a probe is answered, move the
 * socket up or down and change the browser's word, then read back how many probes and reconnects
 * were asked for. Time has to be advanced for delayed checks to run, and each test ends with
 * `stop`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATIENCE_MS, watchConnectivity, type ConnectivitySignals } from './connectivity';

/** The signals as a test drives them: the socket, the probe's answer and the browser's word. */
function signals(start: { browserOffline?: boolean } = {}) {
  // Replaced once the watcher subscribes and set back to a no-op when it unsubscribes, so driving
  // a signal after that does nothing.
  let connection: (up: boolean) => void = () => {};
  let browserChange: () => void = () => {};
  const state = { answers: false, browserOffline: start.browserOffline ?? false, probes: 0, reconnects: 0 };
  const given: ConnectivitySignals = {
    watchConnection(callback) {
      connection = callback;
      // The first report is "down" and comes after `watchConnection` has returned. A test that
      // wants the socket up from the start advances by 0 ms first, to let this one pass.
      queueMicrotask(() => callback(false));
      return () => (connection = () => {});
    },
    async reachable() {
      state.probes++;
      return state.answers;
    },
    reconnect: () => state.reconnects++,
    browserOffline: () => state.browserOffline,
    onBrowserChange(callback) {
      browserChange = callback;
      return () => (browserChange = () => {});
    },
  };
  return {
    state,
    given,
    socket: (up: boolean) => connection(up),
    browser(offline: boolean) {
      state.browserOffline = offline;
      browserChange();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the connectivity', () => {
  it('finds the network gone though the browser says online, and back when the server answers', async () => {
    const s = signals();
    const { offline, unreachable, stop } = watchConnectivity(s.given);
    // The probe fails by default (`answers` is false), so offline is found although
    // `browserOffline` is false.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(PATIENCE_MS);
    // the offline notice is the one that says what is wrong
    expect(offline.value).toBe(true);
    s.state.answers = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(offline.value).toBe(false);
    // the socket need not wait out its backoff once the network answers
    expect(s.state.reconnects).toBeGreaterThan(0);
    s.socket(true);
    expect(unreachable.value).toBe(false);
    // With the socket up, a full minute must add no further probe.
    const probes = s.state.probes;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.state.probes).toBe(probes);
    stop();
  });

  it('says the server does not answer when the network does but no socket comes up', async () => {
    const s = signals();
    s.state.answers = true;
    const { offline, unreachable, stop } = watchConnectivity(s.given);
    // 100 ms short of the limit nothing is said; 200 ms more goes past it by 100 ms.
    await vi.advanceTimersByTimeAsync(PATIENCE_MS - 100);
    expect(unreachable.value).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([offline.value, unreachable.value]).toEqual([false, true]);
    s.socket(true);
    expect(unreachable.value).toBe(false);
    stop();
  });

  it('checks nothing when the socket comes up at once', async () => {
    const s = signals();
    const { offline, unreachable, stop } = watchConnectivity(s.given);
    await vi.advanceTimersByTimeAsync(0);
    s.socket(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([offline.value, unreachable.value, s.state.probes]).toEqual([false, false, 0]);
    stop();
  });

  it('takes the browser at its word when it says offline, and checks when it says online again', async () => {
    const s = signals({ browserOffline: true });
    const { offline, stop } = watchConnectivity(s.given);
    // Read before any time is advanced, so the state has to be set from the start.
    expect(offline.value).toBe(true);
    s.state.answers = true;
    await vi.advanceTimersByTimeAsync(0);
    s.socket(true);
    expect(offline.value).toBe(false);
    // an open socket may not notice the network go: the browser's event is what says so
    s.state.answers = false;
    // The socket is still up here, and the browser's event alone sets the state.
    s.browser(true);
    expect(offline.value).toBe(true);
    s.state.answers = true;
    s.browser(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.value).toBe(false);
    stop();
  });

  it('a drop after the socket was up is checked again', async () => {
    const s = signals();
    const { offline, stop } = watchConnectivity(s.given);
    await vi.advanceTimersByTimeAsync(0);
    s.socket(true);
    // The earlier success must not count any more: with `answers` still false the state turns
    // offline within 1.1 seconds.
    s.socket(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(offline.value).toBe(true);
    stop();
  });
});
