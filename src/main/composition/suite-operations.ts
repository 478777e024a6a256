// Binding the workbench to a business suite and running the local one: the 25 suite-connection operations
// (each answering ok with data, or an error with a kebab-case code) and the five suite lifecycle operations of
// the maintenance pages (which still carry the diagnostics after a failure, when they can be collected).
import { resolveAdditionalClientLaunchEnv } from '../services/models/profiles/agent-config-seed';
import { buildAdditionalClientLaunch } from '../foundation/app-layout/single-instance';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { DESKTOP_RESULT_SOURCE, describeThrown, desktopErrorResult } from '@shared/results';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import type { BridgePayload, DesktopInvokeMemberName } from '@shared/member-table/bridge-schemas';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { SuiteConnectionContext } from '../services/suite/hosting/suite-connection-context';
import { DEMO_SUITE_PROFILE_IDS, type SuiteDiscoveryRuntime } from '../services/suite/hosting/suite-discovery';
import type { SuiteStartOutcome } from '../services/shell/start/suite-hosting-port';
import { accountSetupExchange, type SuiteFetch } from '../services/suite/hosting/suite-rest-protocol';
import type { IpcRegistry } from './ipc-registry';
import { FLOWER_CASE_MEMBERS, type DemoSuiteServices } from '../services/suite/hosting/flower-demo/flower-demo-composition';
import type { MaintenanceDiagnosticsPayload } from '../services/maintenance/maintenance-diagnostics';

const DEMO_SUITE_PROFILE = DEMO_SUITE_PROFILE_IDS;
export const SUITE_TEXT = {
  selectStale: '当前套件已变化，请刷新后选择。',
  selectUnknown: '请先刷新列表，核实目标套件。',
  setupRemote: '远程套件账号由该实例的部署管理员提供。',
  setupIdentity: '本机套件身份已变化，请重新连接。',
  setupIncomplete: '套件账号初始化未完成，请检查当前套件版本和部署控制权限。',
  logsInvalid: '运行日志参数无效',
  logsUnavailable: '当前套件的运行日志尚不可用',
  lifecycleUnsupported: 'Unsupported Quoravent suite lifecycle action.',
  demoCredentialScope: '请先连接原本机鲜花演示套件，再管理演示密码。',
} as const;

export interface SuiteOperationsDeps {
  connection: SuiteConnectionContext;
  discovery: Pick<SuiteDiscoveryRuntime, 'discover' | 'findProfile' | 'localProfile' | 'register'>;
  /** Starts or attaches the local suite and binds it (the first local suite access). */
  ensureLocalSuiteConnection: () => Promise<SuiteConnectionSnapshot>;
  demo: DemoSuiteServices;
  getControlToken: () => string;
  fetch?: SuiteFetch;
  /** The log tail reader; given the page's payload as sent. */
  readRuntimeLogs: (payload: BridgePayload<'getSuiteRuntimeLogs'>) => Promise<unknown> | unknown;
  openAdditionalClient: () => Promise<{ opened: true; pid: number }>;
  startBackendProcess: (options: { reason: string }) => Promise<SuiteStartOutcome>;
  stopQuoraventSuiteProcesses: (options?: Record<string, unknown>) => Promise<unknown>;
  collectMaintenanceDiagnostics: (payload: MaintenanceDiagnosticsPayload) => Promise<unknown> | unknown;
  /** The suite image installer; it is given the page's action and nothing else. */
  runSuiteDockerInstallAction: (payload: { action: unknown }) => Promise<SuiteDockerInstallAnswer>;
  getSuiteDockerInstallBusyState: () => { busy: boolean; activeAction: string };
}

/** The installer's answer: whether the action went through, why not, and its own facts (the feed, paths, state). */
export type SuiteDockerInstallAnswer = { ok?: boolean; error?: string; [field: string]: unknown };

const sameProfile = (a: { ecosystemId?: unknown; connectionId?: unknown }, b: { ecosystemId?: unknown; connectionId?: unknown }) =>
  normalizeTextInput(a.ecosystemId) === normalizeTextInput(b.ecosystemId) && normalizeTextInput(a.connectionId) === normalizeTextInput(b.connectionId);

