/*
 * Exercises the path from registry records to what the page shows and sends back. Environment
 * records first go through the resource builder, and the resulting resources feed the environment
 * models, overview rows, scenario rows and console connections. The later groups take a whole
 * detection run and follow it into a refresh patch or into the resource registry, with reading,
 * patch building, committing and storing replaced by stubs. The fixtures are shared constants and
 * factories, so changing one shifts the expected values of several tests.
 */
import { describe, expect, it } from 'vitest';
import { buildRuntimeRegistryRefreshPatch, type ProjectRuntimeDetection, type ProjectRuntimeResource } from '../../../models/library/runtime/project-runtime-detection';
import { buildEnvironmentResources } from '../../../models/library/runtime/runtime-resource-builders';

const SCOPE = { projectId: 'shop', workspaceRoot: '/w/shop', appKeys: ['shop'], routeIdentity: ['project:shop'], sceneId: 's', specRefs: [], dslPolicyRef: 'p' };
/**
 * Runs the real builder, so the models are tested against the resource shape it produces rather
 * than a handwritten one.
 */
const environmentResourcesOf = (record: { environments: Array<Record<string, unknown>> }) => buildEnvironmentResources(record.environments, SCOPE, 'registered', '');
import {
  buildRegistryDataConnections, buildRuntimeEnvironmentModels, buildRuntimeEnvironmentSectionRows, buildRuntimeScenarioRows, commitRuntimeRegistryPatch, registerRuntimeDiscovery, type StoreRuntimeResources,
  describeRuntimeDiagnostics,
} from './runtime-environments';

/**
 * `extra` is spread last and shallowly: passing `values` or `sourceRefs` replaces the default as a
 * whole.
 */
const resource = (id: string, kind: string, extra: Partial<ProjectRuntimeResource> = {}): ProjectRuntimeResource => ({
  id, kind, label: id, status: 'registered', sensitivity: 'internal', values: {}, sourceRefs: [{ kind: 'registered-runtime-resource', ref: 'reg', label: '环境登记', confidence: 'high' }],
  freshness: {}, gaps: [], ...extra,
});

/**
 * 'prod' comes first here although the models must list it second, so the sorting is really
 * tested. 'dev' has only an id and a label, which covers records with nearly everything missing.
 */
const registry = {
  revision: 3,
  environments: [
    { id: 'prod', label: '生产', purpose: '线上', application: { version: '2.1.0' }, deployment: { mode: 'docker', applicationLocation: '/srv/app' }, runtimeUrl: 'https://shop.example', contentRefs: { overview: 'docs/prod.md' } },
    { id: 'dev', label: '开发' },
  ],
};

