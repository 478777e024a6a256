import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRuntimeResourceRegistryRuntime } from '../../../../../src/main/services/projects/environment/runtime-resource-registry';
import { createProjectFileLayer, createProjectWriteLock } from '../../../../../src/main/services/projects/intake/project-file-layer';
import { registerRuntimeDiscovery } from '../../../features/apps/context/runtime-environments';
import type { EngineeringDataConnection } from '../../../features/apps/context/engineering-data';
import type { ApplicationAccessStub } from '../access-stub-registry';
import type { RuntimeDiscoveryScope, RuntimeResource } from './runtime-discovery-records';
import { buildAccessStubResources, buildDataConnectionResources, buildEnvironmentResources, normalizeDataStoreEngine } from './runtime-resource-builders';
import { buildRuntimeSourceRecords, redactRuntimeValue, redactRuntimeValues } from './runtime-source-records';
import {
  buildEnvironmentRefreshPatch, buildRuntimeDiscoveryScope, cloneRuntimeDiscoverySnapshot, runRuntimeDiscovery, runRuntimeDiscoveryAdapters, type RuntimeDiscoveryDeps,
} from './runtime-discovery-run';
import { detectProjectRuntimeContext } from './project-runtime-detection';

const SCOPE: RuntimeDiscoveryScope = { projectId: 'shop', workspaceRoot: '/w/shop', appKeys: ['shop'], routeIdentity: ['project:shop'], sceneId: 's', specRefs: [], dslPolicyRef: 'p' };
const AT = '2026-12-27T10:00:00.000Z';

const stub = (fields: Partial<ApplicationAccessStub>): ApplicationAccessStub => ({
  schemaVersion: 'quoravent.application-access-stub/v1', appKey: 'shop', appName: 'Shop', entryLabel: '', appMode: 'project', runtimeOwnership: 'project', accessStatus: 'server-ready',
  deploymentStatus: '', sourceTypeLabel: '项目', defaultRoute: '', routeTarget: '', projectId: 'shop', workspacePath: '/w/shop',
  endpoints: { publicBaseUrl: 'http://127.0.0.1:8080', apiBaseUrl: '', connectorBaseUrl: '' }, entryPoints: [], applicationEntries: [], serviceConnectionCandidates: [],
  serviceConnectionGaps: [], emptyInteractionKind: '', emptyInteractionStatusLabel: '', connectorGap: '', capabilityRefs: ['orders.read'], traceabilityRefs: [], createdAt: AT, updatedAt: AT, ...fields,
});

const connection = (fields: Partial<EngineeringDataConnection>): EngineeringDataConnection => ({
  id: 'discovered-db', name: 'MYSQL · shop', engine: 'mysql', typeMode: 'standalone', host: 'db', port: '3306', databaseName: 'shop', username: '', password: '', authType: 'password',
  environment: 'dev', safetyLevel: 'standard', readOnly: true, useSrv: false, timeoutMs: 5000, notes: '', sampleProfile: 'default', sslEnabled: false, sslMode: 'preferred', sslCertPath: '',
  sshEnabled: false, sshHost: '', sshPort: '22', sshUser: '', reachable: null, lastCheckedAt: '', sourcePath: '/w/shop/config/application.yml', sourceKind: 'zeq-runtime', statusLabel: '', databases: [], ...fields,
});

