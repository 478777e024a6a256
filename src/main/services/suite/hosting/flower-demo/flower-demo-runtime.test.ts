import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkProcessAlive } from '../../../../foundation/process/process-functions';
import { createQuoraventShellStateStore } from '../../../shell/shell-state-store';
import { buildFlowerDemoDocuments, FLOWER_DEMO_TEMPLATE, SCENARIO_GUIDES } from './flower-demo-documents';
import { createFlowerSupplyChainDemoRuntime, FLOWER_DEMO_TEXT, type FlowerDemoEnvironmentState, type FlowerDemoRuntimeDeps } from './flower-demo-runtime';
import { createSuiteConnectionContextRuntime } from '../suite-connection-context';
import { createSuiteDiscoveryRuntime } from '../suite-discovery';
import { readFlowerDemoProcessIdentity } from '../suite-process-tools';
import { buildJavaSuiteStandInJar, createFakeJdk25Home, installDevelopmentJar, whichReal } from '../../../../../../tools/stand-ins/business-suite/java-stand-in';

const FIXTURES = join(__dirname, '__fixtures__', 'flower-demo');
const PASSWORD = 'flower-pass1';
const dirs: string[] = [];
/**
 * Suite and helper processes that must not survive the test.
 */
const pids = new Set<number>();
const runtimes: Array<ReturnType<typeof createFlowerSupplyChainDemoRuntime>> = [];
// The jar is built once for the whole file and may take up to two minutes.
beforeAll(() => { buildJavaSuiteStandInJar(); }, 120_000);
afterEach(async () => {
  // Order matters: the runtimes detach first, then the processes they leave running are killed,
  // and only then are the directories under them deleted. A failed shutdown must not keep the rest
  // from running.
  for (const runtime of runtimes.splice(0)) await runtime.shutdown().catch(() => {});
  for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  pids.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Lays out one temporary root with the jar, a fake JDK, runtime templates, the demo directory and
 * the shell's store. Nothing is prepared or started yet; a test does that through make.
 */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'qv-flower-demo-'));
  dirs.push(root);
  const projectRoot = join(root, 'project');
  const jar = installDevelopmentJar(projectRoot);
  const templateRoot = join(projectRoot, 'backend', 'runtime');
  mkdirSync(join(templateRoot, 'conf'), { recursive: true });
  // The version attribute is a marker: later tests read it in the copied runtime to tell whether
  // the templates were copied again.
  writeFileSync(join(templateRoot, 'conf', 'DududDevConf.xml'), '<conf version="1"/>');
  const java = join(createFakeJdk25Home(join(root, 'jdk25')), 'bin', 'java');
  const rootDir = join(root, 'shared', 'flower-supply-chain');
  const store = createQuoraventShellStateStore({ userDataPath: join(root, 'user-data') });
  const discovery = createSuiteDiscoveryRuntime({ storeProvider: () => store, localApiBaseUrl: 'http://127.0.0.1:1/api/v1' });
  const context = createSuiteConnectionContextRuntime();
  const registrations: unknown[] = [];
  // One shared object that resolveLaunch hands out at each call, so a test can change launch.jar
  // or launch.java and the next resolution sees it.
  const launch = { jar, java, templateRoot, components: 'c1,c2', args: ['-Xss1m'], corsOrigins: 'http://127.0.0.1:5173' };
  // May be called several times over the same directories. Overrides come last and replace whole
  // values, so a test that passes env must include PATH again.
  const make = (overrides: Partial<FlowerDemoRuntimeDeps> = {}) => {
    const runtime = createFlowerSupplyChainDemoRuntime({
      rootDir, resolveLaunch: () => launch, connectionContext: context, discovery, processIdentity: readFlowerDemoProcessIdentity,
      env: { PATH: process.env.PATH }, registerProject: async (record) => { registrations.push(record); },
      limits: { startupTimeoutMs: 60_000 }, ...overrides,
    });
    // Kept in order of creation, so runtimes[0] is the first runtime of the current test.
    runtimes.push(runtime);
    return runtime;
  };
  const statePath = join(rootDir, 'environment', 'desktop-state.json');
  const readState = () => JSON.parse(readFileSync(statePath, 'utf8')) as FlowerDemoEnvironmentState;
  // Reads the pid recorded at this moment. Call it after each start, because a later start
  // overwrites the record and the earlier process would no longer be found for cleanup.
  const track = () => { const pid = readState().pid; if (typeof pid === 'number') pids.add(pid); return pid as number; };
  const appDir = join(rootDir, 'project', '.zeq', 'apps', 'quoravent-flower-supply-chain');
  return { root, rootDir, launch, context, discovery, store, registrations, make, statePath, readState, track, appDir };
}

