/*
 * Calls bridge members for project state by channel name against a test kit and checks both the
 * answers and the files the calls leave on disk. Tests build a kit, put folders or files in place,
 * invoke members, then read the JSON or YAML under the kit's paths. The kit sits in one module
 * variable that the invoke helpers read, so a test must assign it before its first call; the hook
 * after a test disposes of it. Folder vouching runs through many cases: a root has to be taken in,
 * or picked for a grant, before a page's word about it counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { createBridgeKit } from './operation-families-test-kit';
import { writeProjectPortfolioDslAndProjectionSync } from '../services/projects/governance';
import { PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF } from '../services/projects/authority/project-channel-roster-authority';
import { TAKEN_IN_PROJECT_ROOTS_FILE } from '../foundation/files/folder-grants';

/**
 * Shared by the helpers below and replaced by the tests. It goes back to null after a test, so a
 * test that forgets to build its own kit fails at once instead of running on a disposed one.
 */
let kit: ReturnType<typeof createBridgeKit> | null = null;
afterEach(() => { kit?.dispose(); kit = null; });

/**
 * The kit is looked up when the helper is called, not when it is defined, which is why one helper
 * serves kits built later. Calling it before `createBridgeKit` throws on null.
 */
const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload);
/**
 * The synchronous members return their answer directly, with no promise. The loose record type
 * lets tests reach into `data` without a cast at each step.
 */
const invokeSync = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invokeSync(desktopChannel(member), payload) as Record<string, any>;

