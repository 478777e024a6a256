/*
 * Tests the maintenance diagnostics collection against real temporary directories, with the real
 * storage, suite hosting and log readers wired in, and only a few collaborators replaced by inline
 * stubs. Each fixture test calls `installation()`, arranges files, start-up state or a listener
 * around the returned handles, then calls `collect` and checks the assembled record. Disk content
 * and start-up state must be in place before `collect`, because the record reflects what it finds
 * during that call. Request normalisation and the choice of recommended log are pure enough to be
 * tested directly, without an installation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveMainSettings, type MainSettings } from '../shell/main-settings';
import { checkProcessAlive } from '../../foundation/process/process-functions';
import { createBackendStartupStateRuntime, type BackendStartupStateRuntime } from '../suite/hosting/backend-startup-state';
import { createLocalSuiteServiceRuntime } from '../suite/hosting/local-suite-service';
import { waitForBackendReady } from '../suite/hosting/local-suite-runtime-data';
import { createSharedSuiteHostRuntime } from '../suite/hosting/shared-suite-host';
import { builtInLocalProfile } from '../suite/hosting/suite-discovery';
import { createUnavailableSuiteNeighbours } from '../suite/hosting/suite-hosting-test-kit';
import { createAgentConfigStorageRuntime } from '../models/profiles/agent-config-storage';
import { createLocalConfigStorageRuntime } from '../models/profiles/local-config-storage';
import { createAssistantSessionTables } from './assistant-session-tables';
import { createPeerCoordinationRuntime } from '../peers/peer-coordination-services';
import { collectRendererCrashDiagnostics } from '../shell/renderer-supervision/renderer-crash-evidence';
import { createMaintenanceWorkspaceRuntime } from './maintenance-workspace';
import { createReleaseRuntimeSmokeSummaryRuntime, toRuntimeSmokeReleaseGate } from './release-runtime-smoke-summary';
import { buildBackendStartupEvidence, createMaintenanceDiagnosticsRuntime, normalizeMaintenanceDiagnosticsRequest, type MaintenanceDiagnosticsPayload } from './maintenance-diagnostics';
import { freeLoopbackPort } from '../../../../tools/stand-ins/loopback-port';

/**
 * Assigned afresh before each test, so it has no value while `describe` bodies and `it.each`
 * tables are being built; paths under it can only be joined inside a test or a helper called from
 * one.
 */
let base: string;
/**
 * Held at module level so the teardown can close a listener even when the test that opened it
 * failed halfway.
 */
let server: Server | null = null;

/**
 * What a test can steer and observe: `settings` gives the port and shared data root to place
 * fixtures at, `state` is the live start-up state the suite reads, and `collect` runs the
 * collection.
 */
interface Installation {
  settings: MainSettings;
  state: BackendStartupStateRuntime;
  collect: (payload?: MaintenanceDiagnosticsPayload) => ReturnType<ReturnType<typeof createMaintenanceDiagnosticsRuntime>['collectMaintenanceDiagnostics']>;
  workspace: string;
  userData: string;
  /** The budgets the readiness probe was asked for. */
  budgets: number[];
}

