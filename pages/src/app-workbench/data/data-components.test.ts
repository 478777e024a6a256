// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ApplicationDataConnectionConfigPanel from './ApplicationDataConnectionConfigPanel.vue';
import ApplicationDataObjectListTable from './ApplicationDataObjectListTable.vue';

describe('the connection configuration panel', () => {
  // The title is a single space, so this case also covers the fallback heading.
  it('shows no tabs when no option has an id, still shows its fields; an empty value reads "--", a field without label is dropped', () => {
    const wrapper = mount(ApplicationDataConnectionConfigPanel, { props: {
      options: [{ label: '常规' }], panel: { title: ' ', fields: [{ label: '地址', value: ' ' }, { label: '', value: 'x' }, { label: '策略', value: 'v', wide: true }] },
    } });
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    expect(wrapper.get('h3').text()).toBe('连接配置');
    // The dropped field does have a value, "x", so it is the empty label alone that removes it;
    // the order of the others is kept.
    expect(wrapper.findAll('dt').map((dt) => dt.text())).toEqual(['地址', '策略']);
    expect(wrapper.findAll('dd')[0].text()).toBe('--');
    expect(wrapper.findAll('.data-config-panel__field--wide')).toHaveLength(1);
  });

  it('reports the selected tab', async () => {
    const wrapper = mount(ApplicationDataConnectionConfigPanel, { props: { modelValue: 'general', options: [{ id: 'general', label: '常规配置' }, { id: 'ssl', label: 'SSL 配置' }], panel: { fields: [] }, emptyText: '无字段' } });
    await wrapper.get('[data-tab-id="ssl"]').trigger('click');
    // The outer list holds one entry per emission and the inner one its arguments, so this also
    // proves that a single click emits once.
    expect(wrapper.emitted('update:modelValue')).toEqual([['ssl']]);
    expect(wrapper.text()).toContain('无字段');
  });
});

describe('the data object table', () => {
  it('emits the whole row of a pressed action', async () => {
    const row = { id: 't1', name: 'ORDER', type: '表', fieldCount: 4 };
    const wrapper = mount(ApplicationDataObjectListTable, { props: { rows: [row], actionLabel: '查看' } });
    await wrapper.get('tbody button').trigger('click');
    // The comparison is by content, so fieldCount and type must arrive too, not just the id.
    expect(wrapper.emitted('select')).toEqual([[row]]);
  });

  it('offers its empty action, disabled while busy', async () => {
    const wrapper = mount(ApplicationDataObjectListTable, { props: { rows: [], emptyText: '没有对象', emptyActionLabel: '刷新', emptyActionBusy: true } });
    expect(wrapper.text()).toContain('没有对象');
    // A disabled button carries the attribute as an empty string, which is falsy; an enabled one
    // gives undefined. Hence the check for being defined rather than for truth.
    expect(wrapper.get('tbody button').attributes('disabled')).toBeDefined();
    // Awaited so that the button is rendered enabled before the click; Test Utils does not fire
    // events on a disabled element.
    await wrapper.setProps({ emptyActionBusy: false });
    await wrapper.get('tbody button').trigger('click');
    expect(wrapper.emitted('empty-action')).toHaveLength(1);
  });
});
