// The main process's settings, read once from the environment at start-up and handed to every service that
// needs one. Nothing deeper in the main process reads process.env for these.
import { join, resolve } from 'node:path';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { normalizeTextInput } from '@shared/text';
import { safeParseJsonObject } from '../../foundation/files/json-files';
import { PAGE_ORIGIN } from '../../foundation/platform/desktop/page-origin';
import { DEFAULT_MODEL_RETRY_POLICY, normalizeModelRetryPolicy, type ModelRetryPolicy } from '../models/transport/retry-policy';
import { resolveQuoraventInstanceNamespace, type InstanceNamespace } from '../../foundation/app-layout/instance-namespace';
import {
  DEFAULT_QUORAVENT_USER_DATA_DIR_NAME,
  resolveOsAppDataPath,
  resolveQuoraventDesktopAuthority,
  resolveSceneTransactionUserDataPath,
  type DesktopAuthority,
} from '../../foundation/app-layout/desktop-authority';
import {
  BACKEND_READY_PATH,
  COORDINATION_PROVIDER_PROOF_PATH,
  DEFAULT_COORDINATION_PROVIDER_ID,
  DEFAULT_COORDINATION_PROVIDER_TIMEOUT_MS, DEFAULT_PEER_AUTHORITY_TIMEOUT_MS,
  MAINTENANCE_COMMAND_DEFAULT_CONCURRENCY,
  MAINTENANCE_COMMAND_MAX_CONCURRENCY,
  MAINTENANCE_COMMAND_MIN_CONCURRENCY,
  PACKAGED_RESOURCE_ENTRIES,
} from '../../foundation/app-layout/main-constants';

import type { EnvRecord } from '../../foundation/process/windows-system-shell';

export type { EnvRecord };

const LOOPBACK_HOST_NAME = 'localhost';
export const LOOPBACK_IPV4 = '127.0.0.1';
export const DEFAULT_BACKEND_PORT = 8080;
const DEFAULT_SEARCH_PORT = 9200;
const DEFAULT_FRONTEND_PORTS = [5173, 4173, 4174, 5174] as const;
const DEFAULT_DEV_DUDUD_COMPONENTS = '../component/mantle-udm,../component/mantle-usl,component/rest-api,../component/quoravent-udm';
const DEFAULT_PACKAGED_DUDUD_COMPONENTS = 'component/mantle-udm,component/mantle-usl,component/rest-api,component/quoravent-udm';
export const DEFAULT_MAKER_SERVICE_ORIGIN = 'https://www.quoravent.com';
const DEFAULT_ZEQ_TOOL_RELATIVE_PATH = 'tools/stand-ins/zeq/zeq.mjs';

/** On exactly for 1, true, yes, on (trimmed, any case). */
export function isTruthyEnvFlag(value: unknown): boolean {
  return ['1', 'true', 'yes', 'on'].includes(normalizeTextInput(value).toLowerCase());
}

/** On only for the exact text "1". */
function isOneOnlySwitch(value: unknown): boolean {
  return value === '1';
}

/** The trimmed value of the first variable that is set and not blank. */
function readFirstEnvText(env: EnvRecord, names: readonly string[]): string {
  for (const name of names) {
    const value = normalizeTextInput(env[name]);
    if (value) return value;
  }
  return '';
}

/** A decimal number setting; the fallback for an unset or non-numeric value. */
function readEnvNumber(env: EnvRecord, names: readonly string[], fallback: number, accept: (n: number) => boolean): number {
  const text = readFirstEnvText(env, names);
  if (!/^[+-]?\d+(\.\d+)?$/.test(text)) return fallback;
  const value = Number(text);
  return accept(value) ? value : fallback;
}

function isPort(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n < 65536;
}

/** A value used as given (folder settings and the suite host are not trimmed); empty when unset or blank. */
function readUntrimmed(env: EnvRecord, name: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() ? value : '';
}

/** Development builds run only when asked for; everything else behaves as the installed product. */
function resolveIsDevBuild(env: EnvRecord): boolean {
  return isOneOnlySwitch(env.QUORAVENT_DEV);
}

