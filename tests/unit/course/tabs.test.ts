/*
 * Mounts the real tab bar and checks that its parent controls it: the model alone decides which
 * tab is marked, while a tap only emits the wanted index.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Tabs from '@/components/tab/Tabs.vue';

describe('Tabs view', () => {
  it('marks the chosen tab as the model says and reports every tap, the chosen tab included', async () => {
    const view = mount(Tabs, { props: { labels: ['简介', '目录', '文稿'], modelValue: 1 } });
    // A function, not a stored list, so that the DOM is read afresh after each change.
    const selected = () => view.findAll('[role="tab"]').map((tab) => tab.attributes('aria-selected'));
    expect(selected()).toEqual(['false', 'true', 'false']);
    expect(view.find('.active').text()).toBe('目录');

    const tabs = view.findAll('[role="tab"]');
    await tabs[2].trigger('click');
    await tabs[1].trigger('click');
    expect(view.emitted('update:modelValue')).toEqual([[2], [1]]);
    // The page decides: until it says so, the chosen tab stays.
    expect(selected()).toEqual(['false', 'true', 'false']);
    await view.setProps({ modelValue: 2 });
    expect(selected()).toEqual(['false', 'false', 'true']);
  });
});