/** One installation in a temp directory, wired as the workbench wires it, over a suite port nothing serves. */
async function installation(options: { traceThrows?: boolean; readyBudgetMs?: number } = {}): Promise<Installation> {
  const userData = join(base, 'user-data');
  const workspace = join(base, 'workspace');
  // The workspace has to exist because it is the root that requests fall back to, and the tests
  // expect `sourceAvailable: true` for it. The user data directory is left uncreated here, which
  // is what lets later tests observe `exists: false` for logs and backups.
  mkdirSync(workspace, { recursive: true });
  const port = await freeLoopbackPort();
  // The environment is passed in explicitly instead of being taken from the machine, so the port,
  // home and data roots all point at this test's fixtures.
  const settings = resolveMainSettings({
    env: { HOME: base, DUDUD_BACKEND_PORT: String(port), QUORAVENT_SHARED_SUITE_DATA_ROOT: join(base, 'shared'), QUORAVENT_USER_DATA_DIR: userData },
    homeDir: base, appDirPath: join(base, 'app'), platform: 'linux', isDev: false,
  });
  // One state object goes both to the suite and back to the test, so a failure recorded through
  // `state` shows up in the next collection by way of `suite.diagnostics()`.
  const state = createBackendStartupStateRuntime();
  const neighbours = createUnavailableSuiteNeighbours();
  const suite = createLocalSuiteServiceRuntime({
    settings, env: { PATH: process.env.PATH }, host: createSharedSuiteHostRuntime({ rootDir: join(base, 'shared', 'shared-suite-host') }), controlToken: 'c'.repeat(43),
    startupState: state, localProfile: () => builtInLocalProfile(settings.backend.apiBaseUrl), pendingCount: () => 0, ...neighbours,
    appendMainLog: () => {}, releaseFlavor: () => '',
  });
  const logsDir = join(userData, 'logs');
  const localConfig = createLocalConfigStorageRuntime({ userDataDir: () => userData });
  const agentConfig = createAgentConfigStorageRuntime({ userDataDir: () => userData, machineUserDataDir: () => userData, env: {} });
  // `initialOverride` makes the fixture workspace the root in force, the answer for an empty or
  // missing requested root.
  const workspaceRoots = createMaintenanceWorkspaceRuntime({ initialOverride: workspace, getDevelopmentRoot: () => '', getUserDataPath: () => userData, getLogsDir: () => logsDir });
  const peers = createPeerCoordinationRuntime({ tables: createAssistantSessionTables(), settings });
  const smoke = createReleaseRuntimeSmokeSummaryRuntime({ getLogsDir: () => logsDir });
  const budgets: number[] = [];
  const runtime = createMaintenanceDiagnosticsRuntime({
    desktop: { appName: 'Quoravent', windowTitle: 'Quoravent', projectLabel: '', projectRoot: '', instanceKey: 'default', projectScoped: false, userDataDirName: 'user-data' },
    // Two separate log directories: the desktop's own under user data, and the suite's under the
    // shared data root. A fixture log written to the wrong one would be reported as missing.
    getUserDataPath: () => userData, getLogsDir: () => logsDir, getSuiteLogsDir: () => join(settings.sharedSuiteDataRoot, 'logs'),
    hostRootDir: '', isDev: false, backendBaseUrl: settings.backend.baseUrl, autoStartEnabled: settings.backend.autostartEnabled,
    resolveWorkspaceRoot: (requested) => workspaceRoots.resolveMaintenanceWorkspaceRoot(requested),
    readLocalConfig: () => localConfig.readLocalConfigFromDisk(), getLocalConfigFilePath: () => localConfig.getLocalConfigFilePath(),
    getAgentConfigStateFilePath: () => agentConfig.getAgentConfigStateFilePath(), getAgentConfigBackupsDirPath: () => agentConfig.getAgentConfigBackupsDirPath(),
    listAgentConfigBackupFiles: (dir) => agentConfig.listAgentConfigBackupFiles(dir),
    collectRendererCrashDiagnostics: (dir) => collectRendererCrashDiagnostics(dir),
    // Records the budget before delegating to the real probe, so a test can tell a single
    // immediate attempt (0) from a real wait without measuring time.
    probeReady: (url, budget) => { budgets.push(budget); return waitForBackendReady(url, budget); },
    resolveKnownBackendProcess: (opts) => suite.resolveKnownBackendProcess(opts), isProcessAlive: checkProcessAlive,
    // A function rather than a snapshot, since the collection reads the suite facts several times
    // and expects current values on each read.
    localSuiteFacts: () => suite.diagnostics(), searchRuntime: () => null,
    getContinuationDiagnostics: (rootDir) => ({ rootDir }),
    buildRuntimeSmokeReleaseGate: (rootDir) => toRuntimeSmokeReleaseGate(smoke.summarize(rootDir)),
    getPeerAuthoritySource: (scope) => peers.services.getPeerAuthoritySource(scope),
    // The throwing variant exercises the path where a failed trace read drops the field but the
    // rest of the record is still delivered.
    collectAssistantTrace: async () => { if (options.traceThrows) throw new Error('trace unreadable'); return { summaryLine: 'trace ok' }; },
    now: () => 42,
    // The full probe budget only where the test is about readiness.
    readyBudgetMs: options.readyBudgetMs ?? 200,
  });
  // Calling `collect()` passes `undefined`, which the runtime's default parameter turns into an
  // empty payload.
  return { settings, state, collect: (payload) => runtime.collectMaintenanceDiagnostics(payload), workspace, userData, budgets };
}