describe('project roots state', () => {
  it('saves a root listed as visible and ignored as ignored only, and reads it back both ways', async () => {
    kit = createBridgeKit();
    // Folders the intake took in: the page lists them as its projects.
    for (const root of ['/w/a', '/W/B']) await kit.families.services.project.recordTakenIn!(root);
    // Both roots were taken in above, so missing vouching cannot explain a dropped root. The
    // repeated `/w/a` collapses to one entry, and `/W/B` goes because the ignored `/w/b` matches
    // it without regard to case: three listed roots become one, and the ignored list keeps its own
    // spelling.
    const saved = await invoke('saveAssistantProjectState', { projectRoots: ['/w/a', '/W/B', '/w/a'], ignoredProjectRoots: ['/w/b'], updatedAt: '2026-01-01T00:00:00.000Z' });
    const expected = { version: 2, sourceAuthority: 'dsl-project-portfolio', projectRoots: ['/w/a'], ignoredProjectRoots: ['/w/b'], updatedAt: '2026-01-01T00:00:00.000Z' };
    expect(saved).toMatchObject({ ok: true, data: expected });
    // An exact comparison, unlike the looser match on the answer: the file must hold these five
    // fields and nothing else.
    expect(JSON.parse(readFileSync(kit.paths.getAssistantProjectRootsStateFilePath(), 'utf8'))).toEqual(expected);
    expect(await invoke('getAssistantProjectState')).toMatchObject({ ok: true, data: expected });
    expect(invokeSync('getAssistantProjectStateSync')).toMatchObject({ ok: true, data: expected });
  });

  it('writes the portfolio\'s answer, not the page\'s payload', async () => {
    // The replacement appends a root the page never sent. If it turns up in the answer and in the
    // file, both came from what the portfolio sync returned and not from the payload.
    kit = createBridgeKit({ adjust: (s) => { s.project.syncPortfolioRootsState = ((_root: string, state: any) => ({ ...state, projectRoots: [...state.projectRoots, '/w/from-portfolio'] })) as never; } });
    // Without this the save would leave `/w/a` out as a root nothing vouches for, and only the
    // portfolio's added root would remain.
    await kit.families.services.project.recordTakenIn!('/w/a');
    const saved = await invoke('saveAssistantProjectState', { projectRoots: ['/w/a'] }) as { data: { projectRoots: string[] } };
    expect(saved.data.projectRoots).toEqual(['/w/a', '/w/from-portfolio']);
    expect(JSON.parse(readFileSync(kit.paths.getAssistantProjectRootsStateFilePath(), 'utf8')).projectRoots).toEqual(['/w/a', '/w/from-portfolio']);
  });

  it('folds the last recovery route and the page-load log into both reads; the start-up seed writes them once', async () => {
    kit = createBridgeKit();
    const userData = kit.paths.getUserDataPath();
    mkdirSync(join(userData, 'logs'), { recursive: true });
    // Both folders the user picked in an earlier run; the log's third folder only a page loaded.
    writeFileSync(join(userData, TAKEN_IN_PROJECT_ROOTS_FILE), JSON.stringify({ projectRoots: ['/data/shop', '/srv/ledger'] }));
    // The trailing slash is deliberate: the root has to come back as `/data/shop`, equal to the
    // spelling in the taken-in list, and not as a second project.
    writeFileSync(kit.paths.getProjectRecoveryRouteFilePath(), JSON.stringify({ query: { workspacePath: '/data/shop/' } }));
    // The log carries percent-encoded paths, and the value ends at `&`: the first line yields
    // `/srv/ledger`. `/srv/planted` decodes just as well but is not in the taken-in list, so a log
    // line alone must not make it a project.
    writeFileSync(join(userData, 'logs', 'renderer-load.log'), 'load workspacePath=%2Fsrv%2Fledger&x=1\nload workspacePath=%2Fsrv%2Fplanted\n');
    // The portfolio lists its projects by name.
    const expected = ['/srv/ledger', '/data/shop'];
    expect((await invoke('getAssistantProjectState') as any).data.projectRoots).toEqual(expected);
    expect(invokeSync('getAssistantProjectStateSync').data.projectRoots).toEqual(expected);
    // Reading folds the recovered roots into the answer only. The state file must still be absent
    // here, or the seed below would have nothing new to write and would not return true.
    expect(existsSync(kit.paths.getAssistantProjectRootsStateFilePath())).toBe(false);
    // The return value tells whether the seed wrote something: true on this first run, false on
    // the repeat below.
    expect(kit.families.startup.seedProjectRootsFromRecoveryArtifacts()).toBe(true);
    expect(JSON.parse(readFileSync(kit.paths.getAssistantProjectRootsStateFilePath(), 'utf8')).projectRoots).toEqual(expected);
    // The seed reports into the same log it read from. The count is 2 because the planted folder
    // is not among the seeded roots.
    expect(readFileSync(join(userData, 'logs', 'renderer-load.log'), 'utf8')).toMatch(/assistant-project-roots-seeded count=2/);
    // Nothing new the second time: no write.
    expect(kit.families.startup.seedProjectRootsFromRecoveryArtifacts()).toBe(false);
    // The portfolio under the per-user data directory holds them.
    expect(readFileSync(join(userData, '.zeq', 'dsl', 'runtime-contracts', 'project-portfolio.dsl.yaml'), 'utf8')).toContain('projectRoot: /data/shop');
  });

  it('the start-up seed reopens a hidden portfolio root that still has its project stub, and drops the stub\'s alias', async () => {
    kit = createBridgeKit();
    const userData = kit.paths.getUserDataPath();
    // The portfolio entry fixes which project owns the folder, `workspace:owner`. The stubs below
    // are judged against that id.
    writeProjectPortfolioDslAndProjectionSync(userData, { projects: [{ projectId: 'workspace:owner', projectRoot: '/srv/kept', projectName: 'kept', visibility: 'hidden' }] });
    // The state file agrees with the portfolio that the root is hidden, so only the surviving stub
    // speaks for reopening it.
    writeFileSync(kit.paths.getAssistantProjectRootsStateFilePath(), JSON.stringify({ version: 2, projectRoots: [], ignoredProjectRoots: ['/srv/kept'] }));
    const canonical = { appKey: 'project:kept', projectId: 'workspace:owner', workspacePath: '/srv/kept' };
    // Same folder as the canonical stub but under a project id the portfolio does not give it;
    // this is the one that has to go.
    const alias = { appKey: 'project:alias', projectId: 'workspace:kept', workspacePath: '/srv/kept' };
    expect(kit.shellStateStore.writeRecord('application-access.stubs', 'registry', { stubs: [canonical, alias] }).ok).toBe(true);
    expect(kit.families.startup.seedProjectRootsFromRecoveryArtifacts()).toBe(true);
    // The root moves from one list to the other. Staying in the ignored list as well would hide it
    // again, since ignored wins over visible.
    expect(JSON.parse(readFileSync(kit.paths.getAssistantProjectRootsStateFilePath(), 'utf8'))).toMatchObject({ projectRoots: ['/srv/kept'], ignoredProjectRoots: [] });
    const stubs = kit.shellStateStore.readRecord('application-access.stubs', 'registry');
    // Exact equality shows that the alias is gone and also that the canonical stub came through
    // unchanged.
    expect((stubs as any).data.value.stubs).toEqual([canonical]);
  });

  it('keeps the portfolio under the per-user data directory after a page moves the workspace root', async () => {
    kit = createBridgeKit();
    const elsewhere = join(kit.home, 'elsewhere');
    mkdirSync(elsewhere);
    // Moving the workspace root takes a grant as well, so the folder is picked first and the grant
    // passed along with the path.
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: elsewhere, grant: (await kit.pickFolder(elsewhere)).grant });
    await kit.families.services.project.recordTakenIn!('/srv/kept');
    const saved = await invoke('saveAssistantProjectState', { projectRoots: ['/srv/kept'] }) as { data: { projectRoots: string[] } };
    expect(saved.data.projectRoots).toEqual(['/srv/kept']);
    expect(existsSync(join(kit.paths.getUserDataPath(), '.zeq', 'config', 'project-portfolio.json'))).toBe(true);
    // The absence matters as much as the file above: a portfolio that followed the workspace root
    // would have created `.zeq` in the new folder.
    expect(existsSync(join(elsewhere, '.zeq'))).toBe(false);
  });

  it('the start-up ensures the intake documents of the current spec in the maintenance workspace', async () => {
    // This folder is made directly in the system's temporary directory, so the test removes it
    // itself in the `finally` block, even when an expectation fails.
    const workspace = mkdtempSync(join(tmpdir(), 'qv-workspace-'));
    try {
      kit = createBridgeKit({ env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace } });
      await kit.families.startup.ensureDefaultZeqSpecFiles();
      for (const name of ['requirements.md', 'design.md', 'tasks.md']) expect(existsSync(join(workspace, '.zeq', 'specs', 'current-spec', name))).toBe(true);
    } finally {
      rmSync(workspace, { recursive: true, force: true });
    }
  });

  it('answers a failed synchronous read with the empty state instead of failing the page', () => {
    // The error is thrown inside the portfolio sync, below the read. The synchronous handler has
    // to catch it and answer with a normalized empty state next to the error text.
    kit = createBridgeKit({ adjust: (s) => { s.project.syncPortfolioRootsState = () => { throw new Error('portfolio unreadable'); }; } });
    expect(invokeSync('getAssistantProjectStateSync')).toMatchObject({
      ok: false, error: 'portfolio unreadable', data: { version: 2, projectRoots: [], ignoredProjectRoots: [] },
    });
  });
});