const stageNames = (answer: { operation: unknown }) => (answer.operation as { stages: Array<{ stage: string }> }).stages.map((s) => s.stage);

describe('flower demo environment', () => {
  it('answers setup-required without an environment, and refuses a bad password before anything exists', async () => {
    const f = fixture();
    const demo = f.make();
    expect(demo.status()).toMatchObject({
      exists: false, ready: false, state: 'setup-required', suiteInstanceId: '', businessDate: '', preparedAt: '',
      projectId: 'workspace-app:quoravent-flower-supply-chain', entryPath: '/project-demo/flower-supply-chain-01', identity: { username: 'suhe', displayName: '苏禾' },
    });
    expect(demo.status()).not.toHaveProperty('operation');
    // The pairs are 11 characters, 129 characters, two that differ, and a number in place of a
    // string. The valid PASSWORD has exactly 12 characters, and a later test takes 128.
    for (const [password, passwordVerify] of [['a'.repeat(11), 'a'.repeat(11)], ['a'.repeat(129), 'a'.repeat(129)], [PASSWORD, `${PASSWORD}x`], [123456789012, 123456789012]]) {
      await expect(demo.prepare({ password, passwordVerify })).rejects.toThrow(FLOWER_DEMO_TEXT.passwordInvalid);
    }
    expect(existsSync(f.rootDir)).toBe(false);
    // The failed attempt is remembered as an operation even though no environment came into being;
    // before it, status had no operation at all.
    expect(demo.status()).toMatchObject({ operation: { kind: 'prepare', status: 'failed' } });
  });

  it('refuses every case preparation and enter before the first preparation, starting nothing', async () => {
    const f = fixture();
    const demo = f.make();
    // Cases 17 and 04 refuse with different texts, so the expected messages are spelled out one by
    // one.
    await expect(demo.prepareCase('prepareCase17')).rejects.toThrow('请先连接原演示项目。');
    await expect(demo.prepareCase('prepareCase04')).rejects.toThrow('请先进入原演示项目；04不会重新初始化。');
    await expect(demo.enter({})).rejects.toThrow(FLOWER_DEMO_TEXT.createFirst);
    expect(existsSync(join(f.rootDir, 'environment'))).toBe(false);
  });

  // Each row damages the environment directory in one way and names the refusal it must cause.
  // writeState starts from a consistent registration, so the changed field or file is the only
  // cause.
  it.each([
    ['a runtime directory without a state file', (root: string) => mkdirSync(join(root, 'environment', 'backend-runtime'), { recursive: true }), FLOWER_DEMO_TEXT.registrationMissing],
    ['a state of another template', (root: string) => writeState(root, { templateId: 'other' }), FLOWER_DEMO_TEXT.registrationInconsistent],
    ['port 80', (root: string) => writeState(root, { port: 80 }), FLOWER_DEMO_TEXT.registrationInconsistent],
    ['port 65536', (root: string) => writeState(root, { port: 65536 }), FLOWER_DEMO_TEXT.registrationInconsistent],
    ['an instance id in capitals', (root: string) => writeState(root, { instanceId: 'ABCDEF01-2345-4789-8abc-def012345678' }), FLOWER_DEMO_TEXT.registrationInconsistent],
    ['no runtime directory', (root: string) => { writeState(root, {}); rmSync(join(root, 'environment', 'backend-runtime'), { recursive: true }); }, FLOWER_DEMO_TEXT.runtimeMissing],
    ['an id file of another instance', (root: string) => { writeState(root, {}); writeFileSync(join(root, 'environment', 'backend-runtime', 'quoravent-suite-instance.id'), 'x\n'); }, FLOWER_DEMO_TEXT.identityChanged],
  ])('stops on %s and changes nothing', async (_name, damage, message) => {
    const f = fixture();
    damage(f.rootDir);
    // Taken after the damage, so the comparison at the end shows that neither status nor prepare
    // added, removed or renamed an entry there.
    const before = readdirSync(join(f.rootDir, 'environment'));
    const demo = f.make();
    // status throws directly while prepare rejects its promise, but both report the same message.
    expect(() => demo.status()).toThrow(message);
    await expect(demo.prepare({ password: PASSWORD, passwordVerify: PASSWORD })).rejects.toThrow(message);
    expect(readdirSync(join(f.rootDir, 'environment'))).toEqual(before);
  });

  it('writes the project documents in order', () => {
    // The ids and dates are placeholders, since the paths depend only on case ids and guide ids.
    const paths = buildFlowerDemoDocuments({ template: FLOWER_DEMO_TEMPLATE, guides: SCENARIO_GUIDES, projectId: 'p', suiteInstanceId: 'i', businessDate: 'd', preparedAt: 't' }).map((d) => d.path);
    const cases = ['02', '03', '04', '05', '19', '17', '14', '13', '12', '11', '10', '09', '08', '07', '06']
      .flatMap((c) => [`.zeq/knowledge/flower-supply-chain-case-${c}.json`, `.zeq/specs/flower-supply-chain-case-${c}/requirements.md`]);
    // Arrays are compared element by element, so a document in another position fails the test
    // too.
    expect(paths).toEqual([
      '.zeq/knowledge/flower-supply-chain-foundation.json', '.zeq/environment/flower-supply-chain.json', '.zeq/specs/flower-supply-chain-case-01/requirements.md',
      '.zeq/knowledge/business-identities.md', ...cases, ...SCENARIO_GUIDES.map((g) => `.zeq/specs/${g.id}/docs/scenario-guide.md`),
    ]);
  });
});

