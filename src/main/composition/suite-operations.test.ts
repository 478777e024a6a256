import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { startBusinessSuiteStandIn, DEMO_ORDERS, type BusinessSuiteStandIn } from '../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createBridgeKit } from './operation-families-test-kit';
import { buildAdditionalClientEnv, createAdditionalClientLauncher, resolveOwnMainScript } from './suite-operations';
import { createUnavailableSuiteHostingServices } from '../services/suite/hosting/suite-hosting-test-kit';

/**
 * Shared by setup, invoke and the clean-up. They hold the current test's instances and go back to
 * null afterwards, so a test that forgets setup fails at once instead of using the previous test's
 * kit.
 */
let kit: ReturnType<typeof createBridgeKit> | null = null;
let suite: BusinessSuiteStandIn | null = null;
// The kit goes first, so it is disposed while the suite it talks to is still up. The optional
// calls let tests that never ran setup pass through here.
afterEach(async () => { kit?.dispose(); kit = null; await suite?.stop(); suite = null; });

const CONTROL = 'control-token-for-tests-0000000000000000000';
/**
 * Reads kit at call time, not when it is defined. The cast to a loose record is for the assertions
 * only; a member that rejects still rejects here.
 */
const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload) as Promise<Record<string, any>>;

async function setup(options: { accounts?: Array<{ username: string; password: string }> } = {}) {
  suite = await startBusinessSuiteStandIn({ controlToken: CONTROL, accounts: options.accounts ?? [{ username: 'demo', password: 'demo-password-1' }] });
  const steps: string[] = [];
  const hosting = createUnavailableSuiteHostingServices();
  hosting.startBackendProcess = async ({ reason }) => { steps.push(`start:${reason}`); return { ready: true, reason, source: 'existing' }; };
  hosting.stopQuoraventSuiteProcesses = async () => { steps.push('stop'); return {}; };
  kit = createBridgeKit({
    env: { DUDUD_BACKEND_PORT: new URL(suite.baseUrl).port },
    suiteHosting: hosting,
    // Puts the recording start and stop functions on the suite services the operations use, and a
    // recognisable diagnostics object that the lifecycle tests look for under data.
    adjust: (s) => {
      s.suite.startBackendProcess = hosting.startBackendProcess;
      s.suite.stopQuoraventSuiteProcesses = hosting.stopQuoraventSuiteProcesses;
      s.suite.collectMaintenanceDiagnostics = () => ({ backend: 'stand-in' });
    },
  });
  return { steps };
}

