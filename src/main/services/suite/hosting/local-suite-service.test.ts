import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveMainSettings } from '../../shell/main-settings';
import { checkProcessAlive } from '../../../foundation/process/process-functions';
import { createBackendStartupStateRuntime } from './backend-startup-state';
import { createLocalSuiteServiceRuntime, LOCAL_SUITE_TEXT, type LocalSuiteServiceDeps } from './local-suite-service';
import { createSharedSuiteHostRuntime, SHARED_SUITE_HOST_TEXT } from './shared-suite-host';
import { builtInLocalProfile } from './suite-discovery';
import { createUnavailableSuiteNeighbours } from './suite-hosting-test-kit';
import { createDesktopManagedSearchRuntime, createManagedSearchIndexMonitor, createSearchRuntimeBinding } from './search/search-runtime-binding';
import { createSearchRuntimeHome } from '../../../../../tools/stand-ins/search-engine/search-runtime-home';
import { buildJavaSuiteStandInJar, createFakeJdk25Home, installDevelopmentJar, whichReal } from '../../../../../tools/stand-ins/business-suite/java-stand-in';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { freeLoopbackPort } from '../../../../../tools/stand-ins/loopback-port';

/**
 * Teardown state shared by the whole module: a test adds what it creates, and `afterEach` empties
 * the lists so that nothing carries over into the next test.
 */
const dirs: string[] = [];
/**
 * Pids are kept apart from `children` because some processes are known here only by number, such
 * as the search engine or a suite read from `backend.pid`.
 */