export function registerSuiteOperations(registry: IpcRegistry, deps: SuiteOperationsDeps): void {
  const { connection, discovery } = deps;
  const suite = <K extends DesktopInvokeMemberName>(member: K, run: (payload: BridgePayload<K>) => unknown) =>
    registry.registerSuiteOperationIpcHandle(member, (_s, payload) => run(payload));
  const doFetch: SuiteFetch = deps.fetch ?? ((input, init) => fetch(input, init));

  suite('getSuiteConnection', () => connection.snapshot());
  suite('discoverSuites', () => discovery.discover());
  suite('selectSuite', async (payload) => {
    // Refused before anything reaches the network: the page must read the current snapshot and choose again.
    if (Number(payload.generation) !== (connection.snapshot()?.generation ?? 0)) throw new Error(SUITE_TEXT.selectStale);
    const profile = discovery.findProfile(payload);
    if (!profile || !isPlainRecord(profile.suiteInstance)) throw new Error(SUITE_TEXT.selectUnknown);
    if (sameProfile(profile, DEMO_SUITE_PROFILE)) return (await deps.demo.enter({ generation: payload.generation })).suiteConnection;
    const prepared = await connection.prepare(profile);
    discovery.register(profile, prepared.descriptor);
    return connection.commit(prepared.ticket, prepared.expectedGeneration);
  });
  suite('connectLocalSuite', () => deps.ensureLocalSuiteConnection());
  suite('setupSuiteAccount', (payload) => connection.run(payload.generation, (bound) => {
    if (bound.apiBaseUrl !== normalizeTextInput(discovery.localProfile().endpoints.apiBaseUrl).replace(/\/+$/, '')) throw new Error(SUITE_TEXT.setupRemote);
    return accountSetupExchange(doFetch, bound, deps.getControlToken(), {
      initialize: payload.initialize === true, username: payload.username, password: payload.password, passwordVerify: payload.passwordVerify,
    }, { identityChanged: SUITE_TEXT.setupIdentity, incomplete: SUITE_TEXT.setupIncomplete });
  }));
  suite('loginSuiteAccount', async (payload) => {
    // A remembered demo password never goes to the page: the page asks for it to be used, and it is read here.
    if (payload.useSavedDemoCredentials !== true) return connection.login(payload.generation, payload);
    const bound = connection.snapshot();
    if (!bound) throw new Error(SUITE_TEXT.demoCredentialScope);
    const saved = await deps.demo.readCredentials(bound);
    if (!saved.saved || !saved.password) throw new Error('没有已记住的演示密码，请手动输入。');
    return connection.login(payload.generation, { username: payload.username, password: saved.password });
  });
  suite('logoutSuiteAccount', (payload) => connection.logout(payload.generation));
  suite('requestSuiteApi', (payload) => connection.request(payload.generation, payload));
  suite('openAdditionalClient', () => deps.openAdditionalClient());
  // The reader checks the payload itself: only a target and a source id, never a path.
  registry.registerSuiteOperationIpcHandle('getSuiteRuntimeLogs', (_s, payload) => deps.readRuntimeLogs(payload));
  suite('getFlowerSupplyChainDemo', () => deps.demo.status());
  suite('prepareFlowerSupplyChainDemo', (payload) => deps.demo.prepare(payload));
  for (const member of FLOWER_CASE_MEMBERS) suite(member, () => deps.demo.prepareCase(member));
  suite('enterFlowerSupplyChainDemo', (payload) => deps.demo.enter({ generation: payload.generation }));
  suite('readFlowerDemoCredentials', (payload) => connection.run(payload.generation, async (bound) => {
    const answer = await deps.demo.readCredentials(bound);
    return { available: answer.available, saved: answer.saved, password: '' };
  }));
  suite('saveFlowerDemoCredentials', (payload) => connection.run(payload.generation, (bound) => deps.demo.saveCredentials(bound, payload.password)));
  suite('forgetFlowerDemoCredentials', (payload) => connection.run(payload.generation, (bound) => deps.demo.forgetCredentials(bound)));

  // Suite lifecycle: every answer carries the diagnostics whenever they can still be collected.
  const diagnostics = async (payload: MaintenanceDiagnosticsPayload) => {
    try {
      return { ok: true as const, data: await deps.collectMaintenanceDiagnostics(payload) };
    } catch {
      return { ok: false as const };
    }
  };
  const lifecycle = <K extends DesktopInvokeMemberName>(member: K, run: (payload: BridgePayload<K>) => Promise<Record<string, unknown>>) =>
    registry.registerMemberHandle(member, async (_s, payload) => run(payload));

  lifecycle('runQuoraventSuiteDockerInstallAction', async (payload) => {
    try {
      // Only the action comes from the page: feed, install root and commands are the composition's.
      const answer = await deps.runSuiteDockerInstallAction({ action: payload.action });
      const ok = answer.ok === true;
      return { ok, source: DESKTOP_RESULT_SOURCE, data: { ...answer, ...deps.getSuiteDockerInstallBusyState() }, ...(!ok && answer.ok === false && answer.error !== undefined ? { error: answer.error } : {}) };
    } catch (error) {
      return { ok: false, source: DESKTOP_RESULT_SOURCE, data: { ...deps.getSuiteDockerInstallBusyState() }, error: describeThrown(error) };
    }
  });
  const withDiagnostics = async (payload: MaintenanceDiagnosticsPayload, step: () => Promise<unknown>, extra: Record<string, unknown> = {}) => {
    try {
      await step();
      const collected = await diagnostics(payload);
      return { ok: true, source: DESKTOP_RESULT_SOURCE, ...extra, ...(collected.ok ? { data: collected.data } : {}) };
    } catch (error) {
      const collected = await diagnostics(payload);
      return { ok: false, source: DESKTOP_RESULT_SOURCE, ...extra, ...(collected.ok ? { data: collected.data } : {}), error: describeThrown(error) };
    }
  };
  lifecycle('startMaintenanceBackend', (payload) => withDiagnostics(payload, () => deps.startBackendProcess({ reason: normalizeTextInput(payload.reason) || 'maintenance-start' })));
  lifecycle('stopMaintenanceBackend', (payload) => withDiagnostics(payload, () => deps.stopQuoraventSuiteProcesses()));
  lifecycle('getZeqQuoraventSuiteStatus', async (payload) => {
    try {
      return { ok: true, source: DESKTOP_RESULT_SOURCE, data: await deps.collectMaintenanceDiagnostics(payload) };
    } catch (error) {
      return desktopErrorResult(error);
    }
  });
  lifecycle('controlZeqQuoraventSuite', async (payload) => {
    const action = normalizeTextInput(payload.action).toLowerCase();
    if (action === 'stop') return withDiagnostics(payload, () => deps.stopQuoraventSuiteProcesses(), { action });
    if (action === 'start') return withDiagnostics(payload, () => deps.startBackendProcess({ reason: 'zeq-quoravent-suite-start' }), { action });
    if (action === 'restart') {
      return withDiagnostics(payload, async () => {
        await deps.stopQuoraventSuiteProcesses();
        await deps.startBackendProcess({ reason: 'zeq-quoravent-suite-restart' });
      }, { action });
    }
    return { ok: false, source: DESKTOP_RESULT_SOURCE, error: SUITE_TEXT.lifecycleUnsupported };
  });
}