describe('suite connection operations', () => {
  it('refuses a selection with a stale generation before any network call', async () => {
    await setup();
    // A fresh kit stands at generation 0, so 3 cannot match. The generation is compared first,
    // which is why the answer speaks of a changed suite and no request is recorded.
    const answer = await invoke('selectSuite', { generation: 3, ecosystemId: 'quoravent-local', connectionId: 'default-suite' });
    expect(answer).toEqual({ ok: false, error: '当前套件已变化，请刷新后选择。', code: 'suite-operation-failed' });
    expect(suite!.requests).toEqual([]);
  });

  it('refuses a registered profile that was never probed, without a network call', async () => {
    await setup();
    // The profile has an address but no suiteInstance, so there is no known instance id to hold
    // the server to. The generation below is the right one, which leaves the missing probe as the
    // reason for the refusal.
    kit!.shellStateStore.writeRecord('merchant-ecosystem.connection-registry', 'registry', { profiles: [{ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite!.apiBaseUrl } }] });
    expect(await invoke('selectSuite', { generation: 0, ecosystemId: 'e', connectionId: 'c' })).toMatchObject({ ok: false, error: '请先刷新列表，核实目标套件。' });
    expect(suite!.requests).toEqual([]);
  });

  it('connects the local suite, logs in, reads scoped records, and logs out, each step raising the generation', async () => {
    const { steps } = await setup();
    const connected = await invoke('connectLocalSuite');
    // Connecting moves the generation from 0 to 1 but signs nobody in.
    expect(connected).toMatchObject({ ok: true, data: { instanceId: suite!.instanceId, generation: 1, sessionState: 'signed-out' } });
    expect(steps).toEqual(['start:suite-account-attach']);
    // A failed login leaves the generation alone: the next login sends 1 again and is accepted.
    expect(await invoke('loginSuiteAccount', { generation: 1, username: 'demo', password: 'wrong' })).toMatchObject({ ok: false, code: 'suite-login-failed', error: '套件登录失败（HTTP 401）。' });
    const login = await invoke('loginSuiteAccount', { generation: 1, username: 'demo', password: 'demo-password-1' });
    expect(login).toMatchObject({ ok: true, data: { generation: 2, sessionState: 'signed-in', username: 'demo', tenantId: 'tenant-demo' } });
    // The revision is compared by form only, 64 lower-case hex digits. It belongs to this login,
    // and the feature query state tests depend on it differing for the next one.
    expect(login.data.authorizationRevision).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole serialised answer, so an access token nested at any depth would be
    // noticed.
    expect(JSON.stringify(login)).not.toMatch(/accessToken/);

    // Login raised the generation to 2, so a request still carrying 1 is refused even though the
    // session is valid.
    expect(await invoke('requestSuiteApi', { generation: 1, path: '/demo/orders' })).toMatchObject({ ok: false, code: 'suite-context-changed' });
    // Here the generation is current and the path is at fault: it climbs out of the API base
    // towards the login endpoint, and gets a different code from a stale call.
    expect(await invoke('requestSuiteApi', { generation: 2, path: '/../auth/login' })).toMatchObject({ ok: false, code: 'suite-request-invalid' });
    const orders = await invoke('requestSuiteApi', { generation: 2, path: '/demo/orders', scope: { projectId: 'p1', operationId: 'op' } });
    expect(orders).toMatchObject({ ok: true, data: { ok: true, status: 200, generation: 2, instanceId: suite!.instanceId, body: { data: { rows: DEMO_ORDERS } } } });
    // The project id comes from the scope the page sent. The tenant id was not in that scope; it
    // is taken from the signed-in session.
    expect(suite!.requests.at(-1)?.headers).toMatchObject({ 'x-quoravent-project-id': 'p1', 'x-quoravent-tenant-id': 'tenant-demo' });

    // Logging out raises the generation to 3 and empties the username, while the tenant id stays
    // in the connection's answer.
    expect(await invoke('logoutSuiteAccount', { generation: 2 })).toMatchObject({ ok: true, data: { generation: 3, sessionState: 'signed-out', tenantId: 'tenant-demo', username: '' } });
    expect(await invoke('getSuiteConnection')).toMatchObject({ ok: true, data: { generation: 3 } });
  });

  it('selects a probed registered suite at the current generation', async () => {
    await setup();
    await invoke('connectLocalSuite');
    const other = await startBusinessSuiteStandIn({});
    try {
      kit!.shellStateStore.writeRecord('merchant-ecosystem.connection-registry', 'registry', {
        profiles: [{ ecosystemId: 'remote', connectionId: 'r1', endpoints: { apiBaseUrl: other.apiBaseUrl }, suiteInstance: { instanceId: other.instanceId } }],
      });
      // Connecting made the generation 1, and this selection takes it to 2. Unlike the unprobed
      // profile above, this one names the instance id that the server at its address reports.
      const selected = await invoke('selectSuite', { generation: 1, ecosystemId: 'remote', connectionId: 'r1' });
      expect(selected).toMatchObject({ ok: true, data: { ecosystemId: 'remote', instanceId: other.instanceId, generation: 2 } });
      // The remote suite's accounts are its administrator's: the set-up is refused before any call.
      const before = other.requests.length;
      expect(await invoke('setupSuiteAccount', { generation: 2, initialize: true, username: 'x', password: 'p', passwordVerify: 'p' })).toMatchObject({ ok: false, error: '远程套件账号由该实例的部署管理员提供。' });
      // Compared with the count taken just before the call, because selecting the suite may
      // already have sent requests to it.
      expect(other.requests.length).toBe(before);
    } finally {
      await other.stop();
    }
  });

  it('sets up the local suite\'s first account with the control token', async () => {
    await setup({ accounts: [] });
    await invoke('connectLocalSuite');
    // Without initialize the call only asks whether a set-up is needed; the next call, with
    // initialize true, creates the account.
    expect(await invoke('setupSuiteAccount', { generation: 1 })).toEqual({ ok: true, data: { required: true } });
    const created = await invoke('setupSuiteAccount', { generation: 1, initialize: true, username: 'owner', password: 'long-password-1', passwordVerify: 'long-password-1' });
    expect(created).toEqual({ ok: true, data: { required: false, username: 'owner' } });
    // The page's payloads above contain no token, so the header has to be added in the main
    // process.
    expect(suite!.requests.filter((r) => r.path.endsWith('/account-setup')).every((r) => r.headers['x-quoravent-desktop-instance-token'] === CONTROL)).toBe(true);
    // Setting up an account did not change the generation, so a login with 1 is still current and
    // the new account works straight away.
    expect(await invoke('loginSuiteAccount', { generation: 1, username: 'owner', password: 'long-password-1' })).toMatchObject({ ok: true });
  });

  // The first two rows fail on the payload itself: an extra field, then an unknown target. The
  // third has a valid form, but its target has no search log, so the message is a different one.
  it.each([
    [{ target: 'embedded', extra: 1 }, '运行日志参数无效'],
    [{ target: 'elsewhere' }, '运行日志参数无效'],
    [{ target: 'flower-demo', source: 'search' }, '当前日志来源不可用'],
  ])('refuses the run-log read %j with %s', async (payload, error) => {
    await setup();
    expect(await invoke('getSuiteRuntimeLogs', payload)).toMatchObject({ ok: false, error, code: 'suite-operation-failed' });
  });

  it('reads the local suite\'s log tail redacted, with its phase and sources', async () => {
    await setup();
    const logs = join(kit!.settings.sharedSuiteDataRoot, 'logs');
    mkdirSync(logs, { recursive: true });
    // The secret contains a semicolon on purpose. Redaction has to run to the end of the line;
    // stopping at the punctuation would leave ";x" in the answer.
    writeFileSync(join(logs, 'backend.stderr.log'), 'boot\nspring.datasource.password=s3cret;x\n');
    const answer = await invoke('getSuiteRuntimeLogs', { source: 'stderr' });
    expect(answer).toMatchObject({ ok: true, data: { target: 'embedded', label: '本机套件', source: 'stderr', content: 'boot\nspring.datasource.password=[REDACTED]\n', truncated: false } });
    // Just the stderr file was written, so it is the one source marked available. The others are
    // still listed, in a fixed order, rather than dropped.
    expect(answer.data.sources.map((s: { id: string; available: boolean }) => `${s.id}:${s.available}`)).toEqual(['stdout:false', 'stderr:true', 'startup:false', 'search:false', 'search-stdout:false', 'search-stderr:false']);
  });

  it('creates an installed application\'s workspace under the maintenance workspace root', async () => {
    await setup();
    // With no project open there is no workspace to create it in: the data directory is never one.
    const refused = await invoke('ensureSuiteInstalledApplicationWorkspace', { appKey: 'orders-app' }).catch((error: Error) => ({ ok: false, error: error.message }));
    // The catch above gives a rejected call the same form as an error envelope, so a refusal
    // passes whichever way it arrives.
    expect(refused).toMatchObject({ ok: false });
    // The refusal must also leave nothing behind: no apps folder may appear under the data
    // directory.
    expect(existsSync(join(kit!.settings.userDataPath, '.zeq', 'apps'))).toBe(false);
    const project = join(kit!.home, 'shop');
    mkdirSync(project);
    // Setting the root takes a grant for that folder, not just its path. pickFolder obtains one
    // the way a page would, by going through the picker.
    expect(await invoke('setMaintenanceWorkspaceRoot', { rootDir: project, grant: (await kit!.pickFolder(project)).grant })).toMatchObject({ ok: true });
    const answer = await invoke('ensureSuiteInstalledApplicationWorkspace', { appKey: 'orders-app' });
    expect(answer).toMatchObject({ ok: true, data: { projectId: 'workspace-app:orders-app', createdDirectoryCount: 8, createdFileCount: 11 } });
    // The path must begin with the project's folder, which shows the workspace followed the root
    // set above.
    expect(answer.data.appWorkspacePath.startsWith(project)).toBe(true);
    expect(existsSync(join(answer.data.appWorkspacePath, '.zeq', 'context.json'))).toBe(true);
  });
});

