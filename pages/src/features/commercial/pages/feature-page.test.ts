/*
 * Exercises the feature page without a bridge or real waiting: first the functions that turn an
 * answer into page state, parameters, cells and filters, then the runtime that loads, saves and
 * restores. Runtime cases build their page through setup and override just the dependency under
 * test. The identity and account that setup returns are the objects the page itself reads, so
 * changing them midway acts as a change of route or account. Deferred promises decide the order in
 * which answers arrive.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFeatureAnswer, buildReferenceFilters, buildRegionReadParameters, createCommercialFeaturePage, emptyRegionQuery, formatFeatureCell, isBackendNotReadyMessage,
  localQueryKey, normalizeHierarchicalOptions, type FeaturePageState, type LocalQueryStore,
} from './feature-page';

/**
 * Shared by all cases and compared against, so it must stay unchanged; setup gives each page its
 * own copy.
 */
const IDENTITY = { projectId: 'p1', projectionId: 'orders', revisionId: `sha256:${'a'.repeat(64)}`, tenantId: '', locale: 'zh-CN' };
/**
 * Overrides replace whole top-level fields, not parts of them: answer({ data: { rows: [] } }) has
 * no totalCount, pageIndex or pageSize in its data.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  ok: true, status: 'runtime-ready', projectId: 'p1', projectionId: 'orders', revisionId: IDENTITY.revisionId,
  featureDefinition: { kind: 'searchable-list', dataBinding: { parameters: { pageIndex: 0, pageSize: 20, statusId: '' } }, columns: [] },
  data: { rows: [{ orderId: 'SO-1' }], totalCount: 1, pageIndex: 0, pageSize: 20 }, ...over,
});

function memoryStore(): LocalQueryStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  // The JSON round trip stores a copy, so later changes to the page state cannot reach what was
  // saved and make a comparison pass by accident.
  return { map, read: (key) => map.get(key) ?? null, write: (key, value) => { map.set(key, JSON.parse(JSON.stringify(value))); } };
}

/**
 * Lets a case settle a read by hand. The executor runs synchronously, so both functions are
 * assigned before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace the defaults. The default wait resolves at once, so
 * retries take no real time.
 */
function setup(over: Partial<Parameters<typeof createCommercialFeaturePage>[0]> = {}) {
  const identity = { ...IDENTITY };
  const account = { instanceId: 'suite-1', username: 'demo', signedIn: true };
  const local = memoryStore();
  const page = createCommercialFeaturePage({
    identity: () => identity, read: () => async () => answer(), readQueryState: () => undefined, writeQueryState: () => undefined,
    readProof: () => undefined, account: () => account, local, wait: async () => {}, ...over,
  });
  return { page, identity, account, local };
}

describe('applying a feature answer', () => {
  // A size of 0, a missing one and a non-numeric one end at 20, and a negative or unreadable index
  // at 0, while numeric strings are converted.
  it.each([
    [{ pageSize: 0, pageIndex: -3 }, 20, 0],
    [{}, 20, 0],
    [{ pageSize: '50', pageIndex: '2' }, 50, 2],
    [{ pageSize: 'x', pageIndex: 'y', totalCount: 'many' }, 20, 0],
  ])('data %j gives page size %i and index %i', (data, size, index) => {
    const { page } = setup();
    applyFeatureAnswer(page.state as FeaturePageState, answer({ data }));
    // The expected total is worked out from the row itself. No row has a numeric totalCount (it is
    // missing or 'many'), so each expects 0.
    expect([page.state.pageSize, page.state.pageIndex, page.state.totalCount]).toEqual([size, index, Number.isFinite(Number((data as { totalCount?: unknown }).totalCount)) ? Number((data as { totalCount?: unknown }).totalCount) || 0 : 0]);
  });

  it('fills a region query from its paging and template, keeping values already typed', () => {
    const { page } = setup();
    // Stands for a value the user typed; the template below offers AT-1 for the same parameter and
    // must not replace it.
    page.state.regionQueries.entries = { ...emptyRegionQuery(), parameters: { acctgTransId: 'AT-9' } };
    applyFeatureAnswer(page.state as FeaturePageState, answer({
      featureDefinition: { kind: 'role-workbench' },
      regions: [{ regionId: 'entries', status: 'awaiting-input', missingParameters: ['organizationPartyId'], parameterTemplate: { pageIndex: 0, pageSize: 5, acctgTransId: 'AT-1', limit: 7 }, data: { pageIndex: 1, pageSize: 5 } }],
    }));
    // The page index 1 comes from the region's data, not from the template's 0. Paging stays out
    // of the parameters, limit 7 becomes the text '7', and the missing organizationPartyId appears
    // as an empty field to fill in.
    expect(page.state.regionQueries.entries).toEqual({ keyword: '', status: '', pageIndex: 1, pageSize: 5, parameters: { acctgTransId: 'AT-9', limit: '7', organizationPartyId: '' } });
  });
});

