// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EntityPanels from './EntityPanels.vue';
import ScreenPanels from './ScreenPanels.vue';
import ServicePanels from './ServicePanels.vue';

describe('explorer panels', () => {
  // Field a is a key with an empty default, b has neither, and c has the default 'X', so one mount
  // covers a set, a blank and a missing value.
  it('shows constraint flags only where they apply and a dash otherwise', () => {
    const html = mount(EntityPanels, { props: { entity: { entityName: 'E', isView: true, fields: [{ name: 'a', isPk: true, default: '' }, { name: 'b' }, { name: 'c', default: 'X' }] }, relationships: [] } }).text();
    expect(html).toContain('View');
    expect(html).toContain('无主键字段');
    expect(html).toContain('无关系定义');
    // The exact count matters: a's empty default must read like b's missing one, which leaves c as
    // the single match.
    expect(html.match(/Default/g)).toHaveLength(1);
    expect(html).toContain(' — ');
  });

  // One form is passed without formCount, yet the heading must read 0, so the count is not taken
  // from the array length.
  it('shows forms with a count of 0 when formCount is absent', () => {
    const text = mount(ScreenPanels, { props: { forms: { forms: [{ formName: 'F', fields: [] }] }, widgets: null } }).text();
    expect(text).toContain('表单结构 · 0');
    expect(text).toContain('无字段');
    expect(text).toContain('当前 Screen 无 Widget 定义');
  });

  // An empty authenticate value must land on private, the same as 'true'. Treating it as falsy and
  // therefore public would break the last row.
  it.each([['anonymous-all', 'public'], ['false', 'public'], ['true', 'private'], ['', 'private']] as const)('authenticate %j is %s', (authenticate, chip) => {
    const text = mount(ServicePanels, { props: { service: { serviceName: 's', authenticate }, serviceName: 's' } }).text();
    expect(text).toContain(chip);
    expect(text).toContain('该服务无输入参数');
    expect(text).toContain('同步调用');
    expect(text).toContain('异步调用');
  });
});