function resolveBackendAutostartEnabled(env: EnvRecord): boolean {
  return isTruthyEnvFlag(readFirstEnvText(env, ['QUORAVENT_BACKEND_AUTOSTART', 'DUDUD_BACKEND_AUTOSTART']));
}

export function configuredSearchRuntimeUrl(env: EnvRecord): string {
  return readFirstEnvText(env, ['QUORAVENT_SEARCH_URL', 'ELASTICSEARCH_URL', 'elasticsearch_url']);
}

/** Read as a whole number; 0 or no number gives the default, then clamped to what the machine should run at once. */
export function resolveMaintenanceCommandConcurrency(value: unknown): number {
  const parsed = Number.parseInt(normalizeTextInput(value), 10);
  const wanted = Number.isNaN(parsed) || parsed === 0 ? MAINTENANCE_COMMAND_DEFAULT_CONCURRENCY : parsed;
  return Math.min(MAINTENANCE_COMMAND_MAX_CONCURRENCY, Math.max(MAINTENANCE_COMMAND_MIN_CONCURRENCY, wanted));
}

/**
 * Origins the suite's REST API accepts by default: the front-end dev ports on both loopback names, the suite
 * itself and the workbench's private page origin. The "null" origin is left out on purpose: sandboxed frames
 * and file pages all send it, so admitting it would admit any of them.
 */
/** The adapter's application port on this machine, when no adapter host is set. */
const DEFAULT_PIPECAT_ADAPTER_URL = 'http://127.0.0.1:19762';

function buildDefaultCorsAllowedOrigins(backendBaseUrl: string): string {
  const origins: string[] = [];
  for (const port of DEFAULT_FRONTEND_PORTS) {
    origins.push(`http://${LOOPBACK_HOST_NAME}:${port}`, `http://${LOOPBACK_IPV4}:${port}`);
  }
  origins.push(backendBaseUrl, PAGE_ORIGIN);
  return origins.join(',');
}

export interface BackendSettings {
  host: string;
  port: number;
  baseUrl: string;
  apiBaseUrl: string;
  readyUrl: string;
  autostartEnabled: boolean;
  launchMode: 'auto' | 'manual';
  stopSuiteOnQuit: boolean;
  components: string;
  corsAllowedOrigins: string;
}

export interface MainSettings {
  isDev: boolean;
  platform: NodeJS.Platform;
  namespace: InstanceNamespace;
  authority: DesktopAuthority;
  appDataPath: string;
  /** The per-user data directory in force (after the scene-transaction override). */
  userDataPath: string;
  /** "quoravent-desktop" under the application-data directory, without namespace. */
  machineWideDataPath: string;
  sharedSuiteDataRoot: string;
  appDirPath: string;
  resourcesPath: string;
  projectRoot: string;
  cleanFirstRun: boolean;
  disableLegacyAgentConfigCarryover: boolean;
  disableAgentConfigSeed: boolean;
  disableAssistantProjectRootsRecoverySeed: boolean;
  sceneTransactionUserDataPath: string;
  sharedAgentConfigDir: string;
  javaHome: string;
  systemJavaHome: string;
  maintenanceWorkspaceRoot: string;
  /** While on, maintenance writes need no grant or lease (`QUORAVENT_MAINTENANCE_FULL_ACCESS`, off by default). */
  maintenanceFullAccess: boolean;
  backend: BackendSettings;
  search: { port: number; runtimeHome: string; externalUrl: string };
  coordination: { providerId: string; endpoint: string; token: string; timeoutMs: number };
  /** The suite's peer authority read: its own API base (`DUDUD_BACKEND_API_BASE_URL`) and time-out. */
  peerAuthority: { apiBaseUrl: string; timeoutMs: number };
  maintenanceCommandConcurrency: number;
  /** The root password tried for a deployment's Mongo when its compose file declares none (`QUORAVENT_DEPLOY_MONGO_ROOT_PASSWORD`); it never leaves the main process. */
  deployMongoFallbackRootPassword: string;
  pageAudit: { enabled: boolean; fixture: Record<string, unknown> };
  frontendUrl: string;
  maker: { serviceOrigin: string; websiteOrigin: string };
  /** The realtime-voice capability adapter the pages call (`QUORAVENT_PIPECAT_ADAPTER_URL`). */
  pipecat: { adapterUrl: string };
  /** The zeq command-line tool the precheck runs: a fixed file, optionally pinned to its SHA-256; the stand-in by default. */
  zeqTool: { path: string; sha256: string };
  /** Non-public addresses the URL fetch tool may reach (exact addresses, none by default). */
  urlFetchPermittedAddresses: string[];
  /** How the two delivery targets are recognised in texts: the test host and the public runtime. */
  deliveryTargets: { testHostAddress: string; testHostShortName: string; publicHostName: string; productionHostAddress: string };
  /** The maker's own site project: its public page, its admin page and the local checkout of its sources; unset by default. */
  officialSite: { publicUrl: string; adminUrl: string; checkoutDir: string };
  /** How a model request waits out a refusing server: `QUORAVENT_MODEL_RETRY_LIMIT` retries, each wait at most `QUORAVENT_MODEL_RETRY_MAX_WAIT_MS`. */
  modelRetry: ModelRetryPolicy;
}