beforeEach(() => { base = mkdtempSync(join(tmpdir(), 'qv-diagnostics-')); });
afterEach(async () => {
  // Closing is awaited so the port is released before the next test begins. Clearing the variable
  // afterwards keeps later teardowns from closing the same server again.
  if (server) await new Promise((done) => server!.close(done));
  server = null;
  rmSync(base, { recursive: true, force: true });
});

describe('maintenance diagnostics request', () => {
  // The two paths stand in for each other: with only `workspacePath` ' /p/ws ', the trimmed
  // '/p/ws' becomes the root too, and with only `rootDir` '/p/root' it becomes the workspace path.
  // When both are given, each keeps its own value.
  it.each([
    [{ workspacePath: ' /p/ws ' }, { rootDir: '/p/ws', workspacePath: '/p/ws' }],
    [{ rootDir: '/p/root', workspacePath: '/p/ws', projectId: ' shop ' }, { rootDir: '/p/root', workspacePath: '/p/ws', projectId: 'shop' }],
    [{ rootDir: '/p/root' }, { rootDir: '/p/root', workspacePath: '/p/root' }],
    [{}, { rootDir: '', workspacePath: '', projectId: '', sessionId: '' }],
  ])('normalises %j', (payload, expected) => {
    expect(normalizeMaintenanceDiagnosticsRequest(payload)).toMatchObject(expected);
  });
});