describe('resource builders', () => {
  it('a stub with an endpoint and no entry points gives its capabilities and one blocked gap', () => {
    const resources = buildAccessStubResources([stub({})], SCOPE, AT);
    expect(resources.map((resource) => [resource.id, resource.kind, resource.status, resource.gaps])).toEqual([
      ['application-access:shop:capability:orders-read', 'capability', 'candidate', []],
      ['application-access-gap:shop', 'runtime_gap', 'blocked', ['service_entry_points_missing']],
    ]);
  });

  it('an entry without url, id and route is keyed by the stub endpoint; a stopped server leaves the probe pending', () => {
    const resources = buildAccessStubResources([stub({ accessStatus: 'server-stopped', entryPoints: [{ id: '', label: 'Web', route: '', url: '' } as ApplicationAccessStub['entryPoints'][number]] })], SCOPE, AT);
    const endpoint = resources.find((resource) => resource.kind === 'endpoint')!;
    const probe = resources.find((resource) => resource.kind === 'health_probe')!;
    expect(endpoint).toMatchObject({ id: 'application-access-endpoint:shop-http-127-0-0-1-8080', values: { endpoint: 'http://127.0.0.1:8080' }, gaps: [] });
    expect(probe).toMatchObject({ id: `${endpoint.id}:health`, parentId: endpoint.id, values: { probeState: 'pending-or-blocked' }, gaps: ['service_entry_probe_pending'] });
  });

  it('an unprobed connection without credentials is "unknown" with a missing credential reference; a password is a legacy secret', () => {
    const [plain, plainCredential] = buildDataConnectionResources([connection({})], SCOPE, 'candidate', AT);
    expect(plain.values.reachable).toBe('unknown');
    expect(plain.gaps).toEqual([]);
    expect(plainCredential.gaps).toEqual(['credential_ref_missing']);
    const [withSecret, credential] = buildDataConnectionResources([connection({ username: 'app', password: 'pw', reachable: false })], SCOPE, 'candidate', AT);
    expect(withSecret.gaps).toEqual(['connection_unreachable', 'legacy_secret_field:password']);
    expect(credential.values).toEqual({ ref: 'credential://shop/discovered-db', username: 'configured' });
    expect(JSON.stringify([withSecret, credential])).not.toContain('pw"');
  });

  it('no environment records give one stale gap; a record without deployment gives its service alone', () => {
    expect(buildEnvironmentResources([], SCOPE, 'candidate', AT).map((resource) => [resource.kind, resource.status, resource.gaps])).toEqual([['runtime_gap', 'stale', ['environment_runtime_binding_missing']]]);
    expect(buildEnvironmentResources([{ id: 'prod', label: '生产' }], SCOPE, 'registered', AT).map((resource) => resource.id)).toEqual(['environment:prod']);
  });

  it.each([[{ type: 'PostgreSQL 15' }, 'postgresql'], [{ engine: 'MariaDB 10.6' }, 'mariadb'], [{ kind: 'mongo' }, 'mongodb'], [{}, '']])('normalizeDataStoreEngine(%j)', (store, engine) => {
    expect(normalizeDataStoreEngine(store)).toBe(engine);
  });
});

describe('redaction and source records', () => {
  it.each([
    ['endpoint', 'mysql://app:s3cret@db:3306/shop', '[redacted]', true],
    ['endpoint', 'https://api.example/v1?token=abc123', '[redacted]', true],
    ['command', 'mysqldump -u root -pS3cret shop', '[redacted]', true],
    ['password', 'credential://shop/db', 'credential://shop/db', false],
    ['password', 'plain', '[redacted]', true],
    ['host', 'db.internal', 'db.internal', false],
    ['note', '[redacted]', '[redacted]', true],
    ['note', '  ', '', false],
    ['endpoint', 'Server=db;User Id=sa;password=S3cret;', '[redacted]', true],
    ['endpoint', 'jdbc:oracle:thin:scott/Tiger9@db:1521:XE', '[redacted]', true],
    ['command', 'mongosh -u root -p S3cret', '[redacted]', true],
    ['header', 'X-Api-Key: 0123456789abcdef', '[redacted]', true],
    ['note', 'key ghp_0123456789abcdefABCDEF0123456789ab', '[redacted]', true],
    ['endpoint', 'https://db.internal:8443/@scope/pkg', 'https://db.internal:8443/@scope/pkg', false],
  ])('%s %j', (key, value, shown, blocked) => {
    const answer = redactRuntimeValue(key, value);
    expect(answer.value).toBe(shown);
    expect(answer.blocked).toBe(blocked);
  });

  it('a credential reference under a password key sets only credentialRef', () => {
    expect(redactRuntimeValues({ password: 'env:DB_PASSWORD' }).summary).toEqual({ redacted: 0, credentialRefs: 1, blocked: 0 });
  });

  it('a registered and a candidate connection of one id give one record; gaps and redaction are counted', () => {
    const registered = connection({ sourceKind: 'zeq-cache', username: 'app', password: 'pw' });
    const { sourceRecords, diagnostics, redactionSummary } = buildRuntimeSourceRecords({
      scope: SCOPE, discoveredAt: AT, registeredConnections: [registered], candidateConnections: [registered, connection({ id: 'discovered-x', notes: '[redacted]' })],
      environmentRecords: [{ id: 'prod' }], applicationAccessStubs: [stub({})], projectRuntimeDetection: null,
    });
    expect(sourceRecords.map((record) => [record.sourceKind, record.confidence])).toEqual([
      ['umbrella_reference_registry', 'verified'], ['managed_data_connection_facts', 'verified'], ['runtime_configuration', 'candidate'],
      ['environment_fact_sources', 'gap'], ['application_access_stub_registry', 'gap'],
    ]);
    expect(sourceRecords[1]).toMatchObject({ sensitivity: 'secret-ref', credentialRefs: ['credential://shop/discovered-db'], diagnostics: ['legacy_secret_field:password'] });
    expect(diagnostics).toEqual(expect.arrayContaining(['source_authority_gap', 'service_entry_points_missing', 'legacy_secret_field:password']));
    expect(redactionSummary).toEqual({ redacted: 1, credentialRefs: 2, blocked: 1 });
    expect(JSON.stringify(sourceRecords)).not.toContain('"pw"');
  });
});

