// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CommercialFeatureQueryForm from './CommercialFeatureQueryForm.vue';
import { featureStatusOptions, resolveFeatureQueryLayout, type ReferenceFilterView } from './feature-page';

/**
 * The same reference appears as the rule's field, the rule's parameter and the configuration's
 * statusParameterRef, which is what ties the display rule to the status filter in these tests.
 */
const STATUS_REF = 'ontology://business/order/status-id/v1';
const statusRule = { fieldRef: STATUS_REF, parameterRef: STATUS_REF, values: [{ raw: 'ORDER_APPROVED', label: '已批准' }, { raw: 'ORDER_CREATED', label: '已创建' }] };
/**
 * The case's configuration is spread last, so it can add to the default or replace it. Suppressed
 * slots are passed beside the layout, which goes on listing them.
 */
const projection = (configuration: Record<string, unknown>, suppressedSlots: string[] = []) => ({
  layout: [{ region: 'query', slots: ['keyword-filter', 'status-filter', 'query-actions'] }, { region: 'body', slots: ['columns', 'rows', 'pager'] }],
  suppressedSlots, configuration: { statusParameterRef: STATUS_REF, ...configuration },
});
/**
 * A reference filter with a single level and nothing selected; its one option is listed both flat
 * and under that level.
 */
const region: ReferenceFilterView = {
  parameterName: 'facilityId', label: '仓库', options: [{ value: 'W1', label: '一号仓', parentValue: '', depth: 0, displayLabel: '一号仓' }],
  levels: [{ options: [{ value: 'W1', label: '一号仓', parentValue: '', depth: 0, displayLabel: '一号仓' }], selected: '' }],
};

/**
 * Layout and status options come from the real resolvers, not from handwritten props, so these
 * tests cover the path from the committed configuration to the rendered form.
 */
function mountWith(projectionInput: Record<string, unknown>, referenceData: Record<string, unknown> = {}) {
  const configuration = projectionInput.configuration as Record<string, unknown>;
  return mount(CommercialFeatureQueryForm, {
    props: { layout: resolveFeatureQueryLayout(projectionInput), statusOptions: featureStatusOptions(configuration, referenceData), filters: [region], keyword: '', status: '' },
  });
}

