/*
 * Pins down how loose catalog data turns into function entries, workbench panes, status labels,
 * evidence refs and the service configuration entry, with the page rules for names and panels at
 * the end. Most cases call one function with a small object and compare only the fields that
 * matter to the rule. Function entries and access stubs are built through their own normalizers,
 * so the later cases also depend on what those return. The tables put inputs side by side to show
 * which field wins when several are set.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCatalogBuildEvidenceRefs, buildDefaultFourScreenWorkbench, buildLocalCatalogApplications, buildServiceConfigurationEntry, mergeDslContractsIntoGroups,
  normalizeApplicationFunctionEntry, normalizeFourScreenWorkbench, normalizeFunctionSections, resolveDslContractEvidenceRefs, resolveLibraryInstallStatusLabel,
  resolveProjectDisplayName, shouldShowApplicationLibraryContext,
} from './catalog-entries';
import { normalizeApplicationAccessStub } from './access-stub-registry';

describe('function entries and sections', () => {
  it('drops an entry without route; the route names one without label', () => {
    expect(normalizeApplicationFunctionEntry({ label: 'x' })).toBeNull();
    // The route serves as both id and label when neither is given.
    expect(normalizeApplicationFunctionEntry({ route: '/orders' })).toMatchObject({ id: '/orders', label: '/orders' });
  });

  // The first two rows show the labels derived from `readonly`; the third shows that labels given
  // in the data replace the derived ones.
  it.each([
    [{ route: '/a', readonly: true }, '仅可查看', '可查看'],
    [{ route: '/a' }, '提交前人工确认', '可查询'],
    [{ route: '/a', governance_boundary_label: '自定义', status_label: '在线' }, '自定义', '在线'],
  ])('labels of %j', (raw, governance, status) => {
    expect(normalizeApplicationFunctionEntry(raw)).toMatchObject({ governanceBoundaryLabel: governance, statusLabel: status });
  });

  it('groups sections, else the directory modules, else nothing', () => {
    // A section without an id takes its title as the id, and a section with no modules gives no
    // group.
    expect(normalizeFunctionSections({ sections: [{ title: '销售', modules: [{ route: '/a' }] }, { id: 'empty', modules: [] }] }).map((group) => [group.id, group.label])).toEqual([['销售', '销售']]);
    // Modules listed without sections are gathered into one default group.
    expect(normalizeFunctionSections({ modules: [{ route: '/b' }] })).toMatchObject([{ id: 'default', label: '用户功能' }]);
    expect(normalizeFunctionSections({})).toEqual([]);
  });

  it('a workbench keeps four of six panes, none gives nothing, and an entry without route has no default', () => {
    // Six panes are cut to the first four, and a pane without an id is known by its title.
    expect(normalizeFourScreenWorkbench({ panes: Array.from({ length: 6 }, (_, i) => ({ title: `P${i}` })) })?.panes.map((pane) => pane.id)).toEqual(['P0', 'P1', 'P2', 'P3']);
    // An empty pane does not count, so this workbench has none left and the result is null.
    expect(normalizeFourScreenWorkbench({ panes: [{}] })).toBeNull();
    const entry = normalizeApplicationFunctionEntry({ id: 'orders', route: '/orders', label: '订单' })!;
    expect(buildDefaultFourScreenWorkbench(entry)[0]).toMatchObject({ id: 'orders-four-screen', label: '订单 四联工作台', layoutLabel: '2 * 2 四联屏' });
    // The first two panes open the route of the entry and are writable; the other two have no
    // route and are read-only. `?? null` gives a missing route a value to compare.
    expect(buildDefaultFourScreenWorkbench(entry)[0].panes.map((pane) => [pane.id, pane.route ?? null, pane.readonly])).toEqual([
      ['function-screen', '/orders', false], ['detail-screen', '/orders', false], ['ai-interaction-screen', null, true], ['execution-report-screen', null, true],
    ]);
    expect(buildDefaultFourScreenWorkbench(null)).toEqual([]);
  });
});

describe('install labels, evidence and the catalog', () => {
  // The rows fix the precedence. A given label replaces the bundled default, but a project binding
  // wins over a given label. 'Activated' shows that case is ignored, and an app with no fields is
  // a candidate.
  it.each([
    [{ bundled: true, downloadable: true }, '随包可用'],
    [{ bundled: true, downloadable: true, installStatusLabel: '自带' }, '自带'],
    [{ projectBound: true, installStatusLabel: '需安装' }, '已关联项目'],
    [{ libraryState: 'Activated' }, '已启用'],
    [{ installStatus: 'downloadable' }, '需安装'],
    [{}, '候选'],
  ])('%j shows %s', (app, label) => expect(resolveLibraryInstallStatusLabel(app)).toBe(label));

  it('evidence refs: the given ones, else two defaults; build refs take at most eight traceability refs', () => {
    // The empty list makes the two paths stand in, one as implementation and one as spec.
    expect(resolveDslContractEvidenceRefs([], 'impl.ts', 'spec.md').map((ref) => [ref.kind, ref.confidence])).toEqual([['implementation', 'verified'], ['spec', 'verified']]);
    const refs = buildCatalogBuildEvidenceRefs({ traceabilityRefs: ['.zeq/specs/a.md', 'chat:9', ...Array.from({ length: 8 }, (_, i) => `run:${i}`)] });
    // Ten traceability refs are given and eight are taken; with the one ref placed before them
    // that makes nine.
    expect(refs).toHaveLength(9);
    // Index 0 is that leading ref, so the slice starts at the first traceability ref. The spec
    // path and the chat ref are told apart by their form.
    expect(refs.slice(1, 3).map((ref) => [ref.kind, ref.evidenceType])).toEqual([['spec', 'zeq-spec'], ['interaction', 'audit-record']]);
  });

  it('local catalog candidates become catalog applications', () => {
    expect(buildLocalCatalogApplications([{ appKey: 'x' }])[0]).toMatchObject({ source: 'local-catalog', installed: false, installStatusLabel: '候选', description: '随包能力候选', projectionSources: ['local-catalog'] });
  });
});

describe('the service configuration entry', () => {
  // The fields are spread last so that a row can override the defaults, as the empty
  // `connectionId` does below.
  const stub = (fields: Record<string, unknown>) => normalizeApplicationAccessStub({ appKey: 'crm', appMode: 'external-integrated', connectionId: 'c1', ...fields })!;
  // The third column says whether an endpoint is passed, and the fourth is the expected API label,
  // with null for none.
  it.each([
    ['bound with entry points and no gaps', { serviceConnectionGaps: [] }, true, null],
    ['one gap without a bound identity', { connectionId: '', serviceConnectionGaps: ['project-runtime-entry-missing'] }, true, 'project-runtime-entry-missing'],
    ['no endpoint', { serviceConnectionGaps: [] }, false, '待添加服务端'],
  ])('%s', (_label, fields, hasEndpoint, api) => {
    const entry = buildServiceConfigurationEntry({ stub: stub(fields), endpoint: hasEndpoint ? 'http://127.0.0.1:1/' : '', hasRegisteredEntryPoints: true });
    // Null covers two outcomes, no entry at all and an entry without this label; the row does not
    // tell them apart.
    expect(entry?.apiServiceLabel ?? null).toBe(api);
  });

  it('carries the management query, and nothing for a project stub', () => {
    // `toEqual` compares the whole query, so an added parameter fails here. No endpoint is passed,
    // and the open gap is still enough for an entry.
    expect(buildServiceConfigurationEntry({ stub: stub({ serviceConnectionGaps: ['g'] }) })?.routeQuery).toEqual({
      app: 'crm', functionRoute: '/application-access/configure', appAccess: 'manage', appAccessTab: 'channel-management', workbenchApp: 'crm',
    });
    expect(buildServiceConfigurationEntry({ stub: normalizeApplicationAccessStub({ appKey: 'project:x' })! })).toBeNull();
  });
});

describe('page rules', () => {
  it('primary items take the contract of a secondary item by id, else by route', () => {
    // `dslContract` is added only when given, so the primary items start without the key.
    const item = (id: string, route: string, dslContract?: Record<string, unknown>) => ({ ...normalizeApplicationFunctionEntry({ id, route })!, ...(dslContract ? { dslContract } : {}) });
    // Item a finds its contract by id although the routes differ. Item b has no partner with its
    // id and finds one through the route '/b'.
    const merged = mergeDslContractsIntoGroups([{ id: 'g', label: 'g', items: [item('a', '/a'), item('b', '/b')] }], [{ id: 's', label: 's', items: [item('a', '/z', { by: 'id' }), item('q', '/b', { by: 'route' })] }]);
    expect(merged[0].items.map((entry) => entry.dslContract)).toEqual([{ by: 'id' }, { by: 'route' }]);
  });

  // The generic label '项目' is passed over for the project name, the 'project:' and 'workspace:'
  // prefixes are removed, and a Windows path gives its last folder despite the trailing backslash.
  it.each([
    [{ label: '', projectName: '', projectId: '', app: 'project:花店' }, '花店'],
    [{ label: '项目', projectName: 'Shop' }, 'Shop'],
    [{ projectId: 'workspace:shop' }, 'shop'],
    [{ workspacePath: 'C:\\Work\\Flower\\' }, 'Flower'],
  ])('display name of %j is %s', (entry, name) => expect(resolveProjectDisplayName(entry)).toBe(name));

  it('the context panel shows on its route with content, never over a file preview', () => {
    expect(shouldShowApplicationLibraryContext({ currentRoute: '/runtime/context', hasLeafContent: true })).toBe(true);
    // Same route and content as above, so the file preview alone hides the panel.
    expect(shouldShowApplicationLibraryContext({ currentRoute: '/runtime/context', hasLeafContent: true, filePreviewShown: true })).toBe(false);
    // Content is present here too, which leaves the route as the reason for false.
    expect(shouldShowApplicationLibraryContext({ currentRoute: '/orders', hasRootContent: true })).toBe(false);
  });
});