function runDeps(files: Record<string, string>, connections: EngineeringDataConnection[], stubs: ApplicationAccessStub[] = []): RuntimeDiscoveryDeps {
  return {
    readFile: async (path) => (files[path] === undefined ? { ok: false, content: '', truncated: false } : { ok: true, content: files[path], truncated: false }),
    discoverConnections: async () => ({ connections: structuredClone(connections) }),
    accessStubs: () => stubs, now: () => new Date(AT), newTraceId: () => 'trace-1',
  };
}
const REGISTRY_FILE = '/w/shop/.zeq/config/quoravent-runtime-resources.json';
const DETECTION_FILE = '/w/shop/.zeq/metadata/project-runtime-detection.json';
const detection = JSON.stringify({ schemaVersion: 'quoravent.project-runtime-detection/v1', projectId: 'shop', applicationEnvironments: [{ id: 'prod', label: '生产', discoverySource: '.zeq/dsl/env.yaml', application: { version: '2.0' } }] });
const REQUEST = { rootDir: '/w/shop', projectId: 'shop', appKey: 'shop', trigger: 'user_refresh' };

describe('runRuntimeDiscovery', () => {
  it('an empty registry gives new candidates, a ready run and the update event', async () => {
    const snapshot = await runRuntimeDiscovery(REQUEST, runDeps({ [DETECTION_FILE]: detection }, [connection({})]));
    expect(snapshot.status).toBe('ready');
    expect(new Set(snapshot.diffs.map((diff) => diff.kind))).toEqual(new Set(['new_candidate']));
    expect(snapshot.auditEvents.map((event) => event.event)).toEqual(['runtime_discovery_started', 'runtime_discovery_probe_completed', 'runtime_discovery_diff_classified', 'runtime_registry_updated']);
    expect(snapshot.auditEvents.every((event) => event.checksum.startsWith('sha256:'))).toBe(true);
  });

  it.each([
    ['the same id under another project', { id: 'environment:prod', kind: 'service', projectId: 'other', label: '生产' }, 'blocked', 'scope_mismatch', 'blocked', 'runtime_registry_update_blocked', 'blocked'],
    ['a changed endpoint', { id: 'data:discovered-db', kind: 'endpoint', projectId: 'shop', label: 'old' }, 'needs_confirmation', 'endpoint_changed', 'needs_confirmation', 'runtime_registry_update_requested', 'required'],
  ])('%s', async (_name, registered, runStatus, diffKind, resourceStatus, lastEvent, approval) => {
    const snapshot = await runRuntimeDiscovery(REQUEST, runDeps({ [DETECTION_FILE]: detection, [REGISTRY_FILE]: JSON.stringify({ resources: [registered] }) }, [connection({})]));
    expect(snapshot.status).toBe(runStatus);
    expect(snapshot.diffs.find((diff) => diff.resourceId === registered.id)?.kind).toBe(diffKind);
    expect(snapshot.resources.find((resource) => resource.id === registered.id)?.status).toBe(resourceStatus);
    expect(snapshot.auditEvents.at(-1)).toMatchObject({ event: lastEvent, approvalDecision: approval });
  });

  it('a registered resource no longer found stays as stale; a registered environment whose version changed yields the refresh patch', async () => {
    const registered = [
      { id: 'data:gone', kind: 'data_connection', projectId: 'shop', label: 'old db' },
      { id: 'environment:prod', kind: 'service', label: '生产', status: 'registered', values: { environmentRecordId: 'prod', version: '1.0' }, sourceRefs: [{ kind: 'registry', ref: '.zeq/dsl/env.yaml' }] },
    ];
    const snapshot = await runRuntimeDiscovery(REQUEST, runDeps({ [DETECTION_FILE]: detection, [REGISTRY_FILE]: JSON.stringify({ items: registered }) }, []));
    expect(snapshot.resources.find((resource) => resource.id === 'data:gone')?.status).toBe('stale');
    expect(snapshot.diffs.find((diff) => diff.resourceId === 'environment:prod')?.kind).toBe('metadata_changed');
    const patch = buildEnvironmentRefreshPatch(snapshot, { projectId: 'shop', workspacePath: '/w/shop', baseRevision: 4, requestedBy: 'user' });
    expect(patch).toMatchObject({
      patchId: 'runtime-refresh:trace-1', environmentId: 'prod', baseRevision: 4,
      changes: [{ path: 'application.version', proposedValue: '2.0', sourceRefs: ['.zeq/dsl/env.yaml'], observedAt: AT, risk: 'low' }],
      evidence: [{ sourceKind: 'authored-project-dsl', relationPath: ['project:shop', 'dsl-relation:environment:prod'] }],
    });
  });

  it('two changed environments or a change without source refs give no patch', () => {
    const env = (id: string, refs: string[]): RuntimeResource => ({ id: `environment:${id}`, kind: 'service', label: id, status: 'candidate', sensitivity: 'internal', values: { environmentRecordId: id, version: '2' }, sourceRefs: refs.map((ref) => ({ kind: 'registry', ref, confidence: 'modeled' })), freshness: {}, gaps: [] });
    const diffs = (ids: string[]) => ids.map((id) => ({ resourceId: `environment:${id}`, kind: 'metadata_changed', reason: '', evidenceRefs: [] }));
    const target = { projectId: 'shop', workspacePath: '/w/shop', baseRevision: 1, requestedBy: 'user' };
    expect(buildEnvironmentRefreshPatch({ traceId: 't', resources: [env('a', ['r']), env('b', ['r'])], diffs: diffs(['a', 'b']) }, target)).toBeNull();
    expect(buildEnvironmentRefreshPatch({ traceId: 't', resources: [env('a', [])], diffs: diffs(['a']) }, target)).toBeNull();
  });

  it('redacts a secret in a resource value before it leaves the run and reports it', async () => {
    const snapshot = await runRuntimeDiscovery(REQUEST, runDeps({ [DETECTION_FILE]: detection }, [connection({ host: 'db', statusLabel: 'https://db.example/?token=abc123' })]));
    expect(snapshot.diagnostics).toContain('secret_values_redacted');
    const resource = snapshot.resources.find((entry) => entry.kind === 'data_connection')!;
    expect(resource).toMatchObject({ id: 'data:discovered-db', values: { statusLabel: '[redacted]', host: 'db' } });
    expect(JSON.stringify(snapshot)).not.toContain('abc123');
  });

  it('a scope without root or project id ends before any read; an adapter failure and an out-of-scope resource become diagnostics', async () => {
    expect((await runRuntimeDiscovery({}, runDeps({}, []))).diagnostics).toEqual(['workspace_root_missing', 'project_id_missing']);
    expect(buildRuntimeDiscoveryScope({ rootDir: '/w/shop/' }).scope).toMatchObject({ projectId: 'shop', appKeys: ['shop'], routeIdentity: ['project:shop'] });
    const diagnostics: string[] = [];
    const foreign: RuntimeResource = { id: 'x', kind: 'service', label: 'x', status: 'candidate', sensitivity: 'internal', projectId: 'shop', appKeys: ['elsewhere'], values: {}, sourceRefs: [], freshness: {}, gaps: [] };
    const found = await runRuntimeDiscoveryAdapters([
      { id: 'broken', supports: () => true, discover: () => { throw new Error('boom'); } },
      { id: 'foreign', supports: () => true, discover: () => ({ resources: [foreign] }) },
      { id: 'skipped', supports: () => false, discover: () => { throw new Error('never'); } },
    ], SCOPE, diagnostics);
    expect(found.resources).toEqual([]);
    expect(diagnostics).toEqual(['adapter_failed:broken:boom', 'scope_mismatch:foreign:x']);
  });

  it('an unreadable detection record becomes a blocked detection resource; a clone shares nothing', async () => {
    const snapshot = await runRuntimeDiscovery(REQUEST, runDeps({ [DETECTION_FILE]: '{broken' }, []));
    expect(snapshot.resources.filter((resource) => resource.id.includes('project-runtime-detection')).map((resource) => [resource.kind, resource.status])).toEqual([['service', 'blocked'], ['runtime_gap', 'blocked']]);
    const copy = cloneRuntimeDiscoverySnapshot(snapshot);
    copy.resources[0].values.detail = 'changed';
    copy.scope.appKeys.push('x');
    expect(snapshot.resources[0].values.detail).toBe('project-runtime-detection-read-failed');
    expect(snapshot.scope.appKeys).toEqual(['shop']);
  });
});