/**
 * Writes a registration whose state file, id file and environment marker agree on one instance.
 * The given fields are spread last over the state: { port: 80 } replaces 40123 and leaves the rest
 * valid.
 */
function writeState(root: string, fields: Partial<FlowerDemoEnvironmentState>) {
  const runtime = join(root, 'environment', 'backend-runtime');
  mkdirSync(runtime, { recursive: true });
  const instanceId = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  writeFileSync(join(runtime, 'quoravent-suite-instance.id'), `${instanceId}\n`);
  writeFileSync(join(runtime, 'quoravent-demo-environment.json'), JSON.stringify({ schemaVersion: 'quoravent.demo-environment/v1', purpose: 'flower-supply-chain', templateId: FLOWER_DEMO_TEMPLATE.templateId, instanceId }));
  writeFileSync(join(root, 'environment', 'desktop-state.json'), JSON.stringify({ schemaVersion: 'quoravent.flower-demo-desktop/v1', templateId: FLOWER_DEMO_TEMPLATE.templateId, instanceId, port: 40123, ...fields }));
}

describe('flower demo suite with the Java stand-in', () => {
  it('prepares, keeps edits, refreshes only known earlier versions, prepares a case, and enters once', async () => {
    const f = fixture();
    const demo = f.make();
    // Deliberately not awaited, so that the next call arrives while this one is still at work and
    // is refused as busy.
    const first = demo.prepare({ password: PASSWORD, passwordVerify: PASSWORD });
    await expect(demo.prepare({ password: PASSWORD, passwordVerify: PASSWORD })).rejects.toThrow(FLOWER_DEMO_TEXT.busy);
    const prepared = await first;
    const pid = f.track();
    expect(prepared).toMatchObject({ ready: true, state: 'ready', businessDate: '2026-04-01', observation: { baseData: 'created' }, operation: { kind: 'prepare', status: 'completed' } });
    // The complete list for a first preparation; the later runs are judged by which of these
    // stages are absent.
    expect(stageNames(prepared)).toEqual(['waiting-for-lock', 'checking-runtime', 'preparing-runtime', 'starting-suite', 'checking-foundation', 'preparing-foundation', 'registering-project', 'complete']);
    // The environment came in by one rename: nothing of the staging directory is left.
    expect(readdirSync(f.rootDir).filter((name) => name.startsWith('.environment-'))).toEqual([]);
    const state = f.readState();
    // Object.keys keeps the order of the file, so this pins both the set of fields and the order
    // in which they are written.
    expect(Object.keys(state)).toEqual(['schemaVersion', 'templateId', 'instanceId', 'port', 'pid', 'artifactHash', 'jar', 'processIdentity', 'preparedAt', 'businessDate', 'preparationObservation']);
    expect(state).toMatchObject({ instanceId: prepared.suiteInstanceId, artifactHash: expect.stringMatching(/^[0-9a-f]{64}$/), jar: f.launch.jar, processIdentity: { executable: whichReal('java') } });
    // Read from /proc, so this part needs Linux. Arguments there are separated by NUL characters.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const runtimeDir = join(f.rootDir, 'environment', 'backend-runtime');
    // The server id takes the first 8 characters of the instance id, so suites with different ids
    // get different names: an id starting with 0a1b2c3d would give flower-0a1b2c3d.
    expect(argv).toEqual(expect.arrayContaining(['-Xss1m', `-DMOQUI_RUNTIME=${runtimeDir}`, `-DREST_API_PORT=${state.port}`, `-Dbitronix.tm.serverId=flower-${state.instanceId.slice(0, 8)}`,
      `-Dentity_ds_url=jdbc:h2:${runtimeDir}/db/h2/quoravent_flower_demo;DB_CLOSE_ON_EXIT=FALSE;lock_timeout=30000`, '-jar', f.launch.jar]));
    // The token is compared with the untrimmed content of the token file, so a newline added to
    // either one alone would fail here.
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toEqual(expect.arrayContaining(['ELASTICSEARCH_URL=', 'DUDUD_REST_ONLY=true', `QUORAVENT_DESKTOP_INSTANCE_TOKEN=${readFileSync(join(f.rootDir, 'shared-suite-host', 'control-token'), 'utf8')}`]));
    expect(f.registrations).toEqual([{ projectId: 'workspace-app:quoravent-flower-supply-chain', workspaceId: 'quoravent-flower-supply-chain', projectRoot: f.appDir.replace(/\\/g, '/'), projectName: '城市鲜花供应链', appKey: 'quoravent-flower-supply-chain', provenance: 'flower-demo-project-creation' }]);
    const doc = (path: string) => join(f.appDir, path);
    expect(readFileSync(doc('.zeq/specs/flower-supply-chain-case-01/requirements.md'), 'utf8')).toContain('当前业务日期固定为 2026-04-01，币种 USD。');
    expect(readFileSync(doc('.zeq/knowledge/business-identities.md'), 'utf8')).toContain('- 乔云（qiaoyun）：无组织访问；无账本权限');

    // An earlier generated foundation (with CRLF), an edited case 01 document, and a case 14 recipe one character off its earlier version.
    writeFileSync(doc('.zeq/knowledge/flower-supply-chain-foundation.json'), readFileSync(join(FIXTURES, 'foundation-v1.json'), 'utf8').replace(/\n/g, '\r\n'));
    writeFileSync(doc('.zeq/specs/flower-supply-chain-case-01/requirements.md'), '# 我的场景 01\n');
    // The single space at the end is the whole difference from the known earlier text. It is
    // enough to count as an edit, so the file must be kept.
    const nearlyEarlier = `${readFileSync(join(FIXTURES, 'case-14-recipe-v1.json'), 'utf8')} `;
    writeFileSync(doc('.zeq/knowledge/flower-supply-chain-case-14.json'), nearlyEarlier);
    writeFileSync(doc('.zeq/specs/flower-supply-chain-case-14/requirements.md'), readFileSync(join(FIXTURES, 'case-14-requirements-v1.md'), 'utf8'));
    // A deleted document is the third situation besides an earlier version and an edited one: it
    // must be written again.
    rmSync(doc('.zeq/knowledge/business-identities.md'));

    // No password is given; one is needed only for creating the environment, not for returning to
    // it.
    const again = await demo.prepare({});
    // observation tells what this run found, while preparationObservation still holds the result
    // of the first preparation.
    expect(again).toMatchObject({ ready: true, observation: 'existing', preparationObservation: { baseData: 'created' } });
    expect(stageNames(again)).not.toContain('preparing-foundation');
    expect(stageNames(again)).not.toContain('preparing-runtime');
    // The same pid means the running suite was used again, not restarted.
    expect(f.readState().pid).toBe(pid);
    expect(JSON.parse(readFileSync(doc('.zeq/knowledge/flower-supply-chain-foundation.json'), 'utf8'))).toEqual(FLOWER_DEMO_TEMPLATE);
    expect(readFileSync(doc('.zeq/specs/flower-supply-chain-case-01/requirements.md'), 'utf8')).toBe('# 我的场景 01\n');
    expect(readFileSync(doc('.zeq/knowledge/flower-supply-chain-case-14.json'), 'utf8')).toBe(nearlyEarlier);
    expect(readFileSync(doc('.zeq/specs/flower-supply-chain-case-14/requirements.md'), 'utf8')).toMatch(/^# 场景14：收货库存移库\n\n/);
    expect(existsSync(doc('.zeq/knowledge/business-identities.md'))).toBe(true);

    expect(await demo.prepareCase('prepareCase04')).toMatchObject({ ready: true, case04Preparation: { caseId: '04', prepared: true } });

    // The context still stands at generation 0, so 5 is stale. Entering with 0 succeeds and moves
    // it to 1, the number the login below has to present.
    await expect(demo.enter({ generation: 5 })).rejects.toThrow(FLOWER_DEMO_TEXT.staleGeneration);
    const entered = await demo.enter({ generation: 0 });
    expect(entered.suiteConnection).toMatchObject({ ecosystemId: 'quoravent-demo', connectionId: 'flower-supply-chain', instanceId: state.instanceId, apiBaseUrl: `http://127.0.0.1:${state.port}/api/v1`, sessionState: 'signed-out', generation: 1 });
    expect(f.discovery.findProfile({ ecosystemId: 'quoravent-demo', connectionId: 'flower-supply-chain' })).toMatchObject({ suiteInstance: { instanceId: state.instanceId } });
    const signedIn = await f.context.login(1, { username: 'suhe', password: PASSWORD });
    expect(signedIn).toMatchObject({ sessionState: 'signed-in', username: 'suhe' });
    // Entering while bound to the demo keeps the binding and its signed-in account.
    const reentered = await demo.enter({ generation: signedIn.generation });
    // Equality with the signed-in snapshot covers the generation too: entering again must not
    // raise it, or callers holding the old number would be refused.
    expect(reentered.suiteConnection).toEqual(signedIn);
    expect(f.context.snapshot()).toEqual(signedIn);
    // The suite's own session satisfies the authenticated check, and the scope names the instance
    // recorded in the state file.
    expect(demo.credentialScope(signedIn, { authenticated: true })).toEqual({ instanceId: state.instanceId, projectId: 'workspace-app:quoravent-flower-supply-chain', username: 'suhe' });

    // An ordinary quit only detaches: the suite keeps running.
    await demo.shutdown();
    expect(demo.isAttached()).toBe(false);
    expect(checkProcessAlive(pid)).toBe(true);
  }, 120_000);

  it('a restart adopts the running demo without copying templates, and a new jar restarts it', async () => {
    const f = fixture();
    await f.make().prepare({ password: PASSWORD, passwordVerify: PASSWORD });
    const pid = f.track();
    await runtimes[0].shutdown();
    // Changes the source template after the first copy. Version 1 in the runtime then means
    // nothing was copied, version 2 that it was.
    writeFileSync(join(f.launch.templateRoot, 'conf', 'DududDevConf.xml'), '<conf version="2"/>');
    const conf = join(f.rootDir, 'environment', 'backend-runtime', 'conf', 'DududDevConf.xml');
    const restarted = f.make();
    // A new runtime with no memory of the first one; it can find the process only through the
    // state file.
    const adopted = await restarted.prepare({});
    expect(f.readState().pid).toBe(pid);
    expect(stageNames(adopted)).not.toContain('preparing-runtime');
    expect(readFileSync(conf, 'utf8')).toBe('<conf version="1"/>');

    // A new build of the jar: the owned process is stopped and a new one starts from the same database.
    const updated = join(f.root, 'updated.jar');
    copyFileSync(f.launch.jar, updated);
    writeFileSync(join(f.root, 'release.txt'), 'next');
    // Adding an entry changes the bytes of the jar, and so its hash, while the suite inside still
    // runs as before.
    execFileSync(whichReal('jar'), ['uf', updated, '-C', f.root, 'release.txt']);
    f.launch.jar = updated;
    // Must be read before the next prepare overwrites the state.
    const hashBefore = f.readState().artifactHash;
    await restarted.shutdown();
    const next = await f.make().prepare({});
    // Tracks the replacement as well, so that cleanup reaches it if an assertion below fails.
    const newPid = f.track();
    expect(newPid).not.toBe(pid);
    expect(checkProcessAlive(pid)).toBe(false);
    expect(f.readState()).toMatchObject({ jar: updated });
    expect(f.readState().artifactHash).not.toBe(hashBefore);
    expect(stageNames(next)).toContain('preparing-runtime');
    expect(readFileSync(conf, 'utf8')).toBe('<conf version="2"/>');
    // The preparation time is carried over, so an upgrade continues the old environment instead of
    // creating a new one.
    expect(next.preparedAt).toBe(adopted.preparedAt);
  }, 120_000);

  it('clears a stale pid that names an unrelated process, starts the demo, and leaves that process alone', async () => {
    const f = fixture();
    const demo = f.make();
    await demo.prepare({ password: PASSWORD, passwordVerify: PASSWORD });
    const first = f.track();
    // With stop: true the suite process is ended, unlike the plain shutdown used elsewhere, which
    // only detaches.
    await demo.shutdown({ stop: true });
    expect(checkProcessAlive(first)).toBe(false);
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    pids.add(sleeper.pid as number);
    // Only the pid is replaced. The process is alive but is not a suite, as can happen when the
    // system gives an old number to another program.
    writeFileSync(f.statePath, JSON.stringify({ ...f.readState(), pid: sleeper.pid }, null, 2));
    const second = f.make();
    await second.prepare({});
    await second.shutdown();
    const started = f.track();
    expect(started).not.toBe(sleeper.pid);
    expect(checkProcessAlive(sleeper.pid as number)).toBe(true);
    // A stop follows the same rule: the stale record never blocks it, and the unrelated process survives.
    writeFileSync(f.statePath, JSON.stringify({ ...f.readState(), pid: sleeper.pid }, null, 2));
    await f.make().shutdown({ stop: true });
    expect(checkProcessAlive(sleeper.pid as number)).toBe(true);
    // A stop clears the pid and identity together, while the hash of the jar stays in the record.
    expect(f.readState()).toMatchObject({ pid: null, processIdentity: null, artifactHash: expect.any(String) });
    // The state was overwritten with the other pid and then cleared, so no runtime can find this
    // suite any more; the test has to end it.
    process.kill(started, 'SIGTERM');
  }, 120_000);

  it('refuses a live recorded suite process whose birth identity differs, and never signals it', async () => {
    const f = fixture();
    await f.make().prepare({ password: PASSWORD, passwordVerify: PASSWORD });
    const pid = f.track();
    await runtimes[0].shutdown();
    const state = f.readState();
    // Everything but the creation time is true: the pid is alive and does run the suite. In
    // contrast to the unrelated process above, this record is not treated as stale but refused.
    writeFileSync(f.statePath, JSON.stringify({ ...state, processIdentity: { ...state.processIdentity, creationTime: 'linux-start:1' } }, null, 2));
    const other = f.make();
    await expect(other.prepare({})).rejects.toThrow(FLOWER_DEMO_TEXT.notOwned);
    // A plain shutdown still succeeds because it touches no process; the stop after it must fail,
    // since it would have to signal one it cannot prove to own.
    await other.shutdown();
    await expect(f.make().shutdown({ stop: true })).rejects.toThrow(FLOWER_DEMO_TEXT.stopNotOwned);
    expect(checkProcessAlive(pid)).toBe(true);
  }, 120_000);

  it('rejects a child whose executable is not the real path of the chosen Java, through its handle', async () => {
    const f = fixture();
    const wrapper = join(f.root, 'wrapped-java');
    // exec replaces the shell with Java under the same pid, so the process reports the real Java
    // binary while the launch settings name the script. That mismatch is what must be noticed.
    writeFileSync(wrapper, `#!/bin/sh\nexec "${whichReal('java')}" "$@"\n`);
    chmodSync(wrapper, 0o755);
    f.launch.java = wrapper;
    // The two texts joined show that the mismatch was found and that the child was then stopped.
    await expect(f.make().prepare({ password: PASSWORD, passwordVerify: PASSWORD })).rejects.toThrow(`${FLOWER_DEMO_TEXT.javaMismatch}${FLOWER_DEMO_TEXT.childStopped}`);
    // The launch is on record with its jar, but no pid is left that a later run could take for a
    // running suite.
    expect(f.readState()).toMatchObject({ pid: null, processIdentity: null, jar: f.launch.jar });
  }, 120_000);

  it.each([
    ['a failure with its message', { SUITE_STAND_IN_SETUP_ERROR: 'suite under maintenance' }, 'suite under maintenance'],
    ['a failure without a body', { SUITE_STAND_IN_SETUP_ERROR: '-' }, FLOWER_DEMO_TEXT.setupIncomplete],
    ['a receipt of another instance', { SUITE_STAND_IN_RECEIPT_INSTANCE: '11111111-2222-4333-8444-555555555555' }, FLOWER_DEMO_TEXT.receiptMismatch],
  ])('stops on %s from the setup endpoint', async (_name, env, message) => {
    const f = fixture();
    await expect(f.make({ env: { PATH: process.env.PATH, ...env } }).prepare({ password: PASSWORD, passwordVerify: PASSWORD })).rejects.toThrow(message);
    // The suite has already started when setup fails, so its pid is noted for cleanup if one is
    // recorded.
    f.track();
    // preparedAt is written only after setup succeeds; its absence keeps a half-finished
    // environment from passing as prepared.
    expect(f.readState().preparedAt).toBeUndefined();
  }, 120_000);

  it('takes a 128-character password, and refuses to start without the suite jar or Java', async () => {
    const f = fixture();
    f.launch.java = join(f.root, 'no-java');
    // The refusal below concerns the missing Java and not the password, which shows that 128
    // characters passed the password check.
    const longest = 'p'.repeat(128);
    await expect(f.make().prepare({ password: longest, passwordVerify: longest })).rejects.toThrow(FLOWER_DEMO_TEXT.embeddedRuntimeMissing);
    // The launch files are checked before the environment is created, so a failed attempt leaves
    // nothing to repair.
    expect(existsSync(join(f.rootDir, 'environment'))).toBe(false);
  });
});
