// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import ProjectCommercialFeatureView from './ProjectCommercialFeatureView.vue';

type Rec = Record<string, unknown>;
/**
 * Padding to 64 hex characters gives the value the shape of a sha256 digest. The same constant
 * goes into the route and the reply, and is later searched for in the page text, where it must not
 * appear.
 */
const REVISION = `sha256:${'b'.repeat(64)}`;
const F = (name: string) => `ontology://business/order/${name}/v1`;

/**
 * The projection is spread last inside uiProjection, so a case supplies its own layout and
 * configuration while the pattern fields stay as they are. The third column has an empty label on
 * purpose: it makes the header test see the field name grandTotal instead.
 */
function answer(projection: Rec): Rec {
  return {
    ok: true, status: 'runtime-ready', projectId: 'p1', projectionId: 'orders', revisionId: REVISION,
    featureDefinition: {
      kind: 'searchable-list', title: '订单列表',
      columns: [{ fieldRef: F('order-id'), field: 'orderId', label: '订单号' }, { fieldRef: F('status-id'), field: 'statusId', label: '状态' }, { fieldRef: F('grand-total'), field: 'grandTotal', label: '' }],
      dataBinding: { parameters: { pageIndex: 0, pageSize: 20 } },
    },
    uiProjection: { patternRef: 'ui-pattern://commercial/searchable-paged-list/v1', patternVersion: '1.0.0', slots: [], ...projection },
    data: { rows: [{ orderId: 'SO-1', statusId: 'ORDER_APPROVED', grandTotal: '12.00' }], totalCount: 1, pageIndex: 0, pageSize: 20 },
  };
}

/**
 * Payload log shared by the tests, which look at its last entry. It is emptied through its length
 * because the function installed by mountWith pushes to this same array.
 */
const reads: Rec[] = [];
/**
 * The stub has to be on globalThis before the page mounts, since mounting already triggers a read.
 * It gives the same reply whatever parameters it receives, so tests of searching and paging must
 * check the recorded payload and not the rows.
 */