export interface AdditionalClientDeps {
  execPath: string;
  /** In development the main script is the child's first argument. */
  mainScript?: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  userDataPath: string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** The child's environment: its own namespace, and the agent configuration shared with this client. */
export function buildAdditionalClientEnv(env: NodeJS.ProcessEnv, userDataPath: string): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = {
    ...buildAdditionalClientLaunch(env).env,
    QV_DEV_REMOTE_DEBUGGING_PORT: '',
    // The new client reads and writes the agent configuration of the instance that opened it.
    ...resolveAdditionalClientLaunchEnv({ existingSharedAgentConfigDir: env.QUORAVENT_SHARED_AGENT_CONFIG_DIR, primaryUserDataPath: userDataPath }),
  };
  const auditPath = normalizeTextInput(env.QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH);
  if (env.QUORAVENT_SCENE_TRANSACTION_AUDIT === '1' && auditPath) {
    const secondary = `${auditPath.replace(/[\\/]+$/, '').replace(/[\\/][^\\/]*$/, '')}/secondary`;
    child.QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH = secondary;
    child.QUORAVENT_MAINTENANCE_WORKSPACE_ROOT = secondary;
  }
  return child;
}

/**
 * The script this process was started with: a Node binary runs the application's entry script given as its first
 * argument, and a second client must be given it too, or the binary starts without it and ends at once. A program
 * that is its own executable has none.
 */
export function resolveOwnMainScript(execPath: string, argv: readonly string[]): string | undefined {
  const script = argv[1];
  return script && script !== execPath && !script.startsWith('-') ? script : undefined;
}

export function createAdditionalClientLauncher(deps: AdditionalClientDeps) {
  const spawn = deps.spawn ?? nodeSpawn;
  return () => new Promise<{ opened: true; pid: number }>((resolve, reject) => {
    const audit = deps.env.QUORAVENT_SCENE_TRANSACTION_AUDIT === '1' && normalizeTextInput(deps.env.QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH) !== '';
    const args = [
      ...(deps.mainScript ? [deps.mainScript] : []),
      ...buildAdditionalClientLaunch(deps.env).args,
      ...(deps.argv.includes('--disable-gpu') ? ['--disable-gpu'] : []),
      ...(audit ? ['--remote-debugging-port=0'] : []),
    ];
    const child = spawn(deps.execPath, args, { env: buildAdditionalClientEnv(deps.env, deps.userDataPath), detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ opened: true, pid: child.pid ?? 0 });
    });
  });
}
