// Whether the phone reaches the server, from more than one signal. The browser's own word is
// trusted when it says offline and never when it says online: a dead network or a captive portal
// says online, and some browsers never say offline to a page served by the service worker. So a
// socket that does not come up is checked with a probe of the server's address.
import { ref, type Ref } from 'vue';

export interface ConnectivitySignals {
  /** reports whether a socket to the server is up, at once and on every change */
  watchConnection(callback: (up: boolean) => void): () => void;
  /** whether anything answers at the server's address */
  reachable(): Promise<boolean>;
  /** opens the socket now instead of at the end of its backoff */
  reconnect(): void;
  /** the browser says it has no network */
  browserOffline(): boolean;
  /** the browser's online and offline events */
  onBrowserChange(callback: () => void): () => void;
}

export interface Connectivity {
  /** nothing at the server's address answers, or the browser says there is no network */
  offline: Ref<boolean>;
  /** the network answers but no socket has come up for a while */
  unreachable: Ref<boolean>;
  stop(): void;
}

// a socket that is opening gets this long before the network is checked
const GRACE_MS = 1_000;
// past this without a socket, the person is told that the server does not answer
export const PATIENCE_MS = 6_000;
const PROBE_MS = { first: 1_000, max: 10_000 };

export function watchConnectivity(signals: ConnectivitySignals): Connectivity {
  const offline = ref(signals.browserOffline());
  const unreachable = ref(false);
  let up = false;
  let stopped = false;
  let probing = false;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  let patienceTimer: ReturnType<typeof setTimeout> | undefined;
  let delay = PROBE_MS.first;

  const probeIn = (ms: number) => {
    clearTimeout(probeTimer);
    probeTimer = setTimeout(() => void probe(), ms);
  };

  async function probe(): Promise<void> {
    if (stopped || probing) return;
    probing = true;
    try {
      const answered = await signals.reachable();
      if (stopped) return;
      offline.value = !answered;
      if (answered && !up) signals.reconnect();
    } finally {
      probing = false;
    }
    // the socket's hello ends the checks; until then, and while the network is in doubt, go on
    if (stopped || (up && !offline.value)) return;
    probeIn(delay);
    delay = Math.min(PROBE_MS.max, delay * 2);
  }

  const armPatience = () => {
    clearTimeout(patienceTimer);
    patienceTimer = setTimeout(() => (unreachable.value = !up), PATIENCE_MS);
  };

  const stopWatching = signals.watchConnection((isUp) => {
    up = isUp;
    delay = PROBE_MS.first;
    if (isUp) {
      // a server that has just spoken on a new socket is reached, whatever the browser says
      offline.value = false;
      unreachable.value = false;
      clearTimeout(patienceTimer);
      clearTimeout(probeTimer);
      return;
    }
    armPatience();
    probeIn(GRACE_MS);
  });

  const stopEvents = signals.onBrowserChange(() => {
    delay = PROBE_MS.first;
    if (signals.browserOffline()) {
      offline.value = true;
      probeIn(PROBE_MS.first);
    } else {
      // the network may be back: check now, and let the socket try at once
      signals.reconnect();
      void probe();
    }
  });
  armPatience();

  return {
    offline,
    unreachable,
    stop() {
      stopped = true;
      clearTimeout(probeTimer);
      clearTimeout(patienceTimer);
      stopWatching();
      stopEvents();
    },
  };
}