describe('suite lifecycle operations', () => {
  it('restarts for " Restart " and refuses an unknown action without an action field', async () => {
    const { steps } = await setup();
    // The action is trimmed and lower-cased before it is matched, and the answer carries the
    // normalised word.
    expect(await invoke('controlZeqQuoraventSuite', { action: ' Restart ' })).toMatchObject({ ok: true, action: 'restart', data: { backend: 'stand-in' } });
    // The order matters: a restart stops the processes first and starts them afterwards, with its
    // own reason text.
    expect(steps).toEqual(['stop', 'start:zeq-quoravent-suite-restart']);
    const refused = await invoke('controlZeqQuoraventSuite', { action: 'pause' });
    expect(refused).toMatchObject({ ok: false, error: 'Unsupported Quoravent suite lifecycle action.' });
    // toMatchObject ignores extra fields, so the absence of action is checked separately.
    expect('action' in refused).toBe(false);
  });

  it('still carries the diagnostics when a start fails', async () => {
    await setup();
    // Replaced after the kit was built. The operation picks the function up from the services
    // object at call time, so the swap takes effect.
    kit!.families.services.suite.startBackendProcess = async () => { throw new Error('jar missing'); };
    expect(await invoke('startMaintenanceBackend', { reason: 'x' })).toMatchObject({ ok: false, error: 'jar missing', data: { backend: 'stand-in' } });
  });

  it('answers an installer without ok as not ok, with no error, and adds the busy state', async () => {
    await setup();
    // The installer's result says nothing about success. The operation must not read a missing ok
    // as true, even with a status of "installed".
    kit!.families.services.suite.runSuiteDockerInstallAction = async () => ({ status: 'installed' });
    const answer = await invoke('runQuoraventSuiteDockerInstallAction', { action: 'status' });
    expect(answer).toMatchObject({ ok: false, data: { status: 'installed', busy: false, activeAction: '' } });
    // Not ok without an error field: there was no failure message to pass on, and none is
    // invented.
    expect('error' in answer).toBe(false);
  });
});