describe('runtime environment models', () => {
  it('turns registry environments into environments sorted by label, with the overview rows of the registered facts', () => {
    const models = buildRuntimeEnvironmentModels(environmentResourcesOf(registry));
    expect(models.map((entry) => entry.label)).toEqual(['开发', '生产']);
    const prod = models[1];
    expect(prod.contentRefs).toEqual({ overview: 'docs/prod.md' });
    const rows = buildRuntimeEnvironmentSectionRows(prod, 'overview');
    // The rows also fix their order. No data resource was given, so the data row reads as zero
    // connections and not registered, while missing freshness shows '-' with status unknown.
    expect(rows.map((row) => [row.key, row.value, row.status])).toEqual([
      ['environment', '生产', 'registered'], ['version', '2.1.0', 'registered'], ['deployment', 'docker', 'registered'],
      ['entry', 'https://shop.example', 'registered'], ['data', '0 个连接', 'not_registered'], ['freshness', '-', 'unknown'],
    ]);
    // The deployment row splits its facts: the mode is the value and the application location is
    // the detail.
    expect(rows[2].detail).toBe('/srv/app');
  });

  it('one environment shows data resources that name no environment; several do not', () => {
    const root = resource('env', 'service', { values: { environmentRecordId: 'e1' } });
    const data = [resource('c1', 'data_connection'), resource('db1', 'database', { parentId: 'c1' })];
    // Neither data resource names an environment, yet with a single environment there is no doubt
    // where they belong.
    expect(buildRuntimeEnvironmentModels([root, ...data])[0].dataResources.map((entry) => entry.id)).toEqual(['c1', 'db1']);
    const second = resource('env2', 'service', { values: { environmentRecordId: 'e2' } });
    // With two environments the same resources can't be assigned, so they appear under neither
    // instead of under both.
    expect(buildRuntimeEnvironmentModels([root, second, ...data]).every((entry) => entry.dataResources.length === 0)).toBe(true);
    // The one environment takes every data resource of the project.
    const isData = (candidate: ReturnType<typeof resource>) => buildRuntimeEnvironmentModels([root, candidate])[0].dataResources.includes(candidate);
    // A service can count as data through its summary text alone, so the kind does not decide by
    // itself. `includes` compares by identity, so the model must hold the very object it was
    // given, not a copy.
    expect(isData(resource('x', 'service', { values: { summary: '由当前工作区连接归一化生成' } }))).toBe(true);
    // The opposite case: the kind is data_connection, but a resource with this id prefix is left
    // out.
    expect(isData(resource('project-runtime-detection:c', 'data_connection'))).toBe(false);
  });

  it('a scenario without a report reads "尚未登记" and has no action; with one it opens it', () => {
    const scenario = resource('s', 'capability', { values: { scenarioKey: 'checkout' } });
    const report = buildRuntimeScenarioRows({ id: 'checkout', label: '结账', resource: scenario }).find((row) => row.key === 'report')!;
    // Checks that the key itself is absent, since an actionPath set to undefined would still pass
    // a check on its value.
    expect([report.value, report.status, report.detail, 'actionPath' in report]).toEqual(['尚未登记', 'not_registered', '', false]);
    // The values are copied with the scenario key kept, so the report reference is the only
    // difference from the case above.
    const reported = { ...scenario, values: { ...scenario.values, reportRef: './reports/checkout.json' } };
    expect(buildRuntimeScenarioRows({ id: 'checkout', label: '结账', resource: reported }).find((row) => row.key === 'report')).toMatchObject({ status: 'registered', actionPath: './reports/checkout.json' });
  });

  it('turns registry data resources into read-only console connections without credentials', () => {
    // The parent ids form a chain, t1 under d1 under c1, which must come out as one connection
    // with a nested database and table, not three entries.
    const [connection] = buildRegistryDataConnections([
      resource('c1', 'data_connection', { label: '订单库', sensitivity: 'confidential', values: { connectionId: 'Orders DB', engine: 'PostgreSQL', host: 'db.internal', port: '5432', credentialRef: 'secret://orders', access: 'read-only' } }),
      resource('d1', 'database', { parentId: 'c1', label: 'orders' }),
      resource('t1', 'database_object', { parentId: 'd1', label: 'order_header' }),
    ]);
    // The connection id is turned into a slug, 'Orders DB' to 'orders-db', and the engine is
    // lowercased. The credential reference survives only as text in the notes; username and
    // password stay empty.
    expect(connection).toMatchObject({
      id: 'orders-db', engine: 'postgresql', typeMode: 'service', authType: 'credential-ref', safetyLevel: 'privileged', readOnly: true, username: '', password: '',
      notes: 'read-only | credentialRef=secret://orders', sourceKind: 'project-runtime-dsl', databases: [{ name: 'orders', tables: [{ name: 'order_header' }] }],
    });
  });

  it.each<[string, string]>([
    ['service_entry_probe_pending', '尚未登记运行探测信息'],
    ['project_runtime_detection_metadata_invalid', '运行环境元数据读取失败'],
    ['environment_registry_commit_failed', '运行环境检测失败'],
    ['connection_unreachable', '检测到需要处理的运行环境配置问题'],
  ])('the diagnostic %s reads %s', (code, line) => {
    // The same code is given plainly, then padded and in capitals, followed by an empty one. A
    // single line must come back, so codes are trimmed, compared without case, and blanks and
    // repeated lines are dropped.
    expect(describeRuntimeDiagnostics([code, ` ${code.toUpperCase()} `, ''])).toEqual([line]);
  });
});