describe('recovery route', () => {
  it('answers null before the first save, refuses a non-record without writing, and stores a route', async () => {
    kit = createBridgeKit();
    // With no file stored the read is still a success: `ok` is true and the route is null, so a
    // page can tell "nothing saved" from a failure.
    expect(await invoke('getProjectRecoveryRoute')).toMatchObject({ ok: true, data: null });
    // The payload check rejects the call itself, unlike the handlers that answer `ok: false`. An
    // array is refused although it is an object in JavaScript.
    await expect(invoke('saveProjectRecoveryRoute', ['not', 'a', 'record'])).rejects.toThrow('payload-invalid: expected object');
    expect(existsSync(kit.paths.getProjectRecoveryRouteFilePath())).toBe(false);
    expect(await invoke('saveProjectRecoveryRoute', { path: '/project/p', routeTarget: 'spec' })).toMatchObject({ data: { path: '/project/p' } });
    expect(await invoke('getProjectRecoveryRoute')).toMatchObject({ data: { path: '/project/p', routeTarget: 'spec' } });
  });
});

describe('channel roster', () => {
  it('merges a synchronous save with the stored roster and answers the merged version 4 roster', async () => {
    kit = createBridgeKit();
    // The workspace path follows from the project id, for example `/w/p1` for `p1`, so two
    // channels of one project share a folder.
    const channel = (id: string, projectId: string) => ({ projectAgentId: id, projectId, workspacePath: `/w/${projectId}` });
    // Revision 3 becomes the stored baseline. The group key `a` is arbitrary: the merged roster
    // files the channel under `project:p1`, taken from its project id.
    await invoke('saveProjectChannelRoster', { agentsByProjectKey: { a: [channel('main', 'p1')] }, closedChannelTombstonesById: { old: { projectId: 'p1' } }, mutationRevision: 3 });
    // An older page copy: its membership loses, its tombstone still counts.
    const answer = invokeSync('saveProjectChannelRosterSync', { agentsByProjectKey: { b: [channel('ops', 'p2')] }, closedChannelTombstonesById: { gone: { projectId: 'p2' } }, mutationRevision: 1 });
    // The stored revision 3 outranks the incoming 1, so the merged roster keeps 3 and neither
    // falls back to 1 nor counts up to 4. The 4 in `version` is the format's version.
    expect(answer).toMatchObject({ ok: true, data: { version: 4, sourceAuthority: 'dsl-project-channel-roster', mutationRevision: 3, sourceRuntimeVersion: 4 } });
    // Tombstones are united whatever the revision, so a stale page can still report a closed
    // channel: `old` from the store plus `gone` from the late save.
    expect(Object.keys(answer.data.closedChannelTombstonesById).sort()).toEqual(['gone', 'old']);
    expect(answer.data.agentsByProjectKey['project:p1'].map((c: { projectAgentId: string }) => c.projectAgentId)).toEqual(['main']);
    // The late save's `ops` channel is dropped with its whole project group, and no empty group is
    // left behind.
    expect(answer.data.agentsByProjectKey['project:p2']).toBeUndefined();
    // Checks the stored file as well as the answer, because a merge that was only returned would
    // be lost on the next read.
    expect(JSON.parse(readFileSync(join(kit.settings.userDataPath, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF), 'utf8')).mutationRevision).toBe(3);
    expect(invokeSync('getProjectChannelRosterSync')).toMatchObject({ ok: true, data: { mutationRevision: 3, sourceRuntimeVersion: 4 } });
  });

  it('answers a failed synchronous save without data', () => {
    kit = createBridgeKit();
    // A file where the state folder should be makes the write fail.
    mkdirSync(join(kit.settings.userDataPath, '.zeq'), { recursive: true });
    writeFileSync(join(kit.settings.userDataPath, '.zeq', 'state'), 'not a folder');
    const answer = invokeSync('saveProjectChannelRosterSync', { agentsByProjectKey: {} });
    expect(answer.ok).toBe(false);
    expect(typeof answer.error).toBe('string');
    // A failed read falls back to an empty roster, but a failed save carries no `data` key at all,
    // not even an undefined one.
    expect('data' in answer).toBe(false);
  });
});