describe('region read parameters', () => {
  // Keyword and status are sent under whichever names the template uses. The last template has
  // neither, so both are left out, and the typed value replaces its 'x'. In the first two the
  // typed 'other' is not sent, because the template does not name it.
  it.each([
    [{ searchKeyword: '', statusId: '' }, { searchKeyword: 'k', statusId: 's' }],
    [{ assigneePartyId: '', moduleType: '' }, { assigneePartyId: 'k', moduleType: 's' }],
    [{ other: 'x' }, { other: 'typed' }],
  ])('template %j sends %j beside paging', (template, expected) => {
    const query = { keyword: 'k', status: 's', pageIndex: 2, pageSize: 10, parameters: { other: 'typed' } };
    expect(buildRegionReadParameters({ parameterTemplate: template }, query)).toEqual({ ...template, ...expected, pageIndex: 2, pageSize: 10 });
  });
});

describe('cells, options and reference filters', () => {
  // Covers both sources of labels: the status rule lists its values inline, while store and
  // facility take their options from the reference data of the response.
  const configuration = { statusParameterRef: 'ontology://status', valueDisplayRules: [
    { fieldRef: 'ontology://status', emptyLabel: '未设置', values: [{ raw: 'OrderApproved', label: '已审批' }] },
    { fieldRef: 'ontology://store', parameterRef: 'ontology://store', optionSource: 'response-reference-data', referenceDataProfileRef: 'profile://stores' },
    { fieldRef: 'ontology://facility', parameterRef: 'ontology://facility', optionSource: 'response-reference-data' },
  ] };
  // The rows cover the order of choice: an empty value shows the rule's empty label, or '-'
  // without a rule; a filled display field wins over the rule's label; a value the rule does not
  // know is shown raw.
  it.each([
    [{ field: 'statusId', fieldRef: 'ontology://status' }, { statusId: '' }, '未设置'],
    [{ field: 'note', fieldRef: 'ontology://note' }, { note: '  ' }, '-'],
    [{ field: 'statusId', fieldRef: 'ontology://status' }, { statusId: 'OrderApproved' }, '已审批'],
    [{ field: 'statusId', fieldRef: 'ontology://status', displayField: 'statusLabel' }, { statusId: 'OrderApproved', statusLabel: '审批通过' }, '审批通过'],
    [{ field: 'statusId', fieldRef: 'ontology://status' }, { statusId: 'Other' }, 'Other'],
  ])('column %j of %j shows %s', (column, row, shown) => {
    expect(formatFeatureCell(configuration, column, row)).toBe(shown);
  });

  it('labels looping and deep option chains by the steps taken', () => {
    // A chain of eight in which each option's parent is the one before it, d0 being the root.
    const deep = Array.from({ length: 8 }, (_, i) => ({ value: `d${i}`, label: `D${i}`, parentValue: i ? `d${i - 1}` : '' }));
    const options = normalizeHierarchicalOptions([{ value: 'a', label: 'A', parentValue: 'b' }, { value: 'b', label: 'B', parentValue: 'a' }, { value: '', label: 'none' }, { value: 'x' }, ...deep]);
    // In the loop each option gets one mark, since the next step would return to its start. D7 has
    // seven ancestors but six marks, the same as D6, which pins the depth limit. The options
    // without a value or without a label are gone.
    expect(options.map((option) => option.displayLabel)).toEqual(['> A', '> B', 'D0', '> D1', '> > D2', '> > > D3', '> > > > D4', '> > > > > D5', '> > > > > > D6', '> > > > > > D7']);
  });

  it('lets a declared filter replace a derived one and hides filters without a parameter or options', () => {
    const columns = [{ fieldRef: 'ontology://store', field: 'productStoreId', label: '店铺' }, { fieldRef: 'ontology://facility', field: 'facilityId', label: '仓库' }];
    const withDeclared = { ...configuration, referenceFilters: [{ parameterName: 'productStoreId', label: '门店（声明）' }, { parameterName: 'carrierId', label: '承运' }] };
    // One filter of three survives: the store takes its declared label instead of the column's,
    // the facility has no options, and the carrier has options but no list parameter.
    const filters = buildReferenceFilters({
      configuration: withDeclared, definitionColumns: columns, listParameters: { productStoreId: '', facilityId: '' },
      referenceData: { productStoreId: { values: [{ value: 's1', label: '一店' }, { value: 's2', label: '二店', parentValue: 's1' }] }, facilityId: { values: [] }, carrierId: { values: [{ value: 'c', label: 'C' }] } },
      selections: { productStoreId: ['s1'] },
    });
    expect(filters.map((filter) => [filter.parameterName, filter.label])).toEqual([['productStoreId', '门店（声明）']]);
    // Selecting s1 opens a second level with its child s2, where nothing is selected yet.
    expect(filters[0].levels.map((level) => [level.options.map((o) => o.value), level.selected])).toEqual([[['s1'], 's1'], [['s2'], '']]);
  });

  it('tells a starting local suite from a refusal', () => {
    // The samples place the marker inside longer text and in capitals, so an exact comparison of
    // the whole message would fail here.
    expect(['Managed commercial backend is not ready', 'x waiting-ready y', 'PROJECT-COMMERCIAL-FEATURE-READ-TIMEOUT'].every(isBackendNotReadyMessage)).toBe(true);
    expect(isBackendNotReadyMessage('project-feature-projection-not-found')).toBe(false);
  });
});