describe('the registry refresh patch', () => {
  // The scope's root ends in a slash here while the patch context below has none, and a patch is
  // still expected for that pair.
  const detection = (diffs: Array<{ resourceId: string; kind: string }>, resources = environmentResourcesOf(registry)): ProjectRuntimeDetection => ({
    status: 'ready', scope: { ...SCOPE, workspaceRoot: '/w/shop/' }, resources, diffs: diffs.map((diff) => ({ ...diff, reason: '', evidenceRefs: [] })), diagnostics: [], traceId: 't1',
    trigger: 'user_refresh', discoveredAt: '', sourceRecords: [], auditEvents: [], connections: [], scanSources: [], redactionSummary: { redacted: 0, credentialRefs: 0, blocked: 0 },
  });

  it('proposes the metadata of one changed environment with its evidence; two environments or no change give none', () => {
    const patch = buildRuntimeRegistryRefreshPatch(detection([{ resourceId: 'environment:prod', kind: 'metadata_changed' }]), { projectId: 'shop', workspacePath: '/w/shop', baseRevision: 3, requestedBy: 'user' });
    // toMatchObject requires arrays of equal length, so exactly two changes are proposed: the
    // entry URL of 'prod' is not among them. The patch id carries the run's trace id, and the
    // environment id is the resource id without its 'environment:' prefix.
    expect(patch).toMatchObject({ patchId: 'runtime-refresh:t1', environmentId: 'prod', baseRevision: 3, changes: [{ path: 'application.version', proposedValue: '2.1.0', risk: 'low', sourceRefs: ['prod'] }, { path: 'deployment.mode', proposedValue: 'docker' }] });
    expect((patch!.evidence as Array<Record<string, unknown>>)[0]).toMatchObject({ sourceKind: 'registered-runtime-resource', relationPath: ['project:shop', 'dsl-relation:environment:prod'] });
    // A patch names one environment, so changes in two of them give null rather than a patch for
    // the first.
    expect(buildRuntimeRegistryRefreshPatch(detection([{ resourceId: 'environment:prod', kind: 'metadata_changed' }, { resourceId: 'environment:dev', kind: 'metadata_changed' }]), { projectId: 'shop', workspacePath: '/w/shop', baseRevision: 3, requestedBy: 'user' })).toBeNull();
    expect(buildRuntimeRegistryRefreshPatch(detection([]), { projectId: 'shop', workspacePath: '/w/shop', baseRevision: 3, requestedBy: 'user' })).toBeNull();
  });

  it('submits with base revision 0 for a registry without one, and reports each failure with its code', async () => {
    const seen: Array<Record<string, unknown>> = [];
    // Records the context it receives, so the base revision and requester can be checked after the
    // commit.
    const buildPatch = (_d: ProjectRuntimeDetection, context: { baseRevision: number }) => { seen.push(context); return { patchId: 'p' }; };
    const ready = detection([]);
    expect(await commitRuntimeRegistryPatch(ready, { readRegistry: async () => ({ ok: true, record: {} }), buildPatch, commit: async () => ({ ok: true, revision: 1 }) })).toMatchObject({ outcome: 'applied', revision: 1 });
    expect(seen[0]).toMatchObject({ baseRevision: 0, requestedBy: 'user', projectId: 'shop' });
    // A registry that answers with a failure is reported under a fixed code, and its own error
    // text 'x' does not appear.
    expect(await commitRuntimeRegistryPatch(ready, { readRegistry: async () => ({ ok: false, error: 'x' }), buildPatch, commit: async () => ({}) })).toEqual({ outcome: 'failed', diagnostics: ['environment_registry_read_failed'] });
    expect((await commitRuntimeRegistryPatch(ready, { readRegistry: async () => ({ ok: true, record: {} }), buildPatch, commit: async () => ({ ok: false }) })).diagnostics).toEqual(['environment_registry_commit_failed']);
    // A thrown error takes another way: its message becomes the diagnostic, and the call still
    // resolves instead of rejecting.
    expect((await commitRuntimeRegistryPatch(ready, { readRegistry: async () => { throw new Error('Unexpected token'); }, buildPatch, commit: async () => ({}) })).diagnostics).toEqual(['Unexpected token']);
    // Without a patch there is nothing to submit, and the outcome is 'unchanged', not a failure.
    expect((await commitRuntimeRegistryPatch(ready, { readRegistry: async () => ({ ok: true, record: {} }), buildPatch: () => null, commit: async () => ({}) })).outcome).toBe('unchanged');
  });
});