const pids = new Set<number>();
const standIns: BusinessSuiteStandIn[] = [];
const children: ChildProcess[] = [];
// The jar is built once before the tests, with two minutes allowed, so that the build does not
// count against the time limit of the first test that needs it.
beforeAll(() => { buildJavaSuiteStandInJar(); }, 120_000);
afterEach(async () => {
  // Processes end before their directories are removed, because a live suite still has its logs
  // and database there. A pid may have exited during the test; `process.kill` then throws, and the
  // loop has to go on to the next one.
  for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  pids.clear();
  // `splice(0)` hands over the entries and empties the array in one step, so a later teardown does
  // not meet them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const standIn of standIns.splice(0)) await standIn.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `runtime` and `state` belong to the first client. `client` creates another pair over the same
 * shared root, port and `spawned` list, with no memory of what the first client started.
 */
interface Fixture {
  root: string;
  projectRoot: string;
  sharedRoot: string;
  port: number;
  /**
   * Commands in the order they were launched, from all clients of the fixture together. That is
   * what lets a test count the JVMs that two competing clients start.
   */
  spawned: string[];
  runtime: ReturnType<typeof createLocalSuiteServiceRuntime>;
  state: ReturnType<typeof createBackendStartupStateRuntime>;
  client: (overrides?: Partial<LocalSuiteServiceDeps>) => { runtime: ReturnType<typeof createLocalSuiteServiceRuntime>; state: ReturnType<typeof createBackendStartupStateRuntime> };
}

/** A temporary development root with the stand-in jar, a fake JDK 25 home and a shared suite data root. */
async function fixture(options: { standInEnv?: Record<string, string>; overrides?: Partial<LocalSuiteServiceDeps>; port?: number } = {}): Promise<Fixture> {
  const root = mkdtempSync(join(tmpdir(), 'qv-local-suite-'));
  dirs.push(root);
  const projectRoot = join(root, 'project');
  mkdirSync(join(projectRoot, 'backend', 'runtime'), { recursive: true });
  installDevelopmentJar(projectRoot);
  const jdk = createFakeJdk25Home(join(root, 'jdk25'));
  const sharedRoot = join(root, 'shared');
  const port = options.port ?? await freeLoopbackPort();
  const env = { HOME: root, QUORAVENT_JAVA_HOME: jdk, DUDUD_BACKEND_PORT: String(port), QUORAVENT_SHARED_SUITE_DATA_ROOT: sharedRoot };
  // `isDev` selects the development layout, where the jar comes from `backend/dist` in the project
  // and Java from the configured JDK home.
  const settings = resolveMainSettings({ env, homeDir: root, appDirPath: projectRoot, platform: 'linux', isDev: true });
  const spawned: string[] = [];
  // A new startup state and a new host runtime are made per call, so clients can coordinate only
  // through what lies on disk under the shared root and what answers on the port.
  const client = (overrides: Partial<LocalSuiteServiceDeps> = {}) => {
    const state = createBackendStartupStateRuntime();
    const neighbours = createUnavailableSuiteNeighbours();
    // The client's overrides are spread last and win over the fixture's. The merge is shallow:
    // with fixture limits of `readyTimeoutMs: 500` and client limits of `probeExistingMs: 500`,
    // the client gets only `probeExistingMs`, because the whole `limits` object is replaced.
    const runtime = createLocalSuiteServiceRuntime({
      settings,
      env: { PATH: process.env.PATH, ...options.standInEnv },
      host: createSharedSuiteHostRuntime({ rootDir: join(sharedRoot, 'shared-suite-host'), timeoutMs: 60_000 }),
      controlToken: 'c'.repeat(43),
      startupState: state,
      localProfile: () => builtInLocalProfile(settings.backend.apiBaseUrl),
      pendingCount: () => 0,
      ensureSearchRuntimeBinding: neighbours.ensureSearchRuntimeBinding,
      stopManagedSearch: neighbours.stopManagedSearch,
      shutdownDemoSuite: neighbours.shutdownDemoSuite,
      appendMainLog: () => {},
      releaseFlavor: () => '',
      spawn: ((command: string, args: string[], spawnOptions: object) => {
        // Recorded before the launch, so an attempt that fails to spawn would be counted too.
        spawned.push(command);
        const child = spawn(command, args, spawnOptions);
        // Registered on the `spawn` event, when the pid is certain to exist. Teardown can then
        // kill a suite that a failed test left behind.
        child.once('spawn', () => { if (child.pid) pids.add(child.pid); });
        return child;
      }) as never,
      ...options.overrides,
      ...overrides,
    });
    return { runtime, state };
  };
  const first = client();
  return { root, projectRoot, sharedRoot, port, spawned, runtime: first.runtime, state: first.state, client };
}

const pidFile = (f: Fixture) => join(f.sharedRoot, 'backend.pid');

/**
 * Returns the bearer token that the demo record endpoint is called with. Both callers start their
 * suite with `SUITE_STAND_IN_ACCOUNT` set to the same account, so the login has something to
 * match.
 */
async function login(port: number) {
  const answer = await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, { method: 'POST', body: JSON.stringify({ username: 'demo', password: 'demo-password-1' }) });
  return ((await answer.json()) as { data: { accessToken: string } }).data.accessToken;
}

describe('local suite start', () => {
  it('attaches to a suite that answers, without spawning anything', async () => {
    const port = await freeLoopbackPort();
    standIns.push(await startBusinessSuiteStandIn({ port }));
    const f = await fixture({ port });
    // The caller's reason comes back unchanged, while `source` tells how the suite was obtained.
    // An attached suite gets no `backend.pid`, since that file is written for a suite the service
    // spawned.
    expect(await f.runtime.startBackendProcess({ reason: 'suite-account-attach' })).toEqual({ ready: true, reason: 'suite-account-attach', source: 'existing', launchMode: 'manual' });
    expect(f.spawned).toEqual([]);
    expect(existsSync(pidFile(f))).toBe(false);
    expect(f.state.getBackendStartupState()).toMatchObject({ phase: 'ready', referenceBootstrapStatus: 'idle' });
  });

  it('fails an answering program that is not a suite, and leaves it running', async () => {
    const port = await freeLoopbackPort();
    // Only the instance path is answered with 404; for other paths `respond` returns undefined.
    // The port therefore counts as answering, and the start fails at the handshake instead of
    // spawning a second program on a port in use.
    standIns.push(await startBusinessSuiteStandIn({ port, respond: (r) => (r.path.endsWith('/suite/instance') ? { status: 404, body: {} } : undefined) }));
    const f = await fixture({ port });
    await expect(f.runtime.startBackendProcess({})).rejects.toThrow('套件握手失败（HTTP 404）。');
    // Stage and code stay empty for a failed handshake, unlike the failures of a spawned suite
    // further down, which fill in both.
    expect(f.state.getBackendStartupState()).toMatchObject({ phase: 'failed', lastFailureStage: '', lastFailureCode: '' });
    expect(f.spawned).toEqual([]);
  });

  it('spawns the suite cold, records backend.pid, schedules the bootstrap, and joins a second caller', async () => {
    const f = await fixture();
    mkdirSync(join(f.projectRoot, 'scripts'), { recursive: true });
    // The script echoes its arguments to stderr and exits with 0. Both show up in the log checked
    // below: the exit code as `status=0`, the echo as the line beginning with `loaded`.
    writeFileSync(join(f.projectRoot, 'scripts', 'bootstrap-reference-data.mjs'), "process.stderr.write('loaded ' + process.argv.slice(2).join(' ')); process.exit(0);\n");
    // Both calls are made before either settles. The second joins the start in progress and
    // receives its result, including the reason `first` rather than its own.
    const [a, b] = await Promise.all([f.runtime.startBackendProcess({ reason: 'first' }), f.runtime.startBackendProcess({ reason: 'second' })]);
    expect(a).toEqual({ ready: true, reason: 'first', source: 'spawned', launchMode: 'manual' });
    expect(b).toEqual(a);
    // One JVM, then the bootstrap's interpreter.
    expect(f.spawned).toEqual([join(f.root, 'jdk25', 'bin', 'java'), process.execPath]);
    const pid = Number(readFileSync(pidFile(f), 'utf8'));
    expect(checkProcessAlive(pid)).toBe(true);
    expect(await f.runtime.isOwnedSuiteBackendProcess(pid)).toBe(true);
    // The start does not wait for the bootstrap, so at this point the script may still be running
    // or may already have finished.
    expect(['running', 'succeeded']).toContain(f.state.getBackendStartupState().referenceBootstrapStatus);
    // Polls for at most 100 × 50 ms, about five seconds. If the status is still `running` after
    // that, the next expectation fails.
    for (let i = 0; i < 100 && f.state.getBackendStartupState().referenceBootstrapStatus === 'running'; i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(f.state.getBackendStartupState()).toMatchObject({ phase: 'ready', referenceBootstrapStatus: 'succeeded', referenceBootstrapMessage: 'reference bootstrap complete' });
    // A short margin before the log is read, so the check does not depend on the file being
    // complete at the moment the status changes.
    await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(join(f.sharedRoot, 'logs', 'reference-bootstrap.log'), 'utf8')).toMatch(/status=0\nloaded --project-root .* --runtime-dir .*backend\/runtime --jar .*app\.jar/);
    // The command line carries the launch settings and the service its token; its log files are the suite's.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining([`-DREST_API_PORT=${f.port}`, '-jar', join(f.projectRoot, 'backend', 'dist', 'app.jar')]));
    // `/proc` separates entries with NUL bytes and shows the environment the process was started
    // with, which makes it evidence of what the service passed at launch.
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`QUORAVENT_DESKTOP_INSTANCE_TOKEN=${'c'.repeat(43)}`);
    // A development suite runs in the JDK 25 build environment.
    expect(environ).toContain(`JAVA_HOME=${join(f.root, 'jdk25')}`);
    // The JDK's `bin` comes before the inherited path, so a plain `java` or `javac` called by the
    // suite resolves to that JDK and not to one installed on the machine.
    expect(environ.find((entry) => entry.startsWith('PATH='))).toBe(`PATH=${join(f.root, 'jdk25', 'bin')}:${process.env.PATH}`);
    expect(readFileSync(join(f.sharedRoot, 'logs', 'backend.stdout.log'), 'utf8')).toContain('suite stand-in listening');
  });

  it('launches the suite against a configured search engine', async () => {
    // The managed `start` throws, so a binding that turned to it in spite of the configured
    // address could not deliver that address to the suite.
    const f = await fixture({ overrides: { ensureSearchRuntimeBinding: createSearchRuntimeBinding({ externalUrl: 'http://127.0.0.1:19200', managed: { start: async () => { throw new Error('not asked'); }, baseUrl: () => '' } }) } });
    await f.runtime.startBackendProcess({});
    const pid = Number(readFileSync(pidFile(f), 'utf8'));
    // The address has to arrive twice, as a system property on the command line and as an
    // environment variable.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('-Delasticsearch_url=http://127.0.0.1:19200');
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain('ELASTICSEARCH_URL=http://127.0.0.1:19200');
  });

  it('launches the suite with its own managed search engine, monitors the index, and stops both', async () => {
    const searchPort = await freeLoopbackPort();
    const lines: string[] = [];
    const f = await fixture();
    // The search runtime needs the fixture's shared root, which is known only once the fixture
    // exists. Its bindings therefore go into a second client, and the fixture's first runtime is
    // not started in this test.
    const search = createDesktopManagedSearchRuntime({ sharedSuiteDataRoot: f.sharedRoot, runtimeHome: createSearchRuntimeHome(join(f.root, 'search-home')), port: searchPort, env: { PATH: process.env.PATH } });
    const { runtime } = f.client({
      ensureSearchRuntimeBinding: createSearchRuntimeBinding({ externalUrl: '', managed: search }),
      monitorManagedSearchIndexes: createManagedSearchIndexMonitor({ managed: search, appendMainLog: (_file, line) => { lines.push(line); } }),
      stopManagedSearch: ({ allowExternalSearch }) => search.stop({ allowExternalCompatible: allowExternalSearch }),
    });
    await runtime.startBackendProcess({});
    const searchPid = search.current().pid as number;
    // The search engine is not launched through the recording `spawn`, so its pid is added by hand
    // for teardown.
    pids.add(searchPid);
    const pid = Number(readFileSync(pidFile(f), 'utf8'));
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(`-Delasticsearch_url=http://127.0.0.1:${searchPort}`);
    // Index monitoring goes on after the start has returned, so the test waits up to 100 × 100 ms,
    // about ten seconds, for its line.
    for (let i = 0; i < 100 && !lines.some((line) => line.includes('managed-search')); i += 1) await new Promise((r) => setTimeout(r, 100));
    // Comparing the whole filtered list also proves that the monitor reported once and logged no
    // failure before it.
    expect(lines.filter((line) => line.includes('managed-search'))).toEqual([expect.stringMatching(/^\[[^\]]+\] managed-search-indexes-ready$/)]);
    expect(search.current()).toMatchObject({ indexPhase: 'ready', registeredIndexes: ['mantle_party'] });
    expect(await runtime.stopQuoraventSuiteProcesses({})).toMatchObject({ backend: { stopped: true }, search: { phase: 'idle', pid: null } });
    expect(checkProcessAlive(searchPid)).toBe(false);
  }, 60_000);

  it('fails with process_exited_before_ready when the suite exits at 2 s, and removes backend.pid', async () => {
    // The suite would be ready only after 60 s but exits after 2 s, so the exit is certain to come
    // first.
    const f = await fixture({ standInEnv: { SUITE_STAND_IN_EXIT_AFTER_MS: '2000', SUITE_STAND_IN_READY_AFTER_MS: '60000' } });
    const startedAt = Date.now();
    // An unexpected success becomes null, which fails the expectation below, instead of the test
    // passing because nothing was thrown.
    const failure = await f.runtime.startBackendProcess({}).then(() => null, (error) => error as Error & { stage: string; failureCode: string });
    const elapsed = Date.now() - startedAt;
    expect(failure).toMatchObject({ stage: 'waiting-ready', failureCode: 'process_exited_before_ready' });
    expect(failure!.message).toMatch(/^backend process exited before ready \(pid=\d+, code=3, signal=none\)\. Check logs: .*backend\.stderr\.log$/);
    // Twenty seconds lies well under the 60 s readiness delay, so passing means the wait ended on
    // the exit of the child and did not run on.
    expect(elapsed).toBeLessThan(20_000);
    expect(existsSync(pidFile(f))).toBe(false);
    expect(f.state.getBackendStartupState()).toMatchObject({ phase: 'failed', lastFailureCode: 'process_exited_before_ready', lastFailureStage: 'waiting-ready' });
  });

  it('takes over a suite that becomes ready only after the wait as "handoff", without the bootstrap', async () => {
    // The wait gives up after 1000 ms while the suite answers at about 3500 ms, so it is found by
    // the later handoff probe and not by the wait.
    const f = await fixture({ standInEnv: { SUITE_STAND_IN_READY_AFTER_MS: '3500' }, overrides: { limits: { readyTimeoutMs: 1_000 } } });
    mkdirSync(join(f.projectRoot, 'scripts'), { recursive: true });
    // The script is present on purpose: the status `idle` then shows that the bootstrap was not
    // started, and not merely that there was nothing to run.
    writeFileSync(join(f.projectRoot, 'scripts', 'bootstrap-reference-data.mjs'), 'process.exit(0)\n');
    expect(await f.runtime.startBackendProcess({ reason: 'late' })).toMatchObject({ source: 'handoff' });
    expect(f.state.getBackendStartupState()).toMatchObject({ phase: 'ready', referenceBootstrapStatus: 'idle' });
  });

  it('fails with backend_jar_missing and with the JDK 25 message', async () => {
    const f = await fixture();
    rmSync(join(f.projectRoot, 'backend', 'dist'), { recursive: true });
    await expect(f.runtime.startBackendProcess({})).rejects.toMatchObject({ failureCode: 'backend_jar_missing', message: 'Backend jar not found: <empty>' });
    // The new settings name a JDK home that does not exist. Their environment carries no shared
    // root, so the fixture's is put back by hand. The jar is still missing here, so getting the
    // JDK message shows that the JDK is checked before the jar.
    const noJdk = f.client({ settings: { ...resolveMainSettings({ env: { DUDUD_BACKEND_PORT: String(f.port), QUORAVENT_JAVA_HOME: join(f.root, 'none') }, homeDir: f.root, appDirPath: f.projectRoot, platform: 'linux', isDev: true }), sharedSuiteDataRoot: f.sharedRoot } });
    await expect(noJdk.runtime.startBackendProcess({})).rejects.toThrow(/^JDK 25 required/);
  });

  it('two clients starting at once spawn one JVM; the one that waited attaches as "existing"', async () => {
    const f = await fixture();
    const other = f.client();
    const [a, b] = await Promise.all([f.runtime.startBackendProcess({ reason: 'a' }), other.runtime.startBackendProcess({ reason: 'b' })]);
    // Either client may win the race, so the sources are sorted before they are compared.
    expect([a.source, b.source].sort()).toEqual(['existing', 'spawned']);
    // This fixture has no bootstrap script, so a single entry means a single JVM.
    expect(f.spawned.length).toBe(1);
  });

  it('clears a backend.pid that names a live process which is not the suite, starts, and leaves that process alone', async () => {
    const f = await fixture();
    // A live process unrelated to the suite. A pid file can come to name one when the system
    // reuses the number of a suite that has ended, so being alive is not enough to count as the
    // suite.
    const sleeper = spawn(whichReal('sleep'), ['60'], { stdio: 'ignore' });
    children.push(sleeper);
    await new Promise((r) => sleeper.once('spawn', r));
    // The shared root may not exist before the first start, and the pid file has to be in place
    // before it.
    mkdirSync(f.sharedRoot, { recursive: true });
    writeFileSync(pidFile(f), String(sleeper.pid));
    expect(await f.runtime.startBackendProcess({})).toMatchObject({ source: 'spawned' });
    expect(readFileSync(pidFile(f), 'utf8')).not.toBe(String(sleeper.pid));
    expect(checkProcessAlive(sleeper.pid!)).toBe(true);
  });

  it('refuses to start while backend.pid names a live suite that does not answer', async () => {
    // Readiness lies ten minutes away, so both waits run out. The reported 1000 ms is their sum:
    // 500 ms of waiting plus 500 ms of handoff probing.
    const f = await fixture({ standInEnv: { SUITE_STAND_IN_READY_AFTER_MS: '600000' }, overrides: { limits: { readyTimeoutMs: 500, handoffProbeMs: 500 } } });
    await expect(f.runtime.startBackendProcess({})).rejects.toMatchObject({ failureCode: 'ready_timeout', message: expect.stringMatching(/^Backend startup timeout after 1000ms/) });
    // The timed-out suite keeps running and stays tracked; another client's start refuses.
    const other = f.client({ limits: { probeExistingMs: 500 } });
    await expect(other.runtime.startBackendProcess({})).rejects.toThrow(LOCAL_SUITE_TEXT.staleProcess);
  });
});

