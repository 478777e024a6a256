// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ApplicationDataConnectionConfigPanel from './ApplicationDataConnectionConfigPanel.vue';
import ApplicationDataObjectListTable from './ApplicationDataObjectListTable.vue';
import ApplicationDataConnectionListTable from './ApplicationDataConnectionListTable.vue';
import ApplicationEnvironmentRuntimeTables from './ApplicationEnvironmentRuntimeTables.vue';

describe('the connection configuration panel', () => {
  it('shows no tabs when no option has an id, still shows its fields; an empty value reads "--", a field without label is dropped', () => {
    const wrapper = mount(ApplicationDataConnectionConfigPanel, { props: {
      options: [{ label: '常规' }], panel: { title: ' ', fields: [{ label: '地址', value: ' ' }, { label: '', value: 'x' }, { label: '策略', value: 'v', wide: true }] },
    } });
    // A label alone does not make a tab; the single option here has no id.
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    // The title passed in is one space, which counts as missing and gives way to the default
    // heading.
    expect(wrapper.get('h3').text()).toBe('连接配置');
    expect(wrapper.findAll('dt').map((dt) => dt.text())).toEqual(['地址', '策略']);
    // A blank value keeps its row, whereas the blank label dropped its row although it had the
    // value "x".
    expect(wrapper.findAll('dd')[0].text()).toBe('--');
    expect(wrapper.findAll('.data-config-panel__field--wide')).toHaveLength(1);
  });

  it('reports the selected tab', async () => {
    const wrapper = mount(ApplicationDataConnectionConfigPanel, { props: { modelValue: 'general', options: [{ id: 'general', label: '常规配置' }, { id: 'ssl', label: 'SSL 配置' }], panel: { fields: [] }, emptyText: '无字段' } });
    await wrapper.get('[data-tab-id="ssl"]').trigger('click');
    // The event carries the tab's id, not its label, and fires once for one click.
    expect(wrapper.emitted('update:modelValue')).toEqual([['ssl']]);
    expect(wrapper.text()).toContain('无字段');
  });
});

describe('the data object table', () => {
  it('emits the whole row of a pressed action', async () => {
    const row = { id: 't1', name: 'ORDER', type: '表', fieldCount: 4 };
    const wrapper = mount(ApplicationDataObjectListTable, { props: { rows: [row], actionLabel: '查看' } });
    await wrapper.get('tbody button').trigger('click');
    // The payload is the complete row object, unlike the connection list below, which emits just
    // the id.
    expect(wrapper.emitted('select')).toEqual([[row]]);
  });

  it('offers its empty action, disabled while busy', async () => {
    const wrapper = mount(ApplicationDataObjectListTable, { props: { rows: [], emptyText: '没有对象', emptyActionLabel: '刷新', emptyActionBusy: true } });
    expect(wrapper.text()).toContain('没有对象');
    // A disabled attribute renders as an empty string, so the check is for being defined rather
    // than for a truthy value.
    expect(wrapper.get('tbody button').attributes('disabled')).toBeDefined();
    // Awaiting setProps lets the button render as enabled first; Vue Test Utils does not dispatch
    // a trigger on a disabled element.
    await wrapper.setProps({ emptyActionBusy: false });
    await wrapper.get('tbody button').trigger('click');
    expect(wrapper.emitted('empty-action')).toHaveLength(1);
  });
});

describe('the connection list table', () => {
  it('falls back to its default columns, shows "--" for blank cells with the text as tooltip, and selects a clicked row', async () => {
    // The row covers three kinds of gap: padded text in name, an empty address, and no environment
    // or status key at all.
    const wrapper = mount(ApplicationDataConnectionListTable, { props: { columns: [], rows: [{ id: 'c1', cells: { name: ' Dudud ', type: 'H2', address: '' } }] } });
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['连接名称', '数据库类型', '地址', '环境', '状态']);
    const cells = wrapper.findAll('tbody td');
    expect(cells.map((cell) => cell.text())).toEqual(['Dudud', 'H2', '--', '--', '--']);
    expect(cells[0].find('strong').exists()).toBe(true);
    // The tooltip follows the displayed text, so a blank cell has "--" there too.
    expect(cells[2].attributes('title')).toBe('--');
    // Clicking the blank environment cell shows that the whole row reacts, not just the name.
    await cells[3].trigger('click');
    expect(wrapper.emitted('select')).toEqual([['c1']]);
  });

  it('shows one full-width row with the empty text', () => {
    const wrapper = mount(ApplicationDataConnectionListTable, { props: { columns: [{ id: 'name', label: '名称' }, { id: 'status', label: '状态' }], rows: [], emptyText: '没有连接' } });
    const cell = wrapper.get('tbody td');
    // The colspan equals the number of columns given, here 2, and is read from the DOM as a
    // string.
    expect([cell.attributes('colspan'), cell.text()]).toEqual(['2', '没有连接']);
  });
});

describe('the runtime tables', () => {
  it('render nothing without facts and rows', () => {
    expect(mount(ApplicationEnvironmentRuntimeTables, { props: { facts: [], rows: [] } }).find('table').exists()).toBe(false);
  });

  it('show facts with formatted values and runtime items with their badge style by tone', () => {
    // Between them the items cover a plain target, a list target and no target, as well as no
    // tone, a padded mixed-case tone and an exact one.
    const wrapper = mount(ApplicationEnvironmentRuntimeTables, { props: {
      facts: [{ label: '持有', value: ['A', 'B'] }, { label: '空', value: '' }],
      rows: [
        { id: 'a', name: '中心库', summary: '控制', kind: '控制库', target: 'h2', status: '已绑定' },
        { id: 'b', name: '边缘库', kind: '边缘', target: ['x'], status: '接入', statusTone: ' Watch ' },
        { id: 'c', name: '控制器', kind: '控制器', status: '规划中', statusTone: 'warning' },
      ],
      runtimeTargetHeader: '持有对象', factsTableTestId: 'facts', runtimeTableTestId: 'items',
    } });
    // List values are joined with " · " and an empty value reads "--".
    expect(wrapper.get('[data-testid="facts"]').findAll('td').map((td) => td.text())).toEqual(['持有', 'A · B', '空', '--']);
    const items = wrapper.get('[data-testid="items"]');
    expect(items.findAll('th').map((th) => th.text())).toEqual(['运行项', '类型', '持有对象', '状态']);
    // Item a gives no tone and gets the ready style; " Watch " is trimmed and lower-cased before
    // it becomes a class name.
    expect(items.findAll('[data-runtime-status]').map((badge) => badge.classes().find((name) => name.startsWith('runtime-badge--')))).toEqual(['runtime-badge--ready', 'runtime-badge--watch', 'runtime-badge--warning']);
    // Item c has no target, so its third cell, under the custom header 持有对象, falls back to "--".
    expect(items.findAll('tbody tr')[2].findAll('td')[2].text()).toBe('--');
  });
});
