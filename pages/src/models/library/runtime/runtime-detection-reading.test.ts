/*
 * Checks how a project's detection record is accepted, rejected, recovered and overlaid, and how
 * CREATE TABLE text becomes table records. The reader cases run on an in-memory map from path to
 * content, so nothing goes through the bridge, and the map's paths have to equal the ones the
 * reader joins from the workspace root. Diagnostics are compared as whole ordered lists, so a
 * renamed, added or reordered code fails a case. The SQL case is a plain text-to-records check
 * that shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { parseSqlCreateTables, readProjectRuntimeDetection, type ProjectFileReader } from './runtime-detection-reading';
import type { RuntimeDiscoveryScope } from './runtime-discovery-records';

/**
 * A record can match this scope by project id, app key, workspace path or route identity, so the
 * foreign records below carry "other" and no workspace path.
 */
const SCOPE: RuntimeDiscoveryScope = { projectId: 'shop', workspaceRoot: '/w/shop', appKeys: ['shop-app'], routeIdentity: ['project:shop'], sceneId: 's', specRefs: [], dslPolicyRef: 'p' };
const DETECTION = '/w/shop/.zeq/metadata/project-runtime-detection.json';
const REGISTRY = '/w/shop/.zeq/metadata/application-environments.json';
const INTAKE = '/w/shop/.zeq/metadata/application-intake.json';
const SCHEMA = 'quoravent.project-runtime-detection/v1';

/**
 * A path absent from the map answers as a failed read, a plain string as a complete file, and the
 * object form sets its own truncated flag. Paths are logged in request order, which lets a case
 * prove that a file was not opened.
 */
function readerOf(files: Record<string, string | { content: string; truncated: boolean }>) {
  const reads: string[] = [];
  const read: ProjectFileReader = async (path) => {
    reads.push(path);
    const file = files[path];
    if (file === undefined) return { ok: false, content: '', truncated: false };
    return typeof file === 'string' ? { ok: true, content: file, truncated: false } : { ok: true, ...file };
  };
  return { read, reads };
}

/**
 * The fields are spread last so that a case can override the valid defaults, as the foreign record
 * does with its projectId.
 */
const record = (fields: Record<string, unknown>) => JSON.stringify({ schemaVersion: SCHEMA, projectId: 'shop', ...fields });