describe('local suite stop', () => {
  it('stops a suite found through backend.pid with SIGTERM first, so its database holds the last write', async () => {
    const f = await fixture({ standInEnv: { SUITE_STAND_IN_ACCOUNT: 'demo:demo-password-1' } });
    await f.runtime.startBackendProcess({});
    const pid = Number(readFileSync(pidFile(f), 'utf8'));
    const token = await login(f.port);
    const write = await fetch(`http://127.0.0.1:${f.port}/api/v1/demo/records`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ text: 'last order' }) });
    expect(write.status).toBe(201);
    // Another client, which did not spawn it, finds it through backend.pid.
    const other = f.client();
    const answer = await other.runtime.stopQuoraventSuiteProcesses({}) as { backend: unknown; search: unknown };
    // `pid-file` is the source because this client holds no child handle; the client that spawned
    // the suite reports `spawned` instead, as the next test shows.
    expect(answer).toEqual({ backend: { stopped: true, pid, source: 'pid-file' }, search: { phase: 'idle' } });
    expect(checkProcessAlive(pid)).toBe(false);
    expect(existsSync(pidFile(f))).toBe(false);
    // In development the database lies in the project's `backend/runtime`, while the packaged
    // suite keeps it under the shared root. The record must be on disk once the stop has returned.
    expect(readFileSync(join(f.projectRoot, 'backend', 'runtime', 'db', 'h2', 'dudud.mv.db'), 'utf8')).toBe('last order\n');
    expect(other.state.getBackendStartupState().phase).toBe('idle');
    // Stopping again with nothing left to stop is a success with a null pid, not an error.
    expect(await other.runtime.stopQuoraventSuiteProcesses({})).toMatchObject({ backend: { stopped: true, pid: null, source: 'no-tracked-backend' } });
  });

  it('kills a suite that ignores the termination signal after the grace', async () => {
    // The suite ignores the termination request, so the stop can finish only by force once the 800
    // ms grace is over.
    const f = await fixture({ standInEnv: { SUITE_STAND_IN_IGNORE_TERM: '1' }, overrides: { limits: { stopGraceMs: 800 } } });
    await f.runtime.startBackendProcess({});
    const pid = Number(readFileSync(pidFile(f), 'utf8'));
    expect(await f.runtime.stopBackendProcess({})).toEqual({ stopped: true, pid, source: 'spawned' });
    expect(checkProcessAlive(pid)).toBe(false);
  });

  it('refuses while another client is attached or a suite request runs, and touches nothing', async () => {
    const f = await fixture();
    await f.runtime.startBackendProcess({});
    const pid = Number(readFileSync(pidFile(f), 'utf8'));
    const attached = createSharedSuiteHostRuntime({ rootDir: join(f.sharedRoot, 'shared-suite-host') });
    // The second client needs the pid of a running process other than this one. The interval keeps
    // that child alive until teardown kills it.
    const clientProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(clientProcess);
    await new Promise((r) => clientProcess.once('spawn', r));
    const foreign = createSharedSuiteHostRuntime({ rootDir: join(f.sharedRoot, 'shared-suite-host'), pid: clientProcess.pid });
    foreign.attach();
    await expect(f.runtime.stopQuoraventSuiteProcesses({})).rejects.toThrow(SHARED_SUITE_HOST_TEXT.otherClients);
    expect(checkProcessAlive(pid)).toBe(true);
    // The foreign client leaves before the next check, so that the second refusal rests on the
    // pending request and not on another attached client.
    foreign.detach();
    attached.detach();
    const busy = f.client({ pendingCount: () => 1 });
    await expect(busy.runtime.stopQuoraventSuiteProcesses({})).rejects.toThrow(LOCAL_SUITE_TEXT.operationsInFlight);
    expect(checkProcessAlive(pid)).toBe(true);
  });

  it('refuses a port listener it cannot prove to be the suite, or preserves it on request', async () => {
    const port = await freeLoopbackPort();
    // The listener belongs to the test process, which is why the preserved pid below is
    // `process.pid`. A stop that killed whatever holds the port would end the test run.
    standIns.push(await startBusinessSuiteStandIn({ port }));
    const f = await fixture({ port });
    await expect(f.runtime.stopQuoraventSuiteProcesses({})).rejects.toThrow(LOCAL_SUITE_TEXT.notOwned);
    expect(f.state.getBackendStartupState().phase).toBe('stopping');
    // With this option the same situation gives an answer instead of an error: `stopped` is false,
    // and the listener goes on serving.
    const preserved = await f.runtime.stopQuoraventSuiteProcesses({ preserveUnownedBackend: true }) as { backend: Record<string, unknown> };
    expect(preserved.backend).toEqual({ stopped: false, preserved: true, pid: process.pid, source: 'unowned-backend' });
    expect(await fetch(`http://127.0.0.1:${port}/api/v1/ready`).then((r) => r.status)).toBe(200);
  });
});