describe('the list query laid out by the committed configuration', () => {
  // Query layout and label layout vary independently: the rows cover both alone, both together and
  // neither. The balanced look is expected just where the control profile is given.
  it.each([
    // name, configuration, query layout, label layout, actions on the fields' row, balanced
    ['the default layout', {}, 'stacked', 'above', false, false],
    ['a compact one-row query', { queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels', queryControlProfile: 'quoravent-suite-balanced-query' }, 'inline-actions', 'inline', true, true],
    ['inline actions with labels above', { queryLayout: 'inline-actions' }, 'inline-actions', 'above', true, false],
    ['labels beside fields, actions on their row', { queryFieldLayout: 'inline-labels' }, 'stacked', 'inline', false, false],
  ])('%s', (_name, configuration, layout, labels, actionsInRow, balanced) => {
    const form = mountWith(projection(configuration)).get('[data-testid="commercial-feature-query"]');
    expect(form.attributes('data-query-layout')).toBe(layout);
    expect(form.attributes('data-label-layout')).toBe(labels);
    expect(form.classes('feature-query--labels-inline')).toBe(labels === 'inline');
    expect(form.classes('feature-query--balanced')).toBe(balanced);
    const fields = form.get('[data-testid="commercial-feature-query-fields"]');
    // Exactly one pair of actions, inside the fields' row or on a row of its own after it.
    expect(form.findAll('[data-testid="commercial-feature-search"]')).toHaveLength(1);
    // The count above looks through the whole form and this lookup inside the fields' row, so
    // together they tell where the one search button sits.
    expect(fields.find('[data-testid="commercial-feature-search"]').exists()).toBe(actionsInRow);
    // The text of the two buttons runs together, which also fixes their order: search, then reset.
    expect(form.get('[data-testid="commercial-feature-query-actions"]').text()).toBe('查询重置');
  });

  // Columns are the name, configuration, suppressed slots, reference data and expected option
  // texts, where null means that no status select is rendered. Reference options replace the
  // rule's values instead of joining them: with 已完成 from the suite, 已批准 and 已创建 are gone.
  // Suppression wins even over a configured select that has options.
  it.each([
    ['a status select from the display rule before the suite answers options', { statusControl: 'select', valueDisplayRules: [statusRule] }, [], {}, ['全部状态', '已批准', '已创建']],
    ['the suite\'s reference options before the rule\'s values', { statusControl: 'select', valueDisplayRules: [statusRule] }, [], { statusId: { values: [{ value: 'ORDER_COMPLETED', label: '已完成' }] } }, ['全部状态', '已完成']],
    ['a select without options shown only when the configuration asks for one', { statusControl: 'select' }, [], {}, ['全部状态']],
    ['no status without a select or options', {}, [], {}, null],
    ['no status where the projection suppressed it', { statusControl: 'select', valueDisplayRules: [statusRule] }, ['status-filter'], {}, null],
  ])('%s', (_name, configuration, suppressed, referenceData, options) => {
    const wrapper = mountWith(projection(configuration, suppressed), referenceData);
    const select = wrapper.find('[data-testid="commercial-feature-status"]');
    // Returns early because a select that was not found has no options to read.
    if (options === null) { expect(select.exists()).toBe(false); return; }
    expect(select.findAll('option').map((option) => option.text())).toEqual(options);
  });

  // The status select is configured here because the loop below expects three labelled fields, and
  // without a select or options the status field would be missing.
  it('binds every label to its control and reports search, reset and a reference choice', async () => {
    const wrapper = mountWith(projection({ statusControl: 'select', valueDisplayRules: [statusRule] }));
    for (const [field, label] of [['keyword', '关键字'], ['status', '状态'], ['reference', '仓库']]) {
      const holder = wrapper.get(`[data-query-field="${field}"]`);
      // The holder is itself a label element around its control, so the two are bound by nesting
      // and need no matching id.
      expect(holder.element.tagName).toBe('LABEL');
      expect(holder.get('.feature-query__label').text()).toBe(label);
      expect(holder.find('input, select').exists()).toBe(true);
    }
    await wrapper.get('[data-testid="commercial-feature-keyword"]').setValue('SO-1');
    // emitted gives one inner array of arguments for each event, so the nested form also proves
    // the event fired once.
    expect(wrapper.emitted('update:keyword')).toEqual([['SO-1']]);
    await wrapper.get('[data-testid="commercial-feature-status"]').setValue('ORDER_APPROVED');
    expect(wrapper.emitted('update:status')).toEqual([['ORDER_APPROVED']]);
    await wrapper.get('[data-parameter="facilityId"] select').setValue('W1');
    // The choice reports the parameter name, the index of the level and the value; the level is 0
    // because the filter has one level.
    expect(wrapper.emitted('choose')).toEqual([['facilityId', 0, 'W1']]);
    await wrapper.get('form').trigger('submit');
    await wrapper.get('[data-testid="commercial-feature-reset"]').trigger('click');
    // The status change asks for a search of its own, the submit another.
    expect(wrapper.emitted('search')).toHaveLength(2);
    expect(wrapper.emitted('reset')).toHaveLength(1);
  });
});

describe('the sections of a list', () => {
  // Only the query and the list count as sections, so a header region drops out. Their order
  // follows the layout, and a region with another name is recognised by its slots: 'filters'
  // holding keyword-filter is the query, 'results' holding table is the body.
  it.each([
    ['the planned pattern: query, then the list', [{ region: 'header', slots: ['refresh'] }, { region: 'query', slots: ['keyword-filter'] }, { region: 'body', slots: ['rows'] }], ['query', 'body']],
    ['a layout that puts the list first', [{ region: 'body', slots: ['rows', 'pager'] }, { region: 'query', slots: ['keyword-filter'] }], ['body', 'query']],
    ['a region named otherwise is placed by its slots', [{ region: 'results', slots: ['table'] }, { region: 'filters', slots: ['keyword-filter'] }], ['body', 'query']],
    ['a layout without a query region still gets its query first', [{ region: 'header', slots: ['title'] }, { region: 'body', slots: ['table'] }], ['query', 'body']],
    ['no projection', undefined, ['query', 'body']],
  ])('%s', (_name, layout, sections) => {
    // A case without a layout passes null as the whole projection, not an object with an empty
    // layout, so it checks that a missing projection falls back to query, then body.
    expect(resolveFeatureQueryLayout(layout ? { layout } : null).sections).toEqual(sections);
  });

  it('reads the column count summary and typography of the configuration', () => {
    expect(resolveFeatureQueryLayout({ configuration: { showColumnCountSummary: true, typographyProfile: 'quoravent-suite-default' } })).toMatchObject({ columnCountSummary: true, typography: 'quoravent-suite-default' });
    // The text 'yes' does not switch the summary on, so a merely truthy value is not enough, and a
    // missing typography profile comes back as an empty string.
    expect(resolveFeatureQueryLayout({ configuration: { showColumnCountSummary: 'yes' } })).toMatchObject({ columnCountSummary: false, typography: '' });
  });
});