describe('a discovery run against the registry the main process writes', () => {
  it('a second run over an unchanged project with a table registers nothing and records no update', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-runtime-registry-'));
    try {
      mkdirSync(join(root, '.zeq', 'metadata'), { recursive: true });
      writeFileSync(join(root, '.zeq', 'metadata', 'project-runtime-detection.json'), detection);
      const table = { name: 'orders', kindLabel: '表', fields: [{ name: 'id', type: 'int', comment: '' }], rows: [] };
      const withTable = connection({ databases: [{ name: 'shop', tables: [table] }] } as Partial<EngineeringDataConnection>);
      const deps: RuntimeDiscoveryDeps = {
        ...runDeps({}, [withTable]),
        readFile: async (path) => { try { return { ok: true, content: readFileSync(path, 'utf8'), truncated: false }; } catch { return { ok: false, content: '', truncated: false }; } },
      };
      const registry = createRuntimeResourceRegistryRuntime({ fileLayer: createProjectFileLayer(), writeLock: createProjectWriteLock() });
      const store = (payload: Parameters<typeof registry.storeProjectRuntimeResources>[0]) => registry.storeProjectRuntimeResources(payload);
      const request = { ...REQUEST, rootDir: root };
      const first = await runRuntimeDiscovery(request, deps);
      expect(first.resources.some((resource) => resource.kind === 'database_object')).toBe(true);
      expect(first.auditEvents.at(-1)?.event).toBe('runtime_registry_updated');
      expect(await registerRuntimeDiscovery(first, false, store)).toMatch(/^已登记 \d+ 项运行资源/);
      const written = statSync(join(root, '.zeq', 'config', 'quoravent-runtime-resources.json')).mtimeMs;

      const second = await runRuntimeDiscovery(request, deps);
      expect(second.diffs.filter((diff) => diff.kind !== 'unchanged')).toEqual([]);
      expect(second.auditEvents.map((event) => event.event)).not.toContain('runtime_registry_updated');
      expect(await registerRuntimeDiscovery(second, false, store)).toMatch(/^运行资源登记无变化/);
      expect(statSync(join(root, '.zeq', 'config', 'quoravent-runtime-resources.json')).mtimeMs).toBe(written);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('detectProjectRuntimeContext', () => {
  it('runs discovery for the added project and sums it up in one line, leaving the registry alone', async () => {
    const deps = runDeps({ [DETECTION_FILE]: detection }, [connection({})]);
    const reads: string[] = [];
    const readFile = deps.readFile;
    const answer = await detectProjectRuntimeContext({ ...REQUEST, trigger: 'project_added', routeIdentity: ['project:shop'] }, { ...deps, readFile: (path, limit) => { reads.push(path); return readFile(path, limit); } });
    expect(answer.detection).toMatchObject({ status: 'ready', trigger: 'project_added' });
    const changed = answer.detection.diffs.filter((diff) => diff.kind !== 'unchanged').length;
    expect(changed).toBeGreaterThan(0);
    expect(answer.summary).toBe(`运行环境检测：可登记，发现 ${answer.detection.resources.length} 项资源，${changed} 项变化待你确认`);
    expect(reads).toContain(DETECTION_FILE);
  });

  it('rejects with the reason when the run cannot start', async () => {
    await expect(detectProjectRuntimeContext({ projectId: 'shop', appKey: 'shop', trigger: 'project_added' }, runDeps({}, []))).rejects.toThrow('workspace_root_missing');
  });
});