describe('handing a run to the runtime resource registry', () => {
  // Shadows the `resource` factory above within this group. The workspace root, audit refs and
  // source label are filled in so the test can show that they are removed before storing.
  const resource: ProjectRuntimeResource = {
    id: 'endpoint:web', kind: 'endpoint', label: '商城', status: 'candidate', sensitivity: 'internal', projectId: 'shop', workspaceRoot: '/w/shop', appKeys: ['shop'],
    routeIdentity: ['project:shop'], values: { endpoint: 'http://127.0.0.1/' }, sourceRefs: [{ kind: 'config', ref: 'a.yml', label: '', confidence: 'candidate' }],
    freshness: { discoveredAt: '2026-12-01T00:00:00.000Z' }, auditRefs: ['a'], gaps: [],
  };
  const run = (status: ProjectRuntimeDetection['status']): ProjectRuntimeDetection => ({
    status, scope: { ...SCOPE, workspaceRoot: '/w/shop' }, resources: [resource], diffs: [], diagnostics: [], traceId: 't9', trigger: 'view_open', discoveredAt: '',
    sourceRecords: [], auditEvents: [], connections: [], scanSources: [], redactionSummary: { redacted: 0, credentialRefs: 0, blocked: 0 },
  });

  // A ready run is stored whether or not the user confirmed it, and its decision stays 'ready'. A
  // run needing confirmation is stored only once confirmed, and the other three statuses are not
  // stored even then.
  it.each<[ProjectRuntimeDetection['status'], boolean, string | null]>([
    ['ready', false, 'ready'], ['ready', true, 'ready'], ['needs_confirmation', false, null], ['needs_confirmation', true, 'confirmed'],
    ['blocked', true, null], ['failed', true, null], ['unconfigured', true, null],
  ])('a %s run (confirmed by the user: %s) goes to the registry as %s', async (status, confirmed, decision) => {
    const calls: Array<Parameters<StoreRuntimeResources>[0]> = [];
    const line = await registerRuntimeDiscovery(run(status), confirmed, async (payload) => { calls.push(payload); return { ok: true, written: true, resourceCount: 1 }; });
    // An empty list proves the store was not called at all, which the returned line alone could
    // not show.
    expect(calls.map((call) => call.decision)).toEqual(decision ? [decision] : []);
    expect(line).toBe(decision ? '已登记 1 项运行资源（.zeq/config/quoravent-runtime-resources.json）' : '');
    if (!decision) return;
    // Only the fields the registry keeps leave the page: no root of this machine, no run's own audit refs.
    expect(calls[0]).toMatchObject({ rootDir: '/w/shop', projectId: SCOPE.projectId, traceId: 't9' });
    // Comparing the full sorted key list makes the test fail when a new field starts to be sent,
    // not only when a known one goes missing.
    expect(Object.keys(calls[0].resources[0]).sort()).toEqual(['appKeys', 'freshness', 'gaps', 'id', 'kind', 'label', 'projectId', 'routeIdentity', 'sensitivity', 'sourceRefs', 'status', 'values']);
    // The source refs are reduced as well: toEqual would reject the label that the fixture
    // carries.
    expect(calls[0].resources[0].sourceRefs).toEqual([{ kind: 'config', ref: 'a.yml', confidence: 'candidate' }]);
  });

  it('says when nothing changed and why nothing was stored', async () => {
    // `written: false` with `ok: true` is a success without a change, and the count is still
    // reported.
    expect(await registerRuntimeDiscovery(run('ready'), false, async () => ({ ok: true, written: false, resourceCount: 3 }))).toBe('运行资源登记无变化（3 项）');
    // When both are given, the readable error text is shown and the reason code is not.
    expect(await registerRuntimeDiscovery(run('ready'), false, async () => ({ ok: false, reason: 'registry-unreadable', error: '登记文件无法读取' }))).toBe('运行资源未登记：登记文件无法读取');
  });
});