async function mountWith(projection: Rec, answerOf: (projection: Rec) => Rec = answer) {
  (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig = {
    readCurrentProjectCommercialFeature: async (payload: Rec) => { reads.push(payload); return answerOf(projection); },
  };
  const router = createRouter({ history: createMemoryHistory(), routes: [
    { path: '/project-commercial-feature/:projectId/:projectionId/:revisionId?', name: 'project-commercial-feature', component: ProjectCommercialFeatureView },
  ] });
  // Waiting for the navigation before mounting means router-view has a resolved route, with its
  // parameters, at the first render.
  await router.push(`/project-commercial-feature/p1/orders/${REVISION}`);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}

afterEach(() => { delete (globalThis as { desktopLocalConfig?: unknown }).desktopLocalConfig; reads.length = 0; });

/**
 * The header and feedback regions are part of the layout, yet the cases expect just query and body
 * as data-region sections inside the list. The third case picks entries 2 and 1 by index, so
 * reordering this array changes what it tests.
 */
const LAYOUT = [
  { region: 'header', slots: ['title', 'refresh'] }, { region: 'query', slots: ['keyword-filter', 'status-filter', 'query-actions'] },
  { region: 'body', slots: ['facts', 'columns', 'rows', 'pager'] }, { region: 'feedback', slots: ['empty-state', 'error-state'] },
];

describe('the feature page laid out by its committed projection', () => {
  it.each([
    ['the default list', { layout: LAYOUT, configuration: {} }, ['query', 'body'], 'stacked', null],
    ['a compact one-row query with the column count', { layout: LAYOUT, configuration: { queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels', showColumnCountSummary: true } }, ['query', 'body'], 'inline-actions', '共 3 列'],
    ['a layout that lists before it queries', { layout: [LAYOUT[2], LAYOUT[1]], configuration: { showColumnCountSummary: false } }, ['body', 'query'], 'stacked', null],
  ])('%s', async (_name, projection, sections, queryLayout, summary) => {
    const wrapper = await mountWith(projection);
    const list = wrapper.get('[data-testid="commercial-feature-list"]');
    // Matches come back in document order, so comparing the arrays checks the order of the
    // sections as well as their presence.
    expect(list.findAll('[data-region]').map((section) => section.attributes('data-region'))).toEqual(sections);
    expect(wrapper.get('[data-testid="commercial-feature-query"]').attributes('data-query-layout')).toBe(queryLayout);
    const shown = wrapper.find('[data-testid="commercial-feature-column-summary"]');
    // Calling text() on a missing element throws, so absence is turned into null first and
    // compared with the null in the table.
    expect(shown.exists() ? shown.text() : null).toBe(summary);
    // Headers are the definition's labels, the field only where a column has none; no slot or region ids are shown.
    expect(wrapper.get('[data-testid="commercial-feature-table"]').findAll('th').map((th) => th.text())).toEqual(['订单号', '状态', 'grandTotal']);
    const text = wrapper.text();
    for (const raw of ['keyword-filter', 'query-actions', 'empty-state', 'orders', REVISION]) expect(text).not.toContain(raw);
    expect(wrapper.get('[data-testid="commercial-feature-pattern"]').text()).toBe('界面模式：可搜索分页列表 1.0.0');
    wrapper.unmount();
  });

  it('resets the query to its empty values and reads again from the first page', async () => {
    const wrapper = await mountWith({ layout: LAYOUT, configuration: {} });
    await wrapper.get('[data-testid="commercial-feature-keyword"]').setValue('SO-1');
    await wrapper.get('[data-testid="commercial-feature-search"]').trigger('submit');
    await flushPromises();
    // The last entry is used because the mount has already logged a read of its own.
    expect((reads.at(-1)!.parameters as Rec).searchKeyword).toBe('SO-1');
    await wrapper.get('[data-testid="commercial-feature-reset"]').trigger('click');
    await flushPromises();
    // These are the defaults from the reply's dataBinding. toEqual would fail on a leftover
    // searchKeyword of 'SO-1', so this proves the keyword left the request as well as the input
    // box.
    expect(reads.at(-1)!.parameters).toEqual({ pageIndex: 0, pageSize: 20 });
    expect((wrapper.get('[data-testid="commercial-feature-keyword"]').element as HTMLInputElement).value).toBe('');
    wrapper.unmount();
  });

  it('gives each workbench region its own labelled query, laid out by the region\'s projection, and resets it to its template', async () => {
    // The template's ORG-1 is the value a reset has to bring back, which is not an empty one as in
    // the plain list.
    const region = (regionId: string, configuration: Rec) => ({
      regionId, title: regionId === 'entries' ? '分录' : '凭证', columns: [{ field: 'acctgTransId', label: '凭证号' }],
      parameterTemplate: { pageIndex: 0, pageSize: 20, organizationPartyId: 'ORG-1' }, uiProjection: { configuration }, data: { rows: [], pageIndex: 0, pageSize: 20 },
    });
    const workbench = () => ({
      ok: true, status: 'runtime-ready', projectId: 'p1', projectionId: 'orders', revisionId: REVISION, featureDefinition: { kind: 'role-workbench', title: '总账' },
      regions: [region('transactions', {}), region('entries', { queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels' })],
    });
    // workbench takes no projection, so the empty object passed here has no effect; each region
    // carries its own configuration.
    const wrapper = await mountWith({}, workbench);
    const forms = wrapper.findAll('[data-testid="commercial-feature-query"]');
    expect(forms.map((form) => [form.attributes('aria-label'), form.attributes('data-query-layout'), form.attributes('data-label-layout')]))
      .toEqual([['凭证查询', 'stacked', 'above'], ['分录查询', 'inline-actions', 'inline']]);
    const parameter = forms[1].get('[data-parameter="organizationPartyId"]');
    expect(parameter.element.tagName).toBe('LABEL');
    await parameter.get('input').setValue('ORG-2');
    await forms[1].trigger('submit');
    await flushPromises();
    // A workbench nests its parameters by region id, one level deeper than the plain list does.
    expect((reads.at(-1)!.parameters as Record<string, Rec>).entries).toMatchObject({ organizationPartyId: 'ORG-2' });
    // The form is looked up again because the read in between may have rendered new elements.
    await wrapper.findAll('[data-testid="commercial-feature-query"]')[1].get('[data-testid="commercial-feature-reset"]').trigger('click');
    await flushPromises();
    expect((reads.at(-1)!.parameters as Record<string, Rec>).entries).toMatchObject({ organizationPartyId: 'ORG-1', pageIndex: 0 });
    wrapper.unmount();
  });
});