describe('maintenance diagnostics on fixture directories', () => {
  it('a payload with only a workspace path describes that workspace; a missing root falls through to the root in force', async () => {
    const { collect, workspace } = await installation();
    const project = join(base, 'project');
    mkdirSync(project);
    expect((await collect({ workspacePath: project })).workspace).toMatchObject({ rootDir: project, sourceAvailable: true, mode: 'packaged', hostRootDir: '' });
    // The requested directory is never created, so the resolver passes over it and the record
    // names the fixture workspace instead of a path that does not exist.
    const fallback = await collect({ rootDir: join(base, 'nowhere') });
    expect(fallback.workspace).toMatchObject({ rootDir: workspace, sourceAvailable: true });
    expect((await collect()).workspace.rootDir).toBe(workspace);
  }, 30_000);

  it('with the suite down: not ready, no pid, not alive, and a stale pid file is deleted', async () => {
    // A generous budget is configured on purpose: the probe must still be asked for 0, which shows
    // the value comes from the absence of a process and not from a small setting.
    const { collect, settings, budgets } = await installation({ readyBudgetMs: 2_500 });
    // `spawnSync` returns only after the child has exited, so the pid it printed belongs to a
    // process that has already ended.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    mkdirSync(settings.sharedSuiteDataRoot, { recursive: true });
    const pidFile = join(settings.sharedSuiteDataRoot, 'backend.pid');
    writeFileSync(pidFile, dead.stdout);
    const diagnostics = await collect();
    // No start was requested, so the phase is still 'idle', and `launchMode` 'manual' follows from
    // autostart being off. `pidSource` is 'none' whenever the pid is null.
    expect(diagnostics.backend).toMatchObject({
      ready: false, pid: null, pidSource: 'none', alive: false, spawnedByApp: false, launchMode: 'manual', autoStartEnabled: false,
      baseUrl: settings.backend.baseUrl, readyUrl: `${settings.backend.baseUrl}/api/v1/ready`, docsUrl: `${settings.backend.baseUrl}/docs`, phase: 'idle',
    });
    expect(existsSync(pidFile)).toBe(false);
    // With no suite process anywhere, one probe answers instead of the whole wait.
    expect(budgets).toEqual([0]);
  }, 30_000);

  it('a suite process found only on its port is reported as the port listener', async () => {
    const { collect, settings, budgets } = await installation({ readyBudgetMs: 300 });
    // A listener that is no suite: it drops every connection, so the suite stays not ready.
    server = createServer((socket) => socket.destroy());
    // The listener must be accepting before `collect` runs, because the process lookup falls back
    // to whoever holds the suite's port.
    await new Promise<void>((done) => server!.listen(settings.backend.port, '127.0.0.1', done));
    const diagnostics = await collect();
    // The test process itself owns the socket, hence `process.pid`, which is necessarily alive.
    // Alive and ready are independent: the dropped connections keep `ready` false.
    expect(diagnostics.backend).toMatchObject({ pid: process.pid, pidSource: 'port-listener', alive: true, ready: false });
    // A found pid makes waiting worthwhile, so the probe gets the whole configured 300 ms rather
    // than 0.
    expect(budgets).toEqual([300]);
  }, 30_000);

  it('counts the configuration backups and names the newest; none gives 0 and null', async () => {
    const { collect, userData } = await installation();
    // Collected before the directory is made: with an empty list there is no first entry to stat,
    // so `latest` is null rather than an empty file record.
    expect((await collect()).files.backupDir).toMatchObject({ count: 0, latest: null, exists: false });
    const dir = join(userData, 'agent-config-backups');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'agent-config-state.20260101-000000-000.json'), '{}');
    writeFileSync(join(dir, 'agent-config-state.20260102-000000-000.json'), '{"a":1}');
    // Ageing the first backup to one second after the epoch makes it older by modification time as
    // well as by name, so the second is the newest under either ordering. Its content `{"a":1}`
    // gives the size 7.
    utimesSync(join(dir, 'agent-config-state.20260101-000000-000.json'), 1, 1);
    const { files } = await collect();
    expect(files.backupDir).toMatchObject({ count: 2, exists: true, latest: { path: join(dir, 'agent-config-state.20260102-000000-000.json'), exists: true, size: 7 } });
    expect(files.agentConfigState).toMatchObject({ exists: false, size: 0, mtimeMs: 0 });
    // The log directory lists its own files, newest first, without sub-directories.
    mkdirSync(join(userData, 'logs', 'sub'), { recursive: true });
    writeFileSync(join(userData, 'logs', 'old.log'), 'a');
    writeFileSync(join(userData, 'logs', 'new.log'), 'bb');
    // Both logs may be written within the same clock tick; setting this one back makes the
    // newest-first order certain.
    utimesSync(join(userData, 'logs', 'old.log'), 1, 1);
    const { logs } = await collect();
    // The sub-directory is absent because only regular files are kept, so the count is 2 and not
    // 3.
    expect(logs.files.map((file) => [file.path, file.size])).toEqual([[join(userData, 'logs', 'new.log'), 2], [join(userData, 'logs', 'old.log'), 1]]);
    expect(logs).toMatchObject({ exists: true, count: 2 });
  }, 30_000);

  it('a failed reference bootstrap recommends its log even after a later failed start', async () => {
    const { collect, state, settings } = await installation();
    mkdirSync(join(settings.sharedSuiteDataRoot, 'logs'), { recursive: true });
    writeFileSync(join(settings.sharedSuiteDataRoot, 'logs', 'reference-bootstrap.log'), 'seed failed\n');
    state.updateReferenceBootstrapState('failed', 'seed failed');
    // Recorded after the bootstrap failure, and its 'waiting-ready' stage alone would recommend
    // the stderr log. The bootstrap rule is tried first and the first match wins, so the later
    // failure does not displace it. `stage` and `failureCode` on the error surface as
    // `lastFailureStage` and `lastFailureCode`.
    state.recordBackendStartupFailure(Object.assign(new Error('not ready'), { stage: 'waiting-ready', failureCode: 'ready-timeout' }));
    const { backend } = await collect();
    expect(backend).toMatchObject({ phase: 'failed', lastFailureStage: 'waiting-ready', lastFailureCode: 'ready-timeout', referenceBootstrapStatus: 'failed', referenceBootstrapMessage: 'seed failed' });
    expect(backend.startupEvidence).toMatchObject({
      recommendedLabel: 'reference bootstrap', recommendedReason: '后置 reference bootstrap 已失败，优先查看 reference-bootstrap.log。',
      recommendedLog: { path: join(settings.sharedSuiteDataRoot, 'logs', 'reference-bootstrap.log'), exists: true, size: 12 },
    });
  }, 30_000);

  it('answers the release part, the peer source of an unscoped request and leaves a failed chat trace out', async () => {
    const { collect } = await installation({ traceThrows: true });
    const diagnostics = await collect();
    expect(diagnostics.release.runtimeSmokeReleaseGate).toMatchObject({ available: false, verdict: 'missing', traceEntryCount: 0, summaryLines: ['runtime smoke trace unavailable'] });
    expect(diagnostics.release.liveClosureReplays).toHaveLength(3);
    expect(diagnostics.collaboration.peerAuthoritySource).toMatchObject({ state: 'source_unavailable', liveState: 'backend_unavailable', status: 'backend-authority-scope-incomplete' });
    // Checks that the key itself is missing, not merely undefined; the runtime adds it only after
    // a successful trace read.
    expect(diagnostics).not.toHaveProperty('assistantTrace');
    expect(diagnostics.logs).toMatchObject({ exists: false, count: 0, files: [] });
    // `toEqual` pins the exact set of provider fields, so adding one to the shared list needs a
    // change here too.
    expect(diagnostics.directories).toEqual({ anthropicConfigDir: expect.any(String), ccSwitchConfigDir: expect.any(String), claudeConfigDir: expect.any(String), codexConfigDir: expect.any(String), geminiConfigDir: expect.any(String), sceneEngineConfigDir: expect.any(String) });
    // A second installation over the same base directory, differing in its port and in a trace
    // that succeeds, is the counterpart to the omitted field above.
    expect((await (await installation()).collect()).assistantTrace).toEqual({ summaryLine: 'trace ok' });
  }, 30_000);
});