describe('directory intake', () => {
  it('runs the intake of a directory once for two spellings and refuses a missing path', async () => {
    kit = createBridgeKit();
    const dir = join(kit.home, 'project');
    mkdirSync(dir);
    // A folder no project holds is taken in only as the user picked it: the page alone is refused, nothing is written.
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: dir })).toMatchObject({ ok: false, data: { outcome: 'blocked', diagnostics: [{ code: 'intake-folder-not-vouched' }] } });
    expect(existsSync(join(dir, '.zeq'))).toBe(false);
    const { grant } = await kit.pickFolder(dir);
    // Both calls start before either finishes, and the trailing slash makes the second path a
    // different string for the same folder.
    const [first, second] = await Promise.all([invoke('runApplicationDirectoryIntake', { directoryPath: dir, grant }), invoke('runApplicationDirectoryIntake', { directoryPath: `${dir}/`, grant })]);
    // Identity, not equality: the second caller must receive the very object of the first run. A
    // second intake would produce an equal but separate answer.
    expect(second).toBe(first);
    expect(first).toMatchObject({ ok: true, data: { outcome: 'created', app: { workspacePath: dir } } });
    expect(existsSync(join(dir, '.zeq', 'metadata', 'project-load-report.json'))).toBe(true);
    // With no path there is no folder to vouch for, so the request passes the folder check and the
    // intake itself names the missing path.
    expect(await invoke('runApplicationDirectoryIntake', {})).toMatchObject({ ok: false, data: { outcome: 'blocked', diagnostics: [{ code: 'directory-path-missing' }] } });
    // The missing folder lies inside the granted one, so vouching lets it through and the refusal
    // comes from the intake's own reading of the directory. The next line checks that the attempt
    // did not create it.
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: join(dir, 'missing'), grant })).toMatchObject({ data: { diagnostics: [{ code: 'directory-unreadable' }] } });
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  it('answers a failing intake service as a blocked outcome', async () => {
    kit = createBridgeKit({ adjust: (s) => { s.project.runApplicationDirectoryIntake = () => { throw new Error('scanner crashed'); }; } });
    const dir = join(kit.home, 'project');
    mkdirSync(dir);
    // The grant is needed to get as far as the broken service. Without it the answer would be
    // `intake-folder-not-vouched`, and the thrown error would never be exercised.
    expect(await invoke('runApplicationDirectoryIntake', { directoryPath: dir, grant: (await kit.pickFolder(dir)).grant })).toMatchObject({
      ok: false, data: { outcome: 'blocked', diagnostics: [{ code: 'intake-runtime-failed', severity: 'error', message: 'scanner crashed' }] },
    });
  });
});

