// This device's push notifications: what the browser allows, turning them on from a tap, sending
// the subscription to the server again at each start, and forgetting the device at sign-out.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { backend } from '../data/backend';
import { log } from '../data/log';
import { pushDevice } from '../data/pushDevice';
import { memberStores } from './memberStores';

/**
 * `unknown` until checked; `none`: this browser has no push; `home-screen`: iOS outside the home
 * screen; `blocked`: the member refused the permission; `off`: allowed or not asked, no subscription.
 */
export type PushStatus = 'unknown' | 'none' | 'home-screen' | 'blocked' | 'off' | 'on';

const FAILED = 'Notifications could not be turned on. Please try again.';
const NOT_ALLOWED = 'Notifications were not allowed.';

export const usePushStore = defineStore('push', () => {
  const status = ref<PushStatus>('unknown');
  const busy = ref(false);
  const failure = ref('');
  // a check or a change still under way when the session ends lands nowhere
  let session = 0;
  // the start's check and a screen's may overlap: they share one
  let checking: Promise<void> | undefined;

  function reset(): void {
    session++;
    status.value = 'unknown';
    busy.value = false;
    failure.value = '';
    // whoever signs in next asks for their own pushes: this device stops getting this member's
    const device = pushDevice();
    if (device.support() === 'ready') device.unsubscribe().catch((error: unknown) => log.error(error));
  }

  /** At each start: browsers may drop a subscription without a word, or the server change keys. */
  function check(): Promise<void> {
    checking ??= checkDevice().finally(() => (checking = undefined));
    return checking;
  }

  async function checkDevice(): Promise<void> {
    const started = session;
    const device = pushDevice();
    const support = device.support();
    if (support !== 'ready') {
      status.value = support;
      return;
    }
    const permission = device.permission();
    if (permission !== 'granted') {
      status.value = permission === 'denied' ? 'blocked' : 'off';
      return;
    }
    try {
      const found = await device.current();
      if (started !== session) return;
      status.value = found ? 'on' : 'off';
      if (!found) return;
      const key = await backend.pushKey();
      const again = await device.current(key);
      const subscription = again?.sameKey ? again.subscription : await device.subscribe(key);
      if (started === session) await backend.subscribePush(subscription);
    } catch (error) {
      // the subscription stays on the device; the next start sends it again
      log.error(error);
    }
  }

  /** From a tap only: the permission request must come straight from it. */
  async function turnOn(): Promise<void> {
    if (busy.value) return;
    const started = session;
    const device = pushDevice();
    const support = device.support();
    failure.value = '';
    if (support !== 'ready') {
      status.value = support;
      return;
    }
    busy.value = true;
    try {
      const permission = await device.requestPermission();
      if (started !== session) return;
      if (permission !== 'granted') {
        status.value = permission === 'denied' ? 'blocked' : 'off';
        if (permission !== 'denied') failure.value = NOT_ALLOWED;
        return;
      }
      const key = await backend.pushKey();
      const subscription = await device.subscribe(key);
      await backend.subscribePush(subscription);
      if (started === session) status.value = 'on';
    } catch (error) {
      log.error(error);
      if (started === session) {
        status.value = 'off';
        failure.value = FAILED;
      }
    } finally {
      if (started === session) busy.value = false;
    }
  }

  /** Off on this device: the server forgets it first, while the member is still signed in. */
  async function turnOff(): Promise<void> {
    const device = pushDevice();
    if (device.support() !== 'ready') return;
    failure.value = '';
    try {
      const found = await device.current();
      if (found) await backend.unsubscribePush(found.subscription.endpoint);
    } catch (error) {
      // an ended subscription is dropped at the server once its push service says it is gone
      log.error(error);
    }
    try {
      await device.unsubscribe();
    } catch (error) {
      log.error(error);
    }
    if (status.value === 'on') status.value = 'off';
  }

  return { status, busy, failure, reset, check, turnOn, turnOff };
});

memberStores.add(usePushStore);