describe('the feature page runtime', () => {
  it('retries a not-ready read at most five times, then shows the refusal', async () => {
    let calls = 0;
    const waits: number[] = [];
    const { page } = setup({ read: () => async () => { calls += 1; throw new Error('managed commercial backend is not ready'); }, wait: async (attempt) => { waits.push(attempt); } });
    await page.loadFeature();
    // Six calls are the first read plus five retries, and each wait receives the number of the
    // retry it precedes. The not-ready flag must be off at the end, so that the page shows the
    // error instead of still waiting.
    expect([calls, waits, page.state.notReady, page.state.errorText]).toEqual([6, [1, 2, 3, 4, 5], false, '未能读取当前项目已提交的功能：managed commercial backend is not ready']);
  });

  it('recovers when the suite becomes ready during the retries', async () => {
    const answers = [Promise.reject(new Error('backend startup timeout')), Promise.resolve(answer())];
    // This promise is rejected before the page asks for it; the extra handler keeps the runtime
    // from reporting it as unhandled. The page still receives the rejection.
    answers[0].catch(() => {});
    const { page } = setup({ read: () => () => answers.shift()! });
    await page.loadFeature();
    expect([page.state.notReady, page.state.rows, page.state.errorText]).toEqual([false, [{ orderId: 'SO-1' }], '']);
  });

  it('drops an older answer arriving after a newer query, and an answer for another route identity', async () => {
    const first = deferred();
    const second = deferred();
    const queue = [first, second];
    const { page, identity } = setup({ read: () => () => queue.shift()!.promise });
    const a = page.loadFeature();
    page.state.searchKeyword = 'newer';
    const b = page.loadFeature();
    second.resolve(answer({ data: { rows: [{ orderId: 'NEW' }] } }));
    await b;
    // The older read succeeds, but last, so arrival order alone would put OLD on the page.
    first.resolve(answer({ data: { rows: [{ orderId: 'OLD' }] } }));
    await a;
    expect(page.state.rows).toEqual([{ orderId: 'NEW' }]);

    const third = deferred();
    queue.push(third);
    const c = page.loadFeature();
    // The route changes while the read is under way. The answer is valid for the former
    // projection, so it must be dropped without touching the rows or showing an error.
    identity.projectionId = 'other';
    third.resolve(answer());
    await c;
    expect([page.state.rows, page.state.errorText]).toEqual([[{ orderId: 'NEW' }], '']);
  });

  // The last column is the keyword expected in the local copy: 'bounded' where the main process
  // returns a state of its own, which then replaces the sent one, and 'mine' in all other rows.
  it.each([
    ['durable', async () => ({ ok: true, storageMode: 'sqlite', state: { searchKeyword: 'bounded' } }), 'durable:sqlite', 'bounded'],
    ['durable without a mode', async () => ({ ok: true }), 'durable:unknown', 'mine'],
    ['refused', async () => ({ ok: false, error: '套件或账号已变化，请登录当前套件后重试。' }), 'blocked:套件或账号已变化，请登录当前套件后重试。', 'mine'],
    ['refused by reason', async () => ({ ok: false, reason: 'project-feature-query-state-invalid' }), 'blocked:project-feature-query-state-invalid', 'mine'],
    ['thrown', async () => { throw new Error('bridge down'); }, 'blocked:bridge down', 'mine'],
    ['no bridge', null, 'local-fallback:bridge-unavailable', 'mine'],
  ] as const)('saving the query state: %s', async (_name, write, status, kept) => {
    const sent: Record<string, unknown>[] = [];
    // A null row returns no write function at all, which is the missing bridge; the other rows
    // have a bridge that answers, refuses or throws.
    const { page, local, account } = setup({ writeQueryState: () => (write ? async (payload) => { sent.push(payload); return write(); } : undefined) });
    page.state.searchKeyword = 'mine';
    // Expected to be true even when the main process refuses or throws, because the local copy is
    // still written; queryPersistence is what tells the cases apart.
    expect(await page.saveQueryState()).toBe(true);
    expect(page.state.queryPersistence).toBe(status);
    if (write) expect(sent[0]).toMatchObject({ ...IDENTITY, state: { searchKeyword: 'mine', pageSize: 20 } });
    expect((local.map.get(localQueryKey(IDENTITY, account)) as { state: { searchKeyword: string } }).state.searchKeyword).toBe(kept);
  });

  it('restores from the main process, else the local copy of the same account only', async () => {
    const durable = setup({ readQueryState: () => async () => ({ ok: true, state: { searchKeyword: 'durable', pageIndex: 3, referenceFilterSelections: { store: ['a', 'b'] } } }) });
    expect(await durable.page.restoreQueryState()).toBe(true);
    expect([durable.page.state.searchKeyword, durable.page.state.pageIndex, durable.page.state.referenceFilterSelections]).toEqual(['durable', 3, { store: ['a', 'b'] }]);

    const { page, local, account } = setup({ readQueryState: () => async () => { throw new Error('down'); } });
    // Stored under the key of this account, so the later part of the case can change the account
    // while the copy stays in the store.
    local.write(localQueryKey(IDENTITY, account), { identity: IDENTITY, state: { searchKeyword: 'local' } });
    expect(await page.restoreQueryState()).toBe(true);
    expect(page.state.searchKeyword).toBe('local');

    // Another account of the same suite, or the same account signed out, restores nothing.
    page.state.searchKeyword = '';
    account.username = 'someone-else';
    expect(await page.restoreQueryState()).toBe(false);
    account.username = 'demo';
    // The username is back to the one that owns the copy, so the missing sign-in is the only
    // reason left to restore nothing.
    account.signedIn = false;
    expect(await page.restoreQueryState()).toBe(false);
    // The keyword was cleared before the two refused attempts, so an empty text shows that neither
    // of them filled it from the copy.
    expect(page.state.searchKeyword).toBe('');
  });
});