describe('packaged runtime data', () => {
  it('leaves a running suite\'s files alone, and refreshes code and settings by rename without touching db', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-packaged-suite-'));
    dirs.push(root);
    // The doubled name is intended: `resourcesPath` is `root/resources`, and the packaged runtime
    // lies in `resources/backend-runtime` below it.
    const runtimeRoot = join(root, 'resources', 'resources', 'backend-runtime');
    const template = join(runtimeRoot, 'runtime-template');
    for (const dir of ['conf', 'component', 'db/h2']) mkdirSync(join(template, dir), { recursive: true });
    writeFileSync(join(template, 'conf', 'DududDevConf.xml'), '<conf v="1"/>');
    writeFileSync(join(template, 'component', 'mantle.txt'), 'v1');
    // A recognisable content, so a template database copied over the user's data would show up in
    // the comparisons below.
    writeFileSync(join(template, 'db', 'h2', 'dudud.mv.db'), 'TEMPLATE');
    writeFileSync(join(runtimeRoot, 'app.jar'), readFileSync(buildJavaSuiteStandInJar()));
    mkdirSync(join(runtimeRoot, 'jre', 'bin'), { recursive: true });
    // The packaged layout brings its own `jre`, and no JDK home is configured here, so the link
    // supplies the Java that the service will launch.
    symlinkSync(whichReal('java'), join(runtimeRoot, 'jre', 'bin', 'java'));
    const sharedRoot = join(root, 'shared');
    const port = await freeLoopbackPort();
    const settings = resolveMainSettings({ env: { DUDUD_BACKEND_PORT: String(port), QUORAVENT_SHARED_SUITE_DATA_ROOT: sharedRoot }, homeDir: root, appDirPath: root, resourcesPath: join(root, 'resources'), platform: 'linux', isDev: false });
    const neighbours = createUnavailableSuiteNeighbours();
    const runtime = createLocalSuiteServiceRuntime({
      settings, env: { PATH: process.env.PATH, SUITE_STAND_IN_ACCOUNT: 'demo:demo-password-1' },
      host: createSharedSuiteHostRuntime({ rootDir: join(sharedRoot, 'shared-suite-host') }), controlToken: 'c'.repeat(43),
      startupState: createBackendStartupStateRuntime(), localProfile: () => builtInLocalProfile(settings.backend.apiBaseUrl), pendingCount: () => 0,
      ...neighbours, appendMainLog: () => {}, releaseFlavor: () => 'embedded-suite',
    });
    // The first preparation finds no `conf/DududDevConf.xml` in the data directory, so the whole
    // template is copied except its top-level `db`.
    expect(await runtime.prepareEmbeddedSuiteRuntimeOnInstall()).toEqual({ prepared: true, path: join(sharedRoot, 'backend-runtime') });
    const dataDir = join(sharedRoot, 'backend-runtime');
    // The template's database never reaches the user's data.
    expect(existsSync(join(dataDir, 'db'))).toBe(false);
    await runtime.startBackendProcess({});
    const pid = Number(readFileSync(join(sharedRoot, 'backend.pid'), 'utf8'));
    // This runtime is built without the recording `spawn`, so the suite's pid has to be registered
    // for teardown here.
    pids.add(pid);
    const token = await login(port);
    await fetch(`http://127.0.0.1:${port}/api/v1/demo/records`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ text: 'kept' }) });
    // Inodes reveal a replacement that content cannot: a refresh renames a new file into place,
    // which changes the inode even when the bytes are equal.
    const jarInode = statSync(join(runtimeRoot, 'app.jar')).ino;
    const confInode = statSync(join(dataDir, 'conf', 'DududDevConf.xml')).ino;
    // The template moves to version 2 while the suite runs, so there is a real change that the
    // refused preparation must not carry over.
    writeFileSync(join(template, 'conf', 'DududDevConf.xml'), '<conf v="2"/>');

    expect(await runtime.prepareEmbeddedSuiteRuntimeOnInstall()).toEqual({ prepared: false, reason: 'suite-running' });
    expect(await fetch(`http://127.0.0.1:${port}/api/v1/ready`).then((r) => r.status)).toBe(200);
    expect(statSync(join(runtimeRoot, 'app.jar')).ino).toBe(jarInode);
    expect(statSync(join(dataDir, 'conf', 'DududDevConf.xml')).ino).toBe(confInode);

    // Preparation is refused while the suite runs, so it has to stop before the refresh can be
    // tried again.
    await runtime.stopBackendProcess({});
    expect(readFileSync(join(dataDir, 'db', 'h2', 'dudud.mv.db'), 'utf8')).toBe('kept\n');
    // Now the configuration file exists, so only the refreshed directories are copied. `component`
    // and `conf` are in the template; `script-classes` is not, and is skipped.
    expect(await runtime.prepareEmbeddedSuiteRuntimeOnInstall()).toMatchObject({ prepared: true });
    expect(readFileSync(join(dataDir, 'conf', 'DududDevConf.xml'), 'utf8')).toBe('<conf v="2"/>');
    // The copy is written beside the old file and then renamed over it. Both exist for a moment,
    // so the new file cannot have received the old inode number.
    expect(statSync(join(dataDir, 'conf', 'DududDevConf.xml')).ino).not.toBe(confInode);
    expect(readFileSync(join(dataDir, 'db', 'h2', 'dudud.mv.db'), 'utf8')).toBe('kept\n');
    // The database counts as initialized because its file exists and is not empty; here it holds
    // the five bytes of `kept` and a newline. After the stop, no backend is reported as spawned by
    // the application.
    expect(runtime.diagnostics()).toMatchObject({ databaseInitialized: true, backendSpawnedByApp: false, launchMode: 'manual' });
  });
});