describe('recommended start-up log', () => {
  // Rows cover the rules in order of precedence: the fourth has both a failed bootstrap and an
  // 'orphan-cleanup' stage and expects the bootstrap log, and the empty state falls to the
  // catch-all stderr rule.
  it.each([
    [{ lastFailureStage: 'orphan-cleanup' }, 'backend startup', 'backend-startup.log'],
    [{ lastFailureStage: 'resolving-runtime' }, 'backend startup', 'backend-startup.log'],
    [{ lastFailureStage: 'waiting-ready' }, 'backend stderr', 'backend.stderr.log'],
    [{ referenceBootstrapStatus: 'failed', lastFailureStage: 'orphan-cleanup' }, 'reference bootstrap', 'reference-bootstrap.log'],
    [{}, 'backend stderr', 'backend.stderr.log'],
  ])('%j recommends the %s log', async (state, label, file) => {
    // Neither directory is created, so the recommendation depends on the state alone: a log is
    // still named, with its path, even though `exists` is false.
    const evidence = await buildBackendStartupEvidence(state, { logsDir: join(base, 'logs'), suiteLogsDir: join(base, 'suite-logs') });
    expect(evidence.recommendedLabel).toBe(label);
    expect(evidence.recommendedLog.path.endsWith(file)).toBe(true);
    expect(evidence.recommendedLog.exists).toBe(false);
  });
});