export interface MainSettingsInputs {
  env: EnvRecord;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  homeDir: string;
  /** Development: the application directory (our repository root). */
  appDirPath: string;
  /** Packaged: the installed application's resources directory. */
  resourcesPath?: string;
  /** Development: the repository root that scopes the instance. Defaults to the application directory. */
  projectRoot?: string;
  isDev?: boolean;
}

export function resolveMainSettings(inputs: MainSettingsInputs): Readonly<MainSettings> {
  const env = inputs.env;
  const platform = inputs.platform ?? process.platform;
  const isDev = inputs.isDev ?? resolveIsDevBuild(env);
  const appDirPath = resolve(inputs.appDirPath);
  const resourcesPath = resolve(inputs.resourcesPath ?? appDirPath);
  const projectRoot = isDev ? resolve(inputs.projectRoot ?? appDirPath) : '';
  const namespace = resolveQuoraventInstanceNamespace({ env, argv: inputs.argv ?? [] });
  const appDataPath = resolveOsAppDataPath({ platform, env, homeDir: inputs.homeDir });
  const authorityInputs = { isDev, appDataPath, projectRoot };
  const authority = resolveQuoraventDesktopAuthority({ ...authorityInputs, userDataNamespaceSuffix: namespace.suffix });
  const sceneTransactionUserDataPath = resolveSceneTransactionUserDataPath(env);
  const sharedRootSetting = readUntrimmed(env, 'QUORAVENT_SHARED_SUITE_DATA_ROOT');
  // Every namespace of one OS user (in development: of one repository) shares one suite data root.
  const sharedSuiteDataRoot = resolve(sharedRootSetting || resolveQuoraventDesktopAuthority(authorityInputs).userDataPath);

  const cleanFirstRun = isTruthyEnvFlag(env.QUORAVENT_CLEAN_FIRST_RUN);
  const host = readUntrimmed(env, 'DUDUD_BACKEND_HOST') || LOOPBACK_IPV4;
  const port = readEnvNumber(env, ['DUDUD_BACKEND_PORT'], DEFAULT_BACKEND_PORT, isPort);
  const baseUrl = `http://${host}:${port}`;
  const apiBaseUrl = `${baseUrl}/api/v1`;
  const autostartEnabled = resolveBackendAutostartEnabled(env);
  const searchHomeSetting = isDev ? readUntrimmed(env, 'QUORAVENT_SEARCH_RUNTIME_HOME') : '';
  const searchRuntimeHome = searchHomeSetting
    ? resolve(searchHomeSetting)
    : isDev
      ? join(appDirPath, PACKAGED_RESOURCE_ENTRIES.resourcesDir, PACKAGED_RESOURCE_ENTRIES.searchRuntimeDir)
      : join(resourcesPath, PACKAGED_RESOURCE_ENTRIES.resourcesDir, PACKAGED_RESOURCE_ENTRIES.searchRuntimeDir);
  const sharedAgentConfigDir = normalizeTextInput(env.QUORAVENT_SHARED_AGENT_CONFIG_DIR);
  const pageAuditEnabled = isOneOnlySwitch(env.QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT);
  const makerOrigin = normalizeTextInput(env.QUORAVENT_MAKER_SERVICE_ORIGIN) || DEFAULT_MAKER_SERVICE_ORIGIN;

  return deepFreeze<MainSettings>({
    isDev,
    platform,
    namespace,
    authority,
    appDataPath,
    userDataPath: sceneTransactionUserDataPath || authority.userDataPath,
    machineWideDataPath: join(appDataPath, DEFAULT_QUORAVENT_USER_DATA_DIR_NAME),
    sharedSuiteDataRoot,
    appDirPath,
    resourcesPath,
    projectRoot,
    cleanFirstRun,
    disableLegacyAgentConfigCarryover: cleanFirstRun || isTruthyEnvFlag(env.QUORAVENT_DISABLE_LEGACY_AGENT_CONFIG_CARRYOVER),
    disableAgentConfigSeed: cleanFirstRun || isTruthyEnvFlag(env.QUORAVENT_DISABLE_AGENT_CONFIG_SEED),
    disableAssistantProjectRootsRecoverySeed: cleanFirstRun || isTruthyEnvFlag(env.QUORAVENT_DISABLE_ASSISTANT_PROJECT_ROOTS_RECOVERY_SEED),
    sceneTransactionUserDataPath,
    sharedAgentConfigDir: sharedAgentConfigDir ? resolve(sharedAgentConfigDir) : '',
    javaHome: normalizeTextInput(env.QUORAVENT_JAVA_HOME),
    systemJavaHome: normalizeTextInput(env.JAVA_HOME),
    maintenanceWorkspaceRoot: normalizeTextInput(env.QUORAVENT_MAINTENANCE_WORKSPACE_ROOT),
    maintenanceFullAccess: isTruthyEnvFlag(env.QUORAVENT_MAINTENANCE_FULL_ACCESS),
    backend: {
      host,
      port,
      baseUrl,
      apiBaseUrl,
      readyUrl: `${baseUrl}${BACKEND_READY_PATH}`,
      autostartEnabled,
      launchMode: autostartEnabled ? 'auto' : 'manual',
      stopSuiteOnQuit: isTruthyEnvFlag(env.QUORAVENT_STOP_SUITE_ON_QUIT),
      components: readUntrimmed(env, 'DUDUD_COMPONENTS') || (isDev ? DEFAULT_DEV_DUDUD_COMPONENTS : DEFAULT_PACKAGED_DUDUD_COMPONENTS),
      corsAllowedOrigins: normalizeTextInput(env.DUDUD_CORS_ALLOWED_ORIGINS) || buildDefaultCorsAllowedOrigins(baseUrl),
    },
    search: {
      port: readEnvNumber(env, ['QUORAVENT_SEARCH_PORT'], DEFAULT_SEARCH_PORT, isPort),
      runtimeHome: searchRuntimeHome,
      externalUrl: configuredSearchRuntimeUrl(env),
    },
    coordination: {
      providerId: readFirstEnvText(env, ['QUORAVENT_COORDINATION_PROVIDER_ID', 'DUDUD_COORDINATION_PROVIDER_ID']) || DEFAULT_COORDINATION_PROVIDER_ID,
      endpoint:
        readFirstEnvText(env, ['QUORAVENT_COORDINATION_PROVIDER_ENDPOINT', 'DUDUD_COORDINATION_PROVIDER_ENDPOINT']) ||
        `${apiBaseUrl}${COORDINATION_PROVIDER_PROOF_PATH}`,
      token: readFirstEnvText(env, ['QUORAVENT_COORDINATION_PROVIDER_TOKEN', 'DUDUD_COORDINATION_PROVIDER_TOKEN']),
      timeoutMs: readEnvNumber(
        env,
        ['QUORAVENT_COORDINATION_PROVIDER_TIMEOUT_MS', 'DUDUD_COORDINATION_PROVIDER_TIMEOUT_MS'],
        DEFAULT_COORDINATION_PROVIDER_TIMEOUT_MS,
        (n) => n > 0,
      ),
    },
    peerAuthority: {
      apiBaseUrl: readFirstEnvText(env, ['DUDUD_BACKEND_API_BASE_URL']) || apiBaseUrl,
      timeoutMs: readEnvNumber(env, ['QUORAVENT_PEER_AUTHORITY_TIMEOUT_MS', 'DUDUD_PEER_AUTHORITY_TIMEOUT_MS'], DEFAULT_PEER_AUTHORITY_TIMEOUT_MS, (n) => n > 0),
    },
    maintenanceCommandConcurrency: resolveMaintenanceCommandConcurrency(env.QUORAVENT_MAINTENANCE_COMMAND_CONCURRENCY),
    deployMongoFallbackRootPassword: env.QUORAVENT_DEPLOY_MONGO_ROOT_PASSWORD ?? 'zt_hlqwe_8361',
    pageAudit: {
      enabled: pageAuditEnabled,
      fixture: pageAuditEnabled ? safeParseJsonObject(env.QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE) : {},
    },
    frontendUrl: normalizeTextInput(env.DUDUD_FRONTEND_URL),
    maker: { serviceOrigin: makerOrigin, websiteOrigin: makerOrigin },
    pipecat: { adapterUrl: normalizeTextInput(env.QUORAVENT_PIPECAT_ADAPTER_URL) || DEFAULT_PIPECAT_ADAPTER_URL },
    zeqTool: {
      path: resolve(normalizeTextInput(env.QUORAVENT_ZEQ_TOOL_PATH) || join(appDirPath, DEFAULT_ZEQ_TOOL_RELATIVE_PATH)),
      sha256: normalizeTextInput(env.QUORAVENT_ZEQ_TOOL_SHA256).toLowerCase(),
    },
    urlFetchPermittedAddresses: normalizeTextInput(env.QUORAVENT_URL_FETCH_PERMITTED_ADDRESSES).split(',').map((a) => a.trim()).filter(Boolean),
    deliveryTargets: {
      testHostAddress: normalizeTextInput(env.QUORAVENT_DELIVERY_TEST_HOST_ADDRESS),
      testHostShortName: normalizeTextInput(env.QUORAVENT_DELIVERY_TEST_HOST_NAME),
      publicHostName: normalizeTextInput(env.QUORAVENT_DELIVERY_PUBLIC_HOST_NAME),
      productionHostAddress: normalizeTextInput(env.QUORAVENT_DELIVERY_PRODUCTION_HOST_ADDRESS),
    },
    modelRetry: normalizeModelRetryPolicy({
      maxRetries: readEnvNumber(env, ['QUORAVENT_MODEL_RETRY_LIMIT'], DEFAULT_MODEL_RETRY_POLICY.maxRetries, (n) => Number.isInteger(n) && n >= 0 && n <= 10),
      baseDelayMs: DEFAULT_MODEL_RETRY_POLICY.baseDelayMs,
      maxDelayMs: readEnvNumber(env, ['QUORAVENT_MODEL_RETRY_MAX_WAIT_MS'], DEFAULT_MODEL_RETRY_POLICY.maxDelayMs, (n) => Number.isInteger(n) && n >= 0),
    }),
    officialSite: {
      publicUrl: normalizeTextInput(env.QUORAVENT_OFFICIAL_SITE_PUBLIC_URL),
      adminUrl: normalizeTextInput(env.QUORAVENT_OFFICIAL_SITE_ADMIN_URL),
      checkoutDir: normalizeTextInput(env.QUORAVENT_OFFICIAL_SITE_CHECKOUT_DIR),
    },
  });
}
