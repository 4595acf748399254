import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, resolveComponent } from 'vue';
import Comments from '../components/Comments.vue';
import FeedbackCard from '../components/FeedbackCard.vue';
import SecondLoader from '../components/SecondLoader.vue';
import { registerSharedViews } from './sharedViews';

const placing = (name: string) =>
  defineComponent({ render: () => h(resolveComponent(name) as ReturnType<typeof defineComponent>) });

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
    ['SecondLoader', SecondLoader],
    ['Feedback', FeedbackCard],
    ['Comments', Comments],
  ] as const)('registers %s', (name, component) => {
    const wrapper = mount(placing(name), { global: { plugins: [{ install: registerSharedViews }] } });
    expect(wrapper.findComponent(component).exists()).toBe(true);
  });
});
