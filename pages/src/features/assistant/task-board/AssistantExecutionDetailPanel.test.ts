// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AssistantExecutionDetailPanel from './AssistantExecutionDetailPanel.vue';
import type { DetailSection } from './execution-detail';

const section = (key: string): DetailSection => ({ key, title: key, meta: '', lines: [`${key} line`] });
/**
 * Each call builds new section objects, so an opened state that survives setProps cannot rest on
 * object identity.
 */
const props = (keys: string[], taskKey = 'task-1', blockerCount = 0) => ({
  semanticMode: 'execute', cardStatus: 'success', pills: [], taskKey, blockerCount, sections: keys.map(section),
});
/**
 * Reads the open state from aria-expanded on each section's button and keeps document order, so
 * the assertions compare ordered key lists.
 */
const openKeys = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-testid="assistant-execution-detail-section"]').filter((node) => node.find('button').attributes('aria-expanded') === 'true').map((node) => node.attributes('data-section'));

describe('the execution detail sections', () => {
  it('keep what the user opened when a section appears, and start afresh for another task', async () => {
    const wrapper = mount(AssistantExecutionDetailPanel, { props: props(['outcome', 'request-context', 'acceptance']) });
    // request-context starts closed, so opening it by a click gives it a state that differs from
    // its first one. Without that difference the later assertions could not tell keeping from
    // resetting.
    expect(openKeys(wrapper)).toEqual(['outcome']);
    await wrapper.find('[data-section="request-context"] button').trigger('click');
    expect(openKeys(wrapper)).toEqual(['outcome', 'request-context']);
    // A later record of the same task adds a section: the opened one stays open, the new one gets its first state.
    await wrapper.setProps(props(['outcome', 'request-context', 'acceptance', 'process']));
    expect(openKeys(wrapper)).toEqual(['outcome', 'request-context']);
    expect(wrapper.find('[data-section="request-context"] li').text()).toBe('request-context line');
    // Another task, or blockers appearing, decides the first states again.
    await wrapper.setProps(props(['outcome', 'request-context', 'acceptance'], 'task-2'));
    // request-context is still listed but closed again. blockerCount stayed at 0, so the changed
    // taskKey accounts for the reset.
    expect(openKeys(wrapper)).toEqual(['outcome']);
  });
});