/** A runtime on loopback that answers /ok with 200 and anything else with 500, for the length of one run. */
async function withRuntimeServer(run: (base: string) => Promise<void>): Promise<void> {
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => { res.statusCode = req.url === '/ok' ? 200 : 500; res.end(); });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The promise
  // resolves once the server listens, because the port can only be read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
  } finally {
    // `close` waits for open connections to end, and a client may keep one alive after its answer.
    // Ending them first keeps the teardown from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('runtime evidence probe', () => {
  // The rows differ in which probe fails. A failing optional probe lowers the status to `degraded`
  // but leaves `ok` true; a failing `health` blocks. `health` sets no `required` flag, so a probe
  // counts as required unless it says otherwise.
  it.each([
    [[{ id: 'health', path: '/ok' }, { id: 'extra', path: '/ok', required: false }], true, 'ready'],
    [[{ id: 'health', path: '/ok' }, { id: 'extra', path: '/bad', required: false }], true, 'degraded'],
    [[{ id: 'health', path: '/bad' }], false, 'blocked'],
  ])('probes %j over loopback HTTP: ok %s, status %s', async (probes, ok, status) => {
    await withRuntimeServer(async (base) => {
      kit = createBridgeKit();
      const answer = await invoke('probeApplicationRuntimeEvidence', { runtimeBinding: { endpoint: base }, probes });
      expect(answer).toMatchObject({ ok, status, message: status, data: { status, requiredProbeStatus: { id: 'health' } } });
    });
  });

  // Each place a runtime may be described in: its index projection or the top, the binding, the access or the
  // runtime group, probes or runtime probes, and a number where text is read.
  it.each<[string, (base: string) => Record<string, unknown>]>([
    ['the binding at the top', (base) => ({ runtimeBinding: { endpoint: base, healthCheck: '/ok' } })],
    ['the index projection first', (base) => ({ indexProjection: { runtimeBinding: { endpoint: base }, probes: [{ id: 'health', path: '/ok' }] }, runtimeBinding: { endpoint: 'http://127.0.0.1:1' } })],
    ['the access group', (base) => ({ indexProjection: { runtimeAccess: { bffBaseUrl: base } }, healthCheck: '/ok' })],
    ['the runtime group', (base) => ({ runtime: { endpoint: base, healthCheck: '/ok', serviceName: 'svc' } })],
    ['runtime probes with an absolute URL', (base) => ({ runtimeProbes: [{ id: 'health', absoluteUrl: `${base}/ok`, route_group_id: 7 }] })],
    ['a piece and source beside the binding', (base) => ({ standardPiece: { coordinate: 'piece:a', label: 'A' }, runtimeEvidence: { sourceKind: 'dudud-native', runtimeRef: 'ref-1' }, runtimeBinding: { endpoint: base, healthCheck: '/ok' } })],
  ])('probes a runtime described by %s', async (_place, payloadOf) => {
    // A ready status proves which description was used. In the index projection row the top-level
    // binding points at port 1, where this test starts no server, so the probe succeeds only if
    // the projection's endpoint wins.
    await withRuntimeServer(async (base) => {
      kit = createBridgeKit();
      expect(await invoke('probeApplicationRuntimeEvidence', payloadOf(base))).toMatchObject({ ok: true, status: 'ready', data: { runtimeReachable: true } });
    });
  });

  // The last column is the field path expected in the refusal; a nested field is named with its
  // parent, as in `standardPiece.label`.
  it.each([
    ['a group that is no record', { runtimeBinding: 'http://x' }, 'runtimeBinding'],
    ['a probe list that is no list', { probes: { id: 'health' } }, 'probes'],
    ['a label that is a record', { standardPiece: { label: { zh: 'x' } } }, 'standardPiece.label'],
  ])('refuses %s, naming the field', async (_case, payload, field) => {
    kit = createBridgeKit();
    const answer = await invoke('probeApplicationRuntimeEvidence', payload) as { ok: boolean; error?: string; message?: string };
    expect(answer.ok).toBe(false);
    // The whole answer is searched, so the test does not depend on whether the text travels in
    // `error` or in `message`.
    expect(JSON.stringify(answer)).toContain(`payload-invalid: ${field}`);
  });
});