describe('additional client', () => {
  it('clears the namespace switches and shares this client\'s agent configuration', () => {
    const env = buildAdditionalClientEnv({ QUORAVENT_INSTANCE: 'a', QUORAVENT_USER_DATA_NAMESPACE_SUFFIX: 'x', KEEP: '1' }, '/data/user');
    // The two switches are set to empty strings rather than removed, while unrelated variables
    // such as KEEP pass through. With no shared directory in the environment, the user data path
    // becomes the shared one.
    expect(env).toMatchObject({ QUORAVENT_INSTANCE: '', QUORAVENT_USER_DATA_NAMESPACE_SUFFIX: '', KEEP: '1', QUORAVENT_SHARED_AGENT_CONFIG_DIR: '/data/user' });
    // This client's own shared directory wins, made absolute; the new client then shares it as well.
    expect(buildAdditionalClientEnv({ QUORAVENT_SHARED_AGENT_CONFIG_DIR: ' shared/dir ' }, '/data/user').QUORAVENT_SHARED_AGENT_CONFIG_DIR).toBe(resolve('shared/dir'));
  });
});

describe('the second client\'s start', () => {
  // The second argument counts as an entry script only when it is a real script path. A repeat of
  // the executable, a switch starting with dashes, or nothing at all gives undefined, and the
  // program is then its own entry.
  it.each([
    ['a Node binary running the entry script', '/opt/node/bin/node', ['/opt/node/bin/node', '/app/dist/main/process-entry.js', '--flag'], '/app/dist/main/process-entry.js'],
    ['a program that is its own executable', '/opt/quoravent/quoravent', ['/opt/quoravent/quoravent', '/opt/quoravent/quoravent'], undefined],
    ['a switch where a script would be', '/opt/quoravent/quoravent', ['/opt/quoravent/quoravent', '--qv-client-profile=secondary'], undefined],
    ['no argument at all', '/opt/node/bin/node', ['/opt/node/bin/node'], undefined],
  ])('the entry script of %s', (_name, execPath, argv, script) => {
    expect(resolveOwnMainScript(execPath, argv)).toBe(script);
  });

  it('starts this process\'s own entry script again as a client of its own profile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-second-client-'));
    const script = join(dir, 'entry.mjs');
    // The script writes the arguments it was started with to ran.json. JSON.stringify on the path
    // gives a valid string literal in the script, even where the path has backslashes.
    writeFileSync(script, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(dir, 'ran.json'))}, JSON.stringify(process.argv.slice(2)));\n`);
    try {
      // Uses the running Node binary and a real child process. The empty argv means that the
      // profile switch seen below was added by the launcher and not copied from this process.
      const launch = createAdditionalClientLauncher({ execPath: process.execPath, mainScript: resolveOwnMainScript(process.execPath, [process.execPath, script]), env: {}, argv: [], userDataPath: dir });
      const opened = await launch();
      expect(opened).toMatchObject({ opened: true, pid: expect.any(Number) });
      // The launcher answers once the child is started, not when it has finished. Until ran.json
      // is there and complete, reading or parsing it throws, and waitFor tries again for up to ten
      // seconds.
      await vi.waitFor(() => expect(JSON.parse(readFileSync(join(dir, 'ran.json'), 'utf8'))).toEqual(['--qv-client-profile=secondary']), { timeout: 10_000 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('demo credentials', () => {
  // The local suite is connected at generation 1, so the calls in the loop are current and are
  // refused for the binding itself: the demo password belongs to the flower demo suite only.
  it('refuses the local binding with the demo-binding message, through the store wiring', async () => {
    await setup();
    await invoke('connectLocalSuite');
    for (const member of ['readFlowerDemoCredentials', 'forgetFlowerDemoCredentials'] as const) {
      expect(await invoke(member, { generation: 1 })).toEqual({ ok: false, error: '请先连接原本机鲜花演示套件，再管理演示密码。', code: 'suite-operation-failed' });
    }
    // This call sends generation 0 after connecting made it 1. It is answered as a changed
    // context, so the generation check comes before the binding check.
    expect(await invoke('saveFlowerDemoCredentials', { generation: 0, password: 'x' })).toMatchObject({ ok: false, code: 'suite-context-changed' });
  });
});

describe('remembered demo password', () => {
  it('is never answered to the page, and a login can use it in the main process', async () => {
    await setup();
    kit!.families.services.suite.demo = {
      ...kit!.families.services.suite.demo,
      readCredentials: () => ({ available: true, saved: true, password: 'demo-password-1' }),
    };
    await invoke('connectLocalSuite');
    const read = await invoke('readFlowerDemoCredentials', { generation: 1 });
    // The store returned a password, but the page sees an empty string and learns only that one is
    // saved.
    expect(read).toEqual({ ok: true, data: { available: true, saved: true, password: '' } });
    // No password is sent. The flag makes the main process read the saved one itself, so it
    // reaches the suite without passing through the page.
    expect(await invoke('loginSuiteAccount', { generation: 1, username: 'demo', useSavedDemoCredentials: true })).toMatchObject({ ok: true, data: { sessionState: 'signed-in' } });
  });
});

describe('feature query state', () => {
  it('keeps a feature page\'s state per signed-in account and login; a stale generation writes nothing', async () => {
    // Two accounts on the same suite, so the test can tell state kept per account from state kept
    // per suite.
    await setup({ accounts: [{ username: 'demo', password: 'demo-password-1' }, { username: 'clerk', password: 'clerk-password-1' }] });
    await invoke('connectLocalSuite');
    await invoke('loginSuiteAccount', { generation: 1, username: 'demo', password: 'demo-password-1' });
    const identity = { projectId: 'p1', projectionId: 'orders', revisionId: 'r1', locale: 'zh-CN' };
    // The payload claims another principal and tenant. The answer below shows user-demo and
    // tenant-demo, so the identity is taken from the session and the claimed values are ignored.
    const written = await invoke('writeCurrentProjectCommercialFeatureQueryState', { ...identity, suiteGeneration: 2, suitePrincipalId: 'forged', tenantId: 'mine', state: { pageIndex: 3 } });
    expect(written).toMatchObject({ ok: true, identity: { suitePrincipalId: 'user-demo', tenantId: 'tenant-demo' }, state: { pageIndex: 3 } });
    expect(await invoke('readCurrentProjectCommercialFeatureQueryState', { ...identity, suiteGeneration: 2 })).toMatchObject({ state: { pageIndex: 3 } });
    // These members reject on a stale generation instead of answering an envelope, hence the
    // rejects assertion. The read that follows still finds page 3, so the refused write of 9
    // changed nothing.
    await expect(kit!.host.invoke(desktopChannel('writeCurrentProjectCommercialFeatureQueryState'), { ...identity, suiteGeneration: 1, state: { pageIndex: 9 } })).rejects.toThrow('套件或账号已变化，请登录当前套件后重试。');
    expect(await invoke('readCurrentProjectCommercialFeatureQueryState', { ...identity, suiteGeneration: 2 })).toMatchObject({ state: { pageIndex: 3 } });
    await invoke('logoutSuiteAccount', { generation: 2 });
    // Generation 3 is current after the logout, yet the read is refused: with nobody signed in
    // there is no account whose state could be served.
    await expect(kit!.host.invoke(desktopChannel('readCurrentProjectCommercialFeatureQueryState'), { ...identity, suiteGeneration: 3 })).rejects.toThrow('套件或账号已变化，请登录当前套件后重试。');
    await invoke('loginSuiteAccount', { generation: 3, username: 'clerk', password: 'clerk-password-1' });
    // Logging in as clerk made the generation 4. The read succeeds with null, because the page
    // state was stored for the demo account.
    expect(await invoke('readCurrentProjectCommercialFeatureQueryState', { ...identity, suiteGeneration: 4 })).toMatchObject({ ok: true, state: null });
    await invoke('logoutSuiteAccount', { generation: 4 });
    // The same account signed in again holds a new authorisation revision: its earlier state is not served.
    await invoke('loginSuiteAccount', { generation: 5, username: 'demo', password: 'demo-password-1' });
    expect(await invoke('readCurrentProjectCommercialFeatureQueryState', { ...identity, suiteGeneration: 6 })).toMatchObject({ ok: true, state: null });
  });
});

describe('discovery', () => {
  it('probes the local suite and the pinned profiles, pins what answers, and leaves unpinned ones out', async () => {
    await setup();
    // The profiles in the registry below all point at this one server, except "gone", so the
    // request count shows which of them were really probed.
    const other = await startBusinessSuiteStandIn({});
    try {
      // Each profile stands for one case: never pinned, an old record form, a pinned id that no
      // longer matches, an address where nothing answers, and a revoked trust. The extra keep
      // field checks that unknown registry content survives the rewrite.
      kit!.shellStateStore.writeRecord('merchant-ecosystem.connection-registry', 'registry', {
        keep: 'me',
        profiles: [
          { ecosystemId: 'remote', connectionId: 'fresh', endpoints: { apiBaseUrl: other.apiBaseUrl } },
          // An earlier build's record: address at the top level and a text reachability.
          { ecosystemId: 'remote', connectionId: 'r1', apiBaseUrl: other.apiBaseUrl, reachability: 'online', suiteInstance: { instanceId: other.instanceId } },
          { ecosystemId: 'remote', connectionId: 'moved', endpoints: { apiBaseUrl: other.apiBaseUrl }, suiteInstance: { instanceId: 'someone-else' } },
          { ecosystemId: 'remote', connectionId: 'gone', endpoints: { apiBaseUrl: 'http://127.0.0.1:9/api/v1' }, suiteInstance: { instanceId: 'x' } },
          { ecosystemId: 'remote', connectionId: 'revoked', endpoints: { apiBaseUrl: other.apiBaseUrl }, trust: { state: 'revoked' }, suiteInstance: { instanceId: other.instanceId } },
        ],
      });
      // Taken before discovery, so that only its own handshakes are counted.
      const handshakesBefore = other.requests.length;
      // Both calls are started before either is awaited, so the second has to join the discovery
      // already under way.
      const [first, second] = await Promise.all([invoke('discoverSuites'), invoke('discoverSuites')]);
      expect(second).toEqual(first);
      // One set of handshakes for both callers: r1 and moved reach the other suite, revoked never does.
      expect(other.requests.length - handshakesBefore).toBe(2);
      // The local suite comes first, followed by the pinned profiles in registry order. "fresh" is
      // missing because it has no instance id; "revoked" is listed as untrusted without being
      // contacted.
      expect(first.data.map((e: { connectionId: string; status: string; local: boolean }) => `${e.connectionId}:${e.status}:${e.local}`))
        .toEqual(['default-suite:ready:true', 'r1:ready:false', 'moved:identity-changed:false', 'gone:unavailable:false', 'revoked:untrusted:false']);
      // Index 2 is "moved": the server answered, but under a different instance id. Index 3 is
      // "gone", where no answer came, so the two failures get different messages.
      expect(first.data[2].error).toBe('服务地址对应的实例发生变化，请核实连接身份。');
      expect(first.data[3].error).toBe('套件暂不可用，请检查服务状态或网络。');
      const registry = kit!.shellStateStore.readRecord('merchant-ecosystem.connection-registry', 'registry').data?.value as Record<string, any>;
      expect(registry).toMatchObject({ keep: 'me', schemaVersion: 'quoravent-merchant-ecosystem-connection-registry/v1' });
      const byId = Object.fromEntries(registry.profiles.map((p: Record<string, any>) => [p.connectionId, p]));
      // The old record is rewritten in the registry's shape, in place; the local profile is appended.
      expect(registry.profiles.map((p: Record<string, any>) => p.connectionId)).toEqual(['fresh', 'r1', 'moved', 'gone', 'revoked', 'default-suite']);
      expect(byId.r1).toMatchObject({ endpoints: { apiBaseUrl: other.apiBaseUrl }, reachability: { state: 'online' }, suiteInstance: { protocol: 'quoravent.suite-instance/v1', instanceId: other.instanceId, authentication: 'dudud-account' } });
      // The old top-level address has moved under endpoints, and must not remain as a second copy.
      expect('apiBaseUrl' in byId.r1).toBe(false);
      // The pinned id stays as it was, although another instance answered. Overwriting it would
      // make the changed server look like the expected one at the next discovery.
      expect(byId.moved.suiteInstance).toEqual({ instanceId: 'someone-else' });
      expect(byId['default-suite']).toMatchObject({ displayName: '本机共享套件', suiteInstance: { instanceId: suite!.instanceId }, reachability: { state: 'online', checkedAt: expect.any(String) } });
      // Discovery did not pin "fresh", so selecting it is still refused even though its address
      // belongs to a running suite.
      expect(await invoke('selectSuite', { generation: 0, ecosystemId: 'remote', connectionId: 'fresh' })).toMatchObject({ ok: false, error: '请先刷新列表，核实目标套件。' });
      // The generation is still 0 here, so neither discovery nor the refused selection raised it;
      // this selection takes it to 1.
      expect(await invoke('selectSuite', { generation: 0, ecosystemId: 'remote', connectionId: 'r1' })).toMatchObject({ ok: true, data: { instanceId: other.instanceId, generation: 1 } });
    } finally {
      await other.stop();
    }
  });
});
