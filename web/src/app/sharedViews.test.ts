/*
 * Checks that each view registered by registerSharedViews can be placed by its name alone. A case
 * builds a small component that looks the name up, mounts it and searches the result for the real
 * view. The loader is mounted with the registration as its only plugin, the others through
 * mountWith, whose app has to know the names as well.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, resolveComponent } from 'vue';
import Comments from '../components/Comments.vue';
import FeedbackCard from '../components/FeedbackCard.vue';
import SecondLoader from '../components/SecondLoader.vue';
import { newFeedbackRecord } from '../data/records';
import { mountWith } from '../testing/mountAt';
import { registerSharedViews } from './sharedViews';

/**
 * The lookup sits inside render because resolveComponent finds the app's registrations only while
 * a component is rendering or being set up.
 */
const placing = (name: string, props: Record<string, unknown> = {}) =>
  defineComponent({ render: () => h(resolveComponent(name) as ReturnType<typeof defineComponent>, props) });

describe('shared views', () => {
  it('places the full-screen loader by name, 150 pixels wide with its text', () => {
    const img = mount(placing('Loader'), { global: { plugins: [{ install: registerSharedViews }] } }).find(
      'img',
    );
    expect(img.attributes('alt')).toBe('loader');
    expect(img.attributes('width')).toBe('150');
    expect(img.attributes('src')).toMatch(/loader.*\.svg/);
  });

  it.each([
    ['SecondLoader', SecondLoader, {}],
    ['Feedback', FeedbackCard, { feedback: newFeedbackRecord() }],
    ['Comments', Comments, { comments: [] }],
  ] as const)('registers %s', async (name, component, props) => {
    // the card and the list read the stores and the route, as on any screen
    const { wrapper } = await mountWith(placing(name, props), {});
    expect(wrapper.findComponent(component).exists()).toBe(true);
  });
});
