import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkProcessAlive } from '../../../../foundation/process/process-functions';
import {
  buildManagedSearchArguments, buildManagedSearchEnv, MANAGED_SEARCH_TEXT, resolveManagedSearchExecutable, resolveManagedSearchPort,
} from './managed-search-runtime';
import { createDesktopManagedSearchRuntime } from './search-runtime-binding';
import { createSearchRuntimeHome, startSearchEngineProcess } from '../../../../../../tools/stand-ins/search-engine/search-runtime-home';
import { freeLoopbackPort } from '../../../../../../tools/stand-ins/loopback-port';

const dirs: string[] = [];
/**
 * Engines started by a test itself are held as handles; those launched by the runtime are known by
 * process id alone.
 */
const children: ChildProcess[] = [];
const pids = new Set<number>();
// A negative id signals the whole process group, so helpers of an engine end with it. A group that
// is already gone makes kill throw, which is ignored. Processes go before directories, so that an
// engine does not keep writing into a tree being removed.
afterEach(() => {
  for (const child of children.splice(0)) { try { process.kill(-(child.pid as number), 'SIGKILL'); } catch { /* gone */ } }
  for (const pid of pids) { try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ } }
  pids.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function fixture(options: { env?: Record<string, string>; readyTimeoutMs?: number; engines?: Array<'opensearch' | 'elasticsearch'> } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-search-'));
  dirs.push(root);
  // An empty list gives a home without any executable, whereas an omitted one leaves the choice of
  // engines to the helper.
  const home = options.engines?.length === 0 ? join(root, 'empty-home') : createSearchRuntimeHome(join(root, 'search-home'), options.engines);
  mkdirSync(home, { recursive: true });
  const shared = join(root, 'shared');
  const port = await freeLoopbackPort();
  // Each call yields another client with the same data root and port, so two of them meet through
  // the owner file. The environment holds a JAVA_HOME that must not reach the engine and heap
  // options that must.
  const make = () => createDesktopManagedSearchRuntime({
    sharedSuiteDataRoot: shared,
    runtimeHome: home,
    port,
    env: { PATH: process.env.PATH, JAVA_HOME: '/opt/user-jdk', ES_JAVA_OPTS: '-Xmx2g', ...options.env },
    overrides: { pollIntervalMs: 100, stopTimeoutMs: 5_000, readyTimeoutMs: options.readyTimeoutMs ?? 20_000 },
  });
  const workingRoot = join(shared, 'search-runtime');
  return { root, home, shared, port, workingRoot, dataRoot: join(workingRoot, 'data'), ownerFile: join(workingRoot, 'managed-process.json'), runtime: make(), make };
}

const launchRecord = (f: { workingRoot: string }) => JSON.parse(readFileSync(join(f.workingRoot, 'logs', 'stand-in-launch.json'), 'utf8')) as Record<string, unknown>;

describe('managed search start and stop', () => {
  it('launches cold, writes the owner file, gives the engine its private configuration, and stops what it launched', async () => {
    const f = await fixture();
    // Two overlapping starts must share one launch. The states are compared whole, process id
    // included, so a second engine would show up as a difference.
    const [a, b] = await Promise.all([f.runtime.start(), f.runtime.start()]);
    expect(a).toMatchObject({ phase: 'ready', ready: true, available: true, engine: 'opensearch', baseUrl: `http://127.0.0.1:${f.port}`, failureCode: '' });
    expect(b).toEqual(a);
    const pid = a.pid as number;
    pids.add(pid);
    expect(JSON.parse(readFileSync(f.ownerFile, 'utf8'))).toEqual({ pid, baseUrl: `http://127.0.0.1:${f.port}` });
    const launch = launchRecord(f);
    expect(launch.argv).toEqual([
      '-Ediscovery.type=single-node', '-Enetwork.host=127.0.0.1', `-Ehttp.port=${f.port}`,
      `-Epath.data=${f.dataRoot}`, `-Epath.logs=${join(f.workingRoot, 'logs')}`, '-Eplugins.security.disabled=true',
    ]);
    // javaHome is null although the fixture sets JAVA_HOME. The user's ES_JAVA_OPTS passes
    // through, while OPENSEARCH_JAVA_OPTS was not set and receives the default heap.
    expect(launch).toMatchObject({ cwd: f.workingRoot, pathConf: join(f.workingRoot, 'config'), javaHome: null, esJavaOpts: '-Xmx2g', opensearchJavaOpts: '-Xms256m -Xmx512m' });
    expect(statSync(join(f.workingRoot, 'config', 'opensearch.yml')).mode & 0o777).toBe(0o600);
    // Ready and healthy: the lease answers without a change.
    const lease = await f.runtime.start();
    // The lease differs from the stored state in its source alone; the equal updatedAt shows that
    // answering it wrote nothing.
    expect(lease).toEqual({ ...f.runtime.current(), source: 'managed-ready-lease' });
    expect(lease.updatedAt).toBe(a.updatedAt);

    expect(await f.runtime.stop()).toMatchObject({ phase: 'idle', ready: false, pid: null, engine: 'opensearch' });
    // Checked without a wait, so stop must not resolve before the process has ended.
    expect(checkProcessAlive(pid)).toBe(false);
    expect(existsSync(f.ownerFile)).toBe(false);
  }, 30_000);

  it('a second client adopts the recorded engine as shared-managed, and its stop ends it', async () => {
    const f = await fixture();
    const first = await f.runtime.start();
    pids.add(first.pid as number);
    // This client holds no child handle and gets the process id from the owner file, so its stop
    // has to work from that id.
    const other = f.make();
    expect(await other.start()).toMatchObject({ phase: 'ready', engine: 'shared-managed', pid: first.pid });
    expect(await other.stop()).toMatchObject({ phase: 'idle', pid: null });
    expect(checkProcessAlive(first.pid as number)).toBe(false);
  }, 30_000);

  it('adopts a healthy engine without an owner file as external-compatible, and stops it only with the allowance', async () => {
    const f = await fixture();
    // The data lies outside the working root and no owner file is written, so nothing ties this
    // engine to the runtime. That is why the adopted state carries no process id.
    const external = await startSearchEngineProcess({ home: f.home, port: f.port, dataRoot: join(f.root, 'elsewhere') });
    children.push(external);
    expect(await f.runtime.start()).toMatchObject({ phase: 'ready', ready: true, engine: 'external-compatible', pid: null });
    expect(existsSync(f.ownerFile)).toBe(false);
    await expect(f.runtime.stop()).rejects.toThrow(MANAGED_SEARCH_TEXT.unprovenRunning);
    expect(f.runtime.current().phase).toBe('ready');
    // The allowance turns the rejection into a normal result, but the engine is not ended: the
    // phase stays ready and the process is still alive afterwards.
    expect(await f.runtime.stop({ allowExternalCompatible: true })).toMatchObject({ phase: 'ready', engine: 'external-compatible', pid: null });
    expect(checkProcessAlive(external.pid as number)).toBe(true);
  }, 30_000);

  it('waits for an engine that another client recorded and is still starting, without launching one', async () => {
    const f = await fixture();
    // Health comes only after 1200 ms, so start meets a recorded, living process that is not ready
    // yet.
    const starting = await startSearchEngineProcess({ home: f.home, port: f.port, dataRoot: f.dataRoot, env: { SEARCH_STAND_IN_READY_AFTER_MS: '1200' } });
    children.push(starting);
    mkdirSync(f.workingRoot, { recursive: true });
    writeFileSync(f.ownerFile, JSON.stringify({ pid: starting.pid, baseUrl: `http://127.0.0.1:${f.port}` }));
    const phases: string[] = [];
    // The waiting phase is over once start resolves, so it has to be sampled meanwhile; 1200 ms at
    // one sample per 50 ms leaves room for about 24.
    const watch = setInterval(() => phases.push(f.runtime.current().phase), 50);
    const state = await f.runtime.start();
    clearInterval(watch);
    expect(state).toMatchObject({ phase: 'ready', ready: true, engine: 'shared-managed', pid: starting.pid });
    expect(phases).toContain('waiting-ready');
    expect(existsSync(join(f.workingRoot, 'logs', 'stand-in-launch.json'))).toBe(false);
  }, 30_000);

  it('an owner record of a reused pid is no record: a new engine is launched', async () => {
    const f = await fixture();
    mkdirSync(f.workingRoot, { recursive: true });
    // The test's own process is alive and the address matches, so the record can be rejected only
    // by finding that this process is not the engine. Trusting it would make the runtime treat the
    // test run as its engine.
    writeFileSync(f.ownerFile, JSON.stringify({ pid: process.pid, baseUrl: `http://127.0.0.1:${f.port}` }));
    const state = await f.runtime.start();
    pids.add(state.pid as number);
    expect(state).toMatchObject({ phase: 'ready', engine: 'opensearch' });
    expect(state.pid).not.toBe(process.pid);
  }, 30_000);

  it.each([
    ['never healthy', { SEARCH_STAND_IN_READY_AFTER_MS: 'never' }, 'search_ready_timeout', 'Managed search runtime readiness timed out'],
    ['exits with code 1 first', { SEARCH_STAND_IN_READY_AFTER_MS: 'never', SEARCH_STAND_IN_EXIT_AFTER_MS: '200' }, 'search_process_exited', 'search process exited (code=1, signal=none)'],
  ])('an engine that is %s fails the start and is not left running', async (_name, env, code, message) => {
    // The limit of 2 seconds keeps the never-healthy case short, and the exit after 200 ms falls
    // well within it, so each case reaches its own failure code.
    const f = await fixture({ env, readyTimeoutMs: 2_000 });
    const state = await f.runtime.start();
    // The failed state has no process id, so the owner file, which is still there after the
    // failure, is where the launched process can be identified.
    const recorded = JSON.parse(readFileSync(f.ownerFile, 'utf8')) as { pid: number };
    pids.add(recorded.pid);
    expect(state).toMatchObject({ phase: 'failed', ready: false, pid: null, failureCode: code, failureMessage: message });
    expect(checkProcessAlive(recorded.pid)).toBe(false);
  }, 30_000);

  it('a launched engine that exits after it was ready fails the state', async () => {
    // The exit has to come after readiness, or the start itself would fail; 1500 ms leaves the
    // runtime, polling every 100 ms, time to see a healthy engine.
    const f = await fixture({ env: { SEARCH_STAND_IN_EXIT_AFTER_MS: '1500' } });
    const state = await f.runtime.start();
    pids.add(state.pid as number);
    expect(state.phase).toBe('ready');
    // No call is pending that could report the exit, so the state is polled up to 60 times at 100
    // ms, about six seconds, and the loop ends early once the phase changes.
    for (let i = 0; i < 60 && f.runtime.current().phase === 'ready'; i += 1) await new Promise((r) => setTimeout(r, 100));
    expect(f.runtime.current()).toMatchObject({ phase: 'failed', ready: false, pid: null, failureCode: 'search_process_exited', failureMessage: 'search process exited (code=1, signal=none)' });
  }, 30_000);

  it('an owner file of another port fails start and stop alike', async () => {
    const f = await fixture();
    mkdirSync(f.workingRoot, { recursive: true });
    // The address names port 1 instead of the fixture's port. Unlike a reused process id, which is
    // passed over, a foreign address is an error.
    writeFileSync(f.ownerFile, JSON.stringify({ pid: process.pid, baseUrl: 'http://127.0.0.1:1' }));
    await expect(f.runtime.start()).rejects.toThrow(MANAGED_SEARCH_TEXT.ownerMismatch);
    // The start rejects instead of returning a failed state, so the phase remains where the check
    // interrupted it.
    expect(f.runtime.current().phase).toBe('probing-existing');
    await expect(f.runtime.stop()).rejects.toThrow(MANAGED_SEARCH_TEXT.ownerMismatch);
    expect(existsSync(join(f.workingRoot, 'logs', 'stand-in-launch.json'))).toBe(false);
  });

  it('a runtime home without an engine is unavailable, and a stop with nothing listening is idle', async () => {
    const f = await fixture({ engines: [] });
    // A missing engine is reported as a state and not thrown, so a caller has to look at the phase
    // as well as catch errors.
    expect(await f.runtime.start()).toMatchObject({
      phase: 'unavailable', ready: false, available: false, engine: '', pid: null,
      failureCode: 'search_runtime_not_installed', failureMessage: `Managed search executable not found under ${f.home}`,
    });
    expect(await f.runtime.stop()).toMatchObject({ phase: 'idle' });
  });

  it('a packaged configuration that cannot be copied fails the start before anything is launched', async () => {
    const f = await fixture();
    // The executable is still in place, so the engine is known and available stays true; only
    // preparing the configuration fails. The absent owner file shows that the start got no
    // further.
    rmSync(join(f.home, 'config', 'log4j2.properties'));
    expect(await f.runtime.start()).toMatchObject({
      phase: 'failed', available: true, engine: 'opensearch', pid: null,
      failureCode: 'search_config_prepare_failed', failureMessage: 'Missing packaged managed search configuration: log4j2.properties',
    });
    expect(existsSync(f.ownerFile)).toBe(false);
  });
});

describe('managed search index waits', () => {
  // Starts an engine with the given indexes directly. The runtime is not started in this group, so
  // the waits have to work without a preceding start.
  async function engine(indexes: Record<string, unknown>) {
    const f = await fixture();
    const child = await startSearchEngineProcess({ home: f.home, port: f.port, dataRoot: join(f.root, 'x'), env: { SEARCH_STAND_IN_INDEXES: JSON.stringify(indexes) } });
    children.push(child);
    return f;
  }

  it('an index that is healthy and keeps its counts is registered and settles', async () => {
    // zeta has no delay, while mantle_party turns healthy after 300 ms and so makes a wait with 50
    // ms between polls go round more than once.
    const f = await engine({ zeta: { docs: 1 }, mantle_party: { docs: 5, healthAfterMs: 300 } });
    expect(await f.runtime.waitForIndex('zeta', { timeoutMs: 5_000, pollIntervalMs: 50 })).toBe(true);
    // The name is trimmed before it is used and registered. The list is sorted: mantle_party
    // stands before zeta although it was registered second.
    expect(await f.runtime.waitForIndex(' mantle_party ', { timeoutMs: 5_000, pollIntervalMs: 50 })).toBe(true);
    expect(f.runtime.current()).toMatchObject({ indexPhase: 'ready', registeredIndexes: ['mantle_party', 'zeta'] });
    // The 5 documents satisfy requireNonEmpty, and a single stable sample is enough here.
    expect(await f.runtime.waitForIndexSettled('mantle_party', { timeoutMs: 5_000, pollIntervalMs: 50, requiredStableSamples: 1, requireNonEmpty: true })).toBe(true);
    expect(f.runtime.current()).toMatchObject({ indexPhase: 'ready', failureCode: '' });
  });

  // The first case fails through its changing counts alone, as non-empty is not required. The
  // second has a steady count of 0, so the non-empty requirement is what keeps it from settling.
  it.each([
    ['counts that keep changing', { busy: { docs: 3, growing: true } }, 'busy', false],
    ['an empty index when non-empty is required', { busy: { docs: 0 } }, 'busy', true],
  ])('%s never settle', async (_name, indexes, index, requireNonEmpty) => {
    const f = await engine(indexes);
    // Running out of time resolves to false and marks the index phase as degraded; it does not
    // reject.
    expect(await f.runtime.waitForIndexSettled(index, { timeoutMs: 800, pollIntervalMs: 50, requireNonEmpty })).toBe(false);
    expect(f.runtime.current()).toMatchObject({ indexPhase: 'degraded', failureCode: 'search_index_settle_timeout', failureMessage: `${MANAGED_SEARCH_TEXT.settleTimeout}${index}` });
  });

  it('an index that never becomes healthy times out as degraded', async () => {
    // The engine is up but holds no indexes, so the wait ends through its 500 ms limit.
    const f = await engine({});
    expect(await f.runtime.waitForIndex('mantle_party', { timeoutMs: 500, pollIntervalMs: 50 })).toBe(false);
    expect(f.runtime.current()).toMatchObject({ indexPhase: 'degraded', failureCode: 'search_index_timeout', failureMessage: `${MANAGED_SEARCH_TEXT.indexTimeout}mantle_party` });
  });

  // Upper case, an empty name, a leading underscore and a slash are refused by both waits. No
  // engine runs here, so the name must be rejected before any request, and comparing the whole
  // state shows that the failure is not recorded in it.
  it.each(['Mantle_Party', '', '_x', 'a/b'])('refuses the index name %j and changes nothing', async (name) => {
    const f = await fixture();
    const before = f.runtime.current();
    await expect(f.runtime.waitForIndex(name)).rejects.toThrow(MANAGED_SEARCH_TEXT.indexNameInvalid);
    await expect(f.runtime.waitForIndexSettled(name)).rejects.toThrow(MANAGED_SEARCH_TEXT.indexNameInvalid);
    expect(f.runtime.current()).toEqual(before);
  });
});

describe('managed search launch settings', () => {
  // OpenSearch wins when both engines are present. On win32 the .bat name is required, so a bare
  // opensearch file gives null.
  it.each([
    [['opensearch', 'elasticsearch'], 'linux', 'opensearch'],
    [['elasticsearch'], 'linux', 'elasticsearch'],
    [['opensearch.bat'], 'win32', 'opensearch'],
    [['opensearch'], 'win32', null],
    [[], 'linux', null],
  ] as const)('with %j on %s the engine is %s', (files, platform, engine) => {
    const present = new Set(files.map((name) => join('/home', 'bin', name)));
    expect(resolveManagedSearchExecutable('/home', (path) => present.has(path), platform)?.engine ?? null).toBe(engine);
  });

  // Compared with the OpenSearch launch, --silent comes first and the last argument is the
  // engine's own switch; the settings between keep the same order.
  it('Elasticsearch starts silent with its own security switch', () => {
    expect(buildManagedSearchArguments({ engine: 'elasticsearch', executable: '/h/bin/elasticsearch', securityArgument: '-Expack.security.enabled=false' }, { port: 9201, dataRoot: '/d', logsRoot: '/l' }))
      .toEqual(['--silent', '-Ediscovery.type=single-node', '-Enetwork.host=127.0.0.1', '-Ehttp.port=9201', '-Epath.data=/d', '-Epath.logs=/l', '-Expack.security.enabled=false']);
  });

  it('the engine environment drops the Java settings and keeps the user heap options', () => {
    // The four variables that locate Java disappear. An OPENSEARCH_JAVA_OPTS of two blanks counts
    // as unset and gets the default heap, while ES_JAVA_OPTS keeps the user's value. The
    // configuration path goes into ES_PATH_CONF for this engine.
    const env = buildManagedSearchEnv({ JAVA_HOME: '/j', JAVA: '/j/java', ES_JAVA_HOME: '/e', QUORAVENT_JAVA_HOME: '/q', OPENSEARCH_JAVA_OPTS: '  ', ES_JAVA_OPTS: '-Xmx1g', KEEP: '1' }, { engine: 'elasticsearch', path: '/w/config' });
    expect(env).toEqual({ KEEP: '1', ES_PATH_CONF: '/w/config', OPENSEARCH_JAVA_OPTS: '-Xms256m -Xmx512m', ES_JAVA_OPTS: '-Xmx1g' });
  });

  // Text that is not a number, zero and a missing setting all fall back to 9200; a usable number
  // is taken as it is.
  it.each([['abc', 9200], ['0', 9200], [undefined, 9200], ['9300', 9300]])('port setting %j gives %d', (value, port) => {
    expect(resolveManagedSearchPort(value)).toBe(port);
  });
});