describe('runtime resource registry', () => {
  // Kept as segments because it is used in two forms: joined by the platform for the file on disk,
  // and with forward slashes for the path in a write notice.
  const REGISTRY = ['.zeq', 'config', 'quoravent-runtime-resources.json'];
  // A complete resource as a discovery run would report it. `extra` is spread last, so a test can
  // override a field, such as `kind` or `status`, as well as add one.
  const resource = (id: string, extra: Record<string, unknown> = {}) => ({
    id, kind: 'endpoint', label: `入口 ${id}`, status: 'candidate', sensitivity: 'internal', projectId: 'shop', workspaceRoot: '/elsewhere',
    appKeys: ['shop'], routeIdentity: ['project:shop'], values: { endpoint: `http://127.0.0.1/${id}` },
    sourceRefs: [{ kind: 'config', ref: '.zeq/metadata/project-runtime-detection.json', label: '', confidence: 'candidate' }],
    freshness: { discoveredAt: '2026-12-01T00:00:00.000Z' }, gaps: [], ...extra,
  });
  // Builds the kit and picks the folder, but does not take it in as a project. A store call
  // therefore succeeds only when it passes the returned grant.
  async function project() {
    kit = createBridgeKit();
    const dir = join(kit.home, 'shop');
    mkdirSync(dir);
    return { dir, grant: (await kit.pickFolder(dir)).grant };
  }
  const store = (payload: Record<string, unknown>) => invoke('storeProjectRuntimeResources', payload) as Promise<Record<string, any>>;

  it('writes a ready run\'s resources once, leaves the file alone while nothing changes, and names it in the project\'s write notice', async () => {
    const { dir, grant } = await project();
    const path = join(dir, ...REGISTRY);
    // A folder the main process does not hold for the page is not written into.
    expect(await store({ rootDir: dir, projectId: 'shop', traceId: 't0', decision: 'ready', resources: [resource('web')] })).toMatchObject({ ok: false, reason: 'folder-not-vouched' });
    expect(existsSync(path)).toBe(false);

    // Three resources go in and two are stored: the `database_object` under `db` is left out of
    // the registry and of the count.
    const run = [resource('web'), resource('db', { kind: 'database' }), resource('db/orders', { kind: 'database_object', parentId: 'db' })];
    expect(await store({ rootDir: dir, grant, projectId: 'shop', traceId: 't1', decision: 'ready', resources: run })).toMatchObject({ ok: true, data: { written: true, resourceCount: 2 } });
    const first = readFileSync(path, 'utf8');
    const written = JSON.parse(first);
    expect(written).toMatchObject({ schemaVersion: 'quoravent.runtime-resources/v1', projectId: 'shop', traceId: 't1', decision: 'ready' });
    // Storing turns `candidate` into `registered` and stamps the run's trace id, so `t1` becomes
    // `runtime-discovery:t1`.
    expect(written.resources.map((entry: any) => [entry.id, entry.status, entry.auditRefs])).toEqual([['web', 'registered', ['runtime-discovery:t1']], ['db', 'registered', ['runtime-discovery:t1']]]);
    // The sent value was `/elsewhere`, which is not this project's folder. The registry keeps no
    // workspace root at all.
    expect(written.resources[0]).not.toHaveProperty('workspaceRoot');
    const notices = (await invoke('takeProjectWriteNotices')) as { notices: Array<{ root: string; entries: Array<{ path: string; present: boolean }> }> };
    expect(notices.notices.find((notice) => notice.root === dir)?.entries).toContainEqual(expect.objectContaining({ path: REGISTRY.join('/'), present: true }));

    // The next run finds the same resources, now registered: nothing to write.
    const again = run.map((entry) => ({ ...entry, status: 'registered' }));
    // The new trace id `t2` does not count as a change. If it did, the file would be rewritten on
    // each discovery run even with identical resources.
    expect(await store({ rootDir: dir, grant, projectId: 'shop', traceId: 't2', decision: 'ready', resources: again })).toMatchObject({ ok: true, data: { written: false } });
    expect(readFileSync(path, 'utf8')).toBe(first);

    // One resource changed: written again, the unchanged one keeps when and by which run it was registered.
    const changed = [{ ...again[0], label: '商城入口' }, again[1]];
    expect(await store({ rootDir: dir, grant, projectId: 'shop', traceId: 't3', decision: 'ready', resources: changed })).toMatchObject({ ok: true, data: { written: true } });
    const next = JSON.parse(readFileSync(path, 'utf8'));
    expect(next.resources.map((entry: any) => [entry.label, entry.auditRefs])).toEqual([['商城入口', ['runtime-discovery:t3']], ['入口 db', ['runtime-discovery:t1']]]);
    // The freshness of `db` has to survive too, so a rewrite caused by `web` does not make its
    // neighbour look newly discovered.
    expect(next.resources[1].freshness).toEqual(written.resources[1].freshness);
  });

  // The second and last rows send the same resource awaiting confirmation, and only the decision
  // differs: `ready` refuses it, `confirmed` writes it. The undeclared `overwrite` field fails the
  // whole request and is not silently dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a blocked resource beside a taken one, which alone is stored', { decision: 'ready', resources: [resource('gap', { kind: 'runtime_gap', status: 'blocked' }), resource('web')] }, { ok: true, data: { written: true, resourceCount: 1 } }],
    ['a change awaiting confirmation in a ready run', { decision: 'ready', resources: [resource('web', { status: 'needs_confirmation' })] }, { ok: false, reason: 'confirmation-missing' }],
    ['a field no schema declares', { decision: 'ready', resources: [resource('web')], overwrite: true }, { ok: false }],
    ['a decision that is none of the two', { decision: 'forced', resources: [resource('web')] }, { ok: false }],
    ['the same change once confirmed', { decision: 'confirmed', resources: [resource('web', { status: 'needs_confirmation' })] }, { ok: true, data: { written: true } }],
  ])('%s', async (_label, payload, expected) => {
    const { dir, grant } = await project();
    const answer = await store({ rootDir: dir, grant, projectId: 'shop', traceId: 't1', ...payload });
    expect(answer).toMatchObject(expected);
    // Ties the file to the answer in both directions: a refusal leaves no registry behind, and a
    // success has really written one.
    expect(existsSync(join(dir, ...REGISTRY))).toBe(answer.ok === true);
  });

  it('leaves a registry it cannot read as it is', async () => {
    const { dir, grant } = await project();
    mkdirSync(join(dir, '.zeq', 'config'), { recursive: true });
    // Cut off in the middle of the JSON, as an interrupted write might leave it. Treating this as
    // an empty registry would overwrite whatever it still holds.
    writeFileSync(join(dir, ...REGISTRY), '{ "resources": [ half');
    expect(await store({ rootDir: dir, grant, projectId: 'shop', traceId: 't1', decision: 'ready', resources: [resource('web')] })).toMatchObject({ ok: false, reason: 'registry-unreadable' });
    // Compares the raw text, since a rewrite could lose the damaged content even though the answer
    // reported a refusal.
    expect(readFileSync(join(dir, ...REGISTRY), 'utf8')).toBe('{ "resources": [ half');
  });
});
