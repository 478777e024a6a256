import { describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../../foundation/platform/desktop/page-origin';
import { resolveOsAppDataPath } from '../../foundation/app-layout/desktop-authority';
import { isTruthyEnvFlag, resolveMainSettings, type EnvRecord } from './main-settings';

const base = { homeDir: '/home/u', appDirPath: '/repo', resourcesPath: '/opt/quoravent', platform: 'linux' as const };
const settingsOf = (env: EnvRecord, extra: Partial<Parameters<typeof resolveMainSettings>[0]> = {}) => resolveMainSettings({ ...base, env, ...extra });

describe('main-process settings', () => {
  it.each([
    ['1', true], [' TRUE ', true], ['yes', true], ['On', true],
    ['0', false], ['no', false], ['enabled', false], ['', false], [undefined, false],
  ])('flag %j reads as %s', (value, expected) => {
    expect(isTruthyEnvFlag(value)).toBe(expected);
  });

  it.each<[string, EnvRecord, 'auto' | 'manual']>([
    ['the first non-empty variable decides', { QUORAVENT_BACKEND_AUTOSTART: 'no', DUDUD_BACKEND_AUTOSTART: 'yes' }, 'manual'],
    ['the suite prefix when ours is unset', { DUDUD_BACKEND_AUTOSTART: 'yes' }, 'auto'],
    ['the suite prefix when ours is blank', { QUORAVENT_BACKEND_AUTOSTART: '  ', DUDUD_BACKEND_AUTOSTART: 'on' }, 'auto'],
    ['ours alone', { QUORAVENT_BACKEND_AUTOSTART: 'TRUE' }, 'auto'],
    ['neither', {}, 'manual'],
  ])('autostart: %s', (_name, env, mode) => {
    const { backend } = settingsOf(env);
    expect(backend.launchMode).toBe(mode);
    expect(backend.autostartEnabled).toBe(mode === 'auto');
  });

  it.each([[{}, false], [{ QUORAVENT_MAINTENANCE_FULL_ACCESS: 'on' }, true], [{ QUORAVENT_MAINTENANCE_FULL_ACCESS: 'enabled' }, false]])(
    'maintenance full access with %j is %s',
    (env, expected) => { expect(settingsOf(env).maintenanceFullAccess).toBe(expected); },
  );

  it('resolves the coordination provider pairs and derives the suite addresses', () => {
    const s = settingsOf({
      DUDUD_BACKEND_HOST: 'suite.local',
      DUDUD_BACKEND_PORT: '9090',
      QUORAVENT_COORDINATION_PROVIDER_ID: ' ',
      DUDUD_COORDINATION_PROVIDER_ID: 'suite-http',
      DUDUD_COORDINATION_PROVIDER_TOKEN: 'tok',
      QUORAVENT_COORDINATION_PROVIDER_TIMEOUT_MS: '2500',
      DUDUD_COORDINATION_PROVIDER_TIMEOUT_MS: '9000',
    });
    expect(s.backend.baseUrl).toBe('http://suite.local:9090');
    expect(s.backend.apiBaseUrl).toBe('http://suite.local:9090/api/v1');
    expect(s.backend.readyUrl).toBe('http://suite.local:9090/api/v1/ready');
    expect(s.coordination).toEqual({
      providerId: 'suite-http',
      endpoint: 'http://suite.local:9090/api/v1/components/quoravent-udm/services/QuoraventCoordinationServices/recordPeerCoordinationProof',
      token: 'tok',
      timeoutMs: 2500,
    });
    const defaults = settingsOf({ DUDUD_BACKEND_PORT: 'eighty', QUORAVENT_COORDINATION_PROVIDER_TIMEOUT_MS: 'soon' });
    expect(defaults.backend.baseUrl).toBe('http://127.0.0.1:8080');
    expect(defaults.coordination.providerId).toBe('runtime-proof-local-adapter');
    expect(defaults.coordination.token).toBe('');
    expect(defaults.coordination.timeoutMs).toBe(5000);
    expect(defaults.search.port).toBe(9200);
  });

  it('reads the peer authority base from its own variable, the coordination endpoint staying on host and port', () => {
    const s = settingsOf({ DUDUD_BACKEND_PORT: '9090', DUDUD_BACKEND_API_BASE_URL: 'http://suite.remote/api/v1', QUORAVENT_PEER_AUTHORITY_TIMEOUT_MS: '', DUDUD_PEER_AUTHORITY_TIMEOUT_MS: '700' });
    expect(s.peerAuthority).toEqual({ apiBaseUrl: 'http://suite.remote/api/v1', timeoutMs: 700 });
    expect(s.coordination.endpoint.startsWith('http://127.0.0.1:9090/api/v1/')).toBe(true);
    expect(settingsOf({ QUORAVENT_PEER_AUTHORITY_TIMEOUT_MS: '-1' }).peerAuthority).toEqual({ apiBaseUrl: 'http://127.0.0.1:8080/api/v1', timeoutMs: 2500 });
  });

  it('takes the external search address from the first of its three names', () => {
    expect(settingsOf({ ELASTICSEARCH_URL: ' http://es:9200 ', elasticsearch_url: 'http://lower' }).search.externalUrl).toBe('http://es:9200');
    expect(settingsOf({ QUORAVENT_SEARCH_URL: ' http://127.0.0.1:9200 ', ELASTICSEARCH_URL: 'http://es:9200' }).search.externalUrl).toBe('http://127.0.0.1:9200');
    expect(settingsOf({ QUORAVENT_SEARCH_URL: '   ', ELASTICSEARCH_URL: 'http://es:9200' }).search.externalUrl).toBe('http://es:9200');
    expect(settingsOf({ elasticsearch_url: 'http://lower' }).search.externalUrl).toBe('http://lower');
    expect(settingsOf({}).search.externalUrl).toBe('');
  });

  it.each([['9', 4], ['0', 2], ['-3', 1], ['many', 2], ['3', 3], [undefined, 2]])('maintenance concurrency %j gives %i', (value, expected) => {
    expect(settingsOf({ QUORAVENT_MAINTENANCE_COMMAND_CONCURRENCY: value }).maintenanceCommandConcurrency).toBe(expected);
  });

  it('applies the scene-transaction user-data override only for the exact switch "1"', () => {
    const path = { QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH: '/tmp/audit-data' };
    expect(settingsOf({ ...path, QUORAVENT_SCENE_TRANSACTION_AUDIT: 'true' }).userDataPath).toBe('/home/u/.config/quoravent-desktop');
    expect(settingsOf({ ...path, QUORAVENT_SCENE_TRANSACTION_AUDIT: ' 1' }).userDataPath).toBe('/home/u/.config/quoravent-desktop');
    expect(settingsOf({ ...path, QUORAVENT_SCENE_TRANSACTION_AUDIT: '1' }).userDataPath).toBe('/tmp/audit-data');
    expect(settingsOf({ QUORAVENT_SCENE_TRANSACTION_AUDIT: '1', QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH: '  ' }).sceneTransactionUserDataPath).toBe('');
  });

  it('gives a blank CORS setting the default list, with the page origin and without "null"', () => {
    const origins = settingsOf({ DUDUD_CORS_ALLOWED_ORIGINS: '   ' }).backend.corsAllowedOrigins.split(',');
    expect(origins).toEqual([
      'http://localhost:5173', 'http://127.0.0.1:5173',
      'http://localhost:4173', 'http://127.0.0.1:4173',
      'http://localhost:4174', 'http://127.0.0.1:4174',
      'http://localhost:5174', 'http://127.0.0.1:5174',
      'http://127.0.0.1:8080',
      PAGE_ORIGIN,
    ]);
    expect(origins).not.toContain('null');
    expect(settingsOf({ DUDUD_CORS_ALLOWED_ORIGINS: ' https://a.test ' }).backend.corsAllowedOrigins).toBe('https://a.test');
  });

  it('reads the development search home and component list only in development', () => {
    const env = { QUORAVENT_SEARCH_RUNTIME_HOME: '/srv/search' };
    const packaged = settingsOf(env, { isDev: false });
    expect(packaged.search.runtimeHome).toBe('/opt/quoravent/resources/search-runtime');
    expect(packaged.backend.components).toBe('component/mantle-udm,component/mantle-usl,component/rest-api,component/quoravent-udm');
    const dev = settingsOf(env, { isDev: true });
    expect(dev.search.runtimeHome).toBe('/srv/search');
    expect(dev.backend.components).toBe('../component/mantle-udm,../component/mantle-usl,component/rest-api,../component/quoravent-udm');
    expect(settingsOf({}, { isDev: true }).search.runtimeHome).toBe('/repo/resources/search-runtime');
    expect(settingsOf({ DUDUD_COMPONENTS: 'component/x' }).backend.components).toBe('component/x');
  });

  it('decides development only from QUORAVENT_DEV=1', () => {
    expect(settingsOf({ QUORAVENT_DEV: '1' }).isDev).toBe(true);
    expect(settingsOf({ QUORAVENT_DEV: 'true' }).isDev).toBe(false);
    expect(settingsOf({}).projectRoot).toBe('');
  });

  it('lets a clean first run switch on the three carry-over and seed settings', () => {
    const clean = settingsOf({ QUORAVENT_CLEAN_FIRST_RUN: 'yes' });
    expect([clean.disableLegacyAgentConfigCarryover, clean.disableAgentConfigSeed, clean.disableAssistantProjectRootsRecoverySeed]).toEqual([true, true, true]);
    const one = settingsOf({ QUORAVENT_DISABLE_AGENT_CONFIG_SEED: 'on' });
    expect([one.disableLegacyAgentConfigCarryover, one.disableAgentConfigSeed, one.disableAssistantProjectRootsRecoverySeed]).toEqual([false, true, false]);
  });

  it('parses the page-audit fixture only under the exact switch, and bad JSON as empty', () => {
    expect(settingsOf({ QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: '{"a":1}' }).pageAudit).toEqual({ enabled: true, fixture: { a: 1 } });
    expect(settingsOf({ QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: '{oops' }).pageAudit).toEqual({ enabled: true, fixture: {} });
    expect(settingsOf({ QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: 'yes', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: '{"a":1}' }).pageAudit).toEqual({ enabled: false, fixture: {} });
  });

  it('gives every namespace one shared suite data root and its own data directory', () => {
    const team = settingsOf({ QUORAVENT_INSTANCE: 'Team' });
    expect(team.userDataPath).toBe('/home/u/.config/quoravent-desktop-team');
    expect(team.sharedSuiteDataRoot).toBe('/home/u/.config/quoravent-desktop');
    expect(team.machineWideDataPath).toBe('/home/u/.config/quoravent-desktop');
    const dev = settingsOf({ QUORAVENT_DEV: '1', QUORAVENT_INSTANCE: 'Team' }, { appDirPath: '/w/Repo' });
    expect(dev.sharedSuiteDataRoot).toBe(dev.userDataPath.replace(/-team$/, ''));
    expect(dev.sharedSuiteDataRoot).toMatch(/quoravent-desktop-repo-[0-9a-f]{8}$/);
    expect(settingsOf({ QUORAVENT_SHARED_SUITE_DATA_ROOT: '/srv/suite', QUORAVENT_SCENE_TRANSACTION_AUDIT: '1', QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH: '/tmp/a' }).sharedSuiteDataRoot).toBe('/srv/suite');
  });

  it('is fixed once computed', () => {
    const s = settingsOf({});
    expect(Object.isFrozen(s) && Object.isFrozen(s.backend)).toBe(true);
    expect(() => {
      (s.backend as { port: number }).port = 1;
    }).toThrow();
  });

  it.each([
    ['win32', { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, 'C:\\Users\\me\\AppData\\Roaming'],
    ['darwin', {}, '/home/u/Library/Application Support'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config'],
    ['linux', {}, '/home/u/.config'],
  ] as const)('application-data directory on %s %j', (platform, env, expected) => {
    expect(resolveOsAppDataPath({ platform, env, homeDir: '/home/u' })).toBe(expected);
  });
});