describe('readProjectRuntimeDetection', () => {
  // Each row holds the case name, the files, the exact diagnostics and whether metadata survives.
  it.each([
    ['a truncated record, without recovery', { [DETECTION]: { content: '{"a":', truncated: true }, [INTAKE]: JSON.stringify({ projectId: 'shop' }) }, ['project_runtime_detection_metadata_truncated'], false],
    ['an invalid record', { [DETECTION]: '[1]' }, ['project_runtime_detection_metadata_invalid'], false],
    ['a schema mismatch', { [DETECTION]: JSON.stringify({ schemaVersion: 'x/v0', projectId: 'shop' }) }, ['project_runtime_detection_schema_mismatch'], false],
    ['another project recovered from this project\'s intake record', { [DETECTION]: record({ projectId: 'other', appKey: 'other' }), [INTAKE]: JSON.stringify({ projectId: 'shop', entryPoints: [{ id: 'web', url: 'http://127.0.0.1:3000' }] }) },
      ['scope_mismatch:project_runtime_detection_metadata', `project_runtime_detection_metadata_recovered:${INTAKE}`], true],
  ])('%s', async (_name, files, diagnostics, hasRecord) => {
    const { read, reads } = readerOf(files as Record<string, string>);
    const answer = await readProjectRuntimeDetection(SCOPE, read);
    expect(answer.diagnostics).toEqual(diagnostics);
    // A rejected record still counts as existing, even when its metadata is null.
    expect(answer.exists).toBe(true);
    expect(answer.metadata !== null).toBe(hasRecord);
    // The intake record in that row would match the scope, so a single read proves that truncation
    // stops recovery before it starts.
    if (diagnostics[0].endsWith('truncated')) expect(reads).toEqual([DETECTION]);
  });

  it('a missing record without fallbacks is absent; a "workspace:" project id matches', async () => {
    expect(await readProjectRuntimeDetection(SCOPE, readerOf({}).read)).toMatchObject({ metadata: null, diagnostics: [], exists: false });
    // The prefix is removed from both ids before they are compared, so "workspace:shop" equals
    // "shop".
    const answer = await readProjectRuntimeDetection(SCOPE, readerOf({ [DETECTION]: record({ projectId: 'workspace:shop' }) }).read);
    expect(answer.metadata).not.toBeNull();
  });

  it('overlays confirmed environments, leaves an empty list alone and flags a foreign registry', async () => {
    const own = record({ applicationEnvironments: [{ id: 'candidate' }], environmentBindingState: 'candidate-environments-detected' });
    // The confirmed list replaces the candidate list as a whole; the two are not merged.
    const confirmed = await readProjectRuntimeDetection(SCOPE, readerOf({ [DETECTION]: own, [REGISTRY]: JSON.stringify({ projectId: 'shop', environments: [{ id: 'prod' }] }) }).read);
    expect(confirmed.metadata).toMatchObject({ applicationEnvironments: [{ id: 'prod' }], environmentBindingState: 'confirmed-environments' });
    expect(confirmed.registryCommitted).toBe(true);
    // An empty registry list confirms nothing, so the candidates and their binding state stay.
    const empty = await readProjectRuntimeDetection(SCOPE, readerOf({ [DETECTION]: own, [REGISTRY]: JSON.stringify({ projectId: 'shop', environments: [] }) }).read);
    expect(empty.metadata).toMatchObject({ applicationEnvironments: [{ id: 'candidate' }], environmentBindingState: 'candidate-environments-detected' });
    const foreign = await readProjectRuntimeDetection(SCOPE, readerOf({ [DETECTION]: own, [REGISTRY]: JSON.stringify({ projectId: 'other', environments: [{ id: 'x' }] }) }).read);
    expect(foreign.diagnostics).toEqual(['scope_mismatch:project_environment_registry']);
    // Broken JSON has its own code, distinct from that of a readable registry of another project.
    const broken = await readProjectRuntimeDetection(SCOPE, readerOf({ [DETECTION]: own, [REGISTRY]: '{nope' }).read);
    expect(broken.diagnostics).toEqual(['project_environment_registry_invalid']);
  });

  it('derives entry points from service connections, counting skipped positions, and one environment per addressed entry', async () => {
    // The first connection has neither address nor route and is dropped, the second has an address
    // but no id, and the third has only a route.
    const answer = await readProjectRuntimeDetection(SCOPE, readerOf({
      [DETECTION]: record({ serviceConnections: [{ label: 'no address' }, { publicBaseUrl: 'http://127.0.0.1:8081', environmentId: 'dev' }, { id: 'api', routeTarget: '/api' }] }),
    }).read);
    // The second connection keeps number 2 although it is the first entry kept, because ids count
    // positions in the raw list.
    expect(answer.entryPoints.map((entry) => [entry.id, entry.label, entry.url, entry.source])).toEqual([
      ['dsl-service-entry-2', '服务入口 2', 'http://127.0.0.1:8081', '.zeq/metadata/project-runtime-detection.json#serviceConnections'],
      ['api', 'api', '', '.zeq/metadata/project-runtime-detection.json#serviceConnections'],
    ]);
    expect(answer.entryPoints[0].routeQuery).toEqual({ runtimeUrl: 'http://127.0.0.1:8081', environmentId: 'dev', connectionId: 'dsl-service-entry-2' });
    // The "api" entry has no address and no environment id, so it yields no environment.
    expect(answer.environments.map((environment) => [environment.id, environment.runtimeUrl])).toEqual([['dev', 'http://127.0.0.1:8081']]);
  });
});

describe('parseSqlCreateTables', () => {
  it('reads tables and columns, skipping constraints and comments', () => {
    // The sample mixes quoted and bare names, a column without a type, a comma inside DECIMAL(10,
    // 2) and lowercase keywords.
    const sql = `-- schema
      /* block */ CREATE TABLE IF NOT EXISTS "orders" (
        id INTEGER PRIMARY KEY,
        note,
        price DECIMAL(10, 2) NOT NULL DEFAULT 0,
        "label" VARCHAR(20) COLLATE nocase,
        PRIMARY KEY (id),
        CONSTRAINT fk FOREIGN KEY (id) REFERENCES x(id)
      );
      create table \`items\` (sku TEXT, qty INT);`;
    expect(parseSqlCreateTables(sql, 'db/schema.sql')).toEqual([
      { name: 'orders', kindLabel: '数据表', sourceRef: 'db/schema.sql', columns: [
        { name: 'id', type: 'INTEGER', comment: '' }, { name: 'note', type: 'TEXT', comment: '' }, { name: 'price', type: 'DECIMAL(10, 2)', comment: '' }, { name: 'label', type: 'VARCHAR(20)', comment: '' },
      ] },
      { name: 'items', kindLabel: '数据表', sourceRef: 'db/schema.sql', columns: [{ name: 'sku', type: 'TEXT', comment: '' }, { name: 'qty', type: 'INT', comment: '' }] },
    ]);
  });
});
