/*
 * Mounts the notice with combinations of its three flags and checks the one text its status region
 * shows, which settles the precedence: offline over unreachable over a failed screen.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import OfflineNotice from './OfflineNotice.vue';

const OFFLINE = 'You are offline. The app will carry on when the network is back.';
const UNREACHABLE = 'The server cannot be reached. The app keeps trying.';
const SCREEN = 'This screen could not be opened. Try again when the network is back.';

describe('the notice across the top', () => {
  it.each([
    [{ offline: false, unreachable: false, screenFailed: false }, ''],
    [{ offline: false, unreachable: false, screenFailed: true }, SCREEN],
    // the network's state says more than a screen that did not come
    [{ offline: true, unreachable: true, screenFailed: true }, OFFLINE],
    [{ offline: false, unreachable: true, screenFailed: true }, UNREACHABLE],
  ])('with %o says "%s"', (props, text) => {
    const wrapper = mount(OfflineNotice, { props });
    // `get` throws when nothing matches, so the status region has to be there even in the row with
    // the empty text.
    expect(wrapper.get('[role="status"]').text()).toBe(text);
  });
});
