// Before an agent runs: which executable starts it, which model profile its environment is built from and whether
// that profile is the one the kernel pinned for the request, and the private Codex home of the run. Every refusal is
// a value with its reason code written into the text, so the failure classification recognises it.
import type { AgentSelection } from './agent-run-step';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join as nodeJoin, relative, isAbsolute } from 'node:path';
import { normalizeZeqRuntimeHostSelection, type ZeqRuntimeHostBackendProfileSnapshot, type ZeqRuntimeHostExecutionEntry } from '@kernel/bootstrap/runtimeHostExecutionEntry';
import type { AgentHostProfile } from './host-env';
import { materializeZeqRuntimeCanonicalModelId } from '@kernel/bootstrap/runtimeHostModelRuntime';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { loadEmbeddedSqlEngine, type SqliteDatabase } from '../../foundation/files/sqlite-engine';
import { listWindowsPathExecutables, type EnvRecord } from '../../foundation/process/windows-system-shell';

import type { TurnContext, TurnGatewayRequest, TurnTaskPayload } from '../gateway/turn-input';


export interface ZeqRuntimeEntryExecutableConfig {
  envNames: readonly string[];
  implicitCandidates: readonly string[];
  pathLookupCommand: string;
  fallbackCandidate: string;
  homeDirCandidates: readonly string[];
}

export interface ZeqRuntimeEntryAdmissionDeps {
  isWindows?: boolean | (() => boolean);
  platform?: string;
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  findOnPathCommand?: (command: string) => readonly string[];
  getHomeDir?: () => string;
  homeDir?: string;
  joinPath?: (...parts: string[]) => string;
  fileExists?: (path: string) => boolean;
  resolveExecutable?: (selection: AgentSelection) => string;
  getCachedExecutable?: (hostType: string, selection: AgentSelection) => string;
  setCachedExecutable?: (hostType: string, executable: string, selection: AgentSelection) => void;
  ensureDir?: (dir: string) => Promise<unknown>;
  writeFileText?: (path: string, text: string) => Promise<unknown>;
}

export function isZeqRuntimeEntryWindows(deps: ZeqRuntimeEntryAdmissionDeps = {}): boolean {
  if (typeof deps.isWindows === 'function') return deps.isWindows() === true;
  if (typeof deps.isWindows === 'boolean') return deps.isWindows;
  const platform = normalizeTextInput(deps.platform).toLowerCase();
  if (platform) return platform === 'win32' || platform === 'windows';
  return process.platform === 'win32';
}

const joinWith = (deps: ZeqRuntimeEntryAdmissionDeps) => deps.joinPath ?? nodeJoin;

export function getZeqRuntimeEntryExecutableConfig(selection: AgentSelection, deps: ZeqRuntimeEntryAdmissionDeps = {}): ZeqRuntimeEntryExecutableConfig {
  const { hostType } = normalizeZeqRuntimeHostSelection(selection);
  const windows = isZeqRuntimeEntryWindows(deps);
  if (hostType === 'claude') {
    return {
      envNames: ['CLAUDE_CODE_EXECUTABLE', 'CLAUDE_CODE_PATH', 'CLAUDE_PATH'],
      implicitCandidates: windows ? ['claude.cmd', 'claude.exe', 'claude'] : ['claude'],
      pathLookupCommand: 'claude',
      fallbackCandidate: windows ? 'claude.cmd' : 'claude',
      homeDirCandidates: windows ? ['claude.cmd', 'claude.exe', 'claude'] : [],
    };
  }
  if (hostType === 'codex') {
    return {
      envNames: ['CODEX_CLI_PATH', 'CODEX_PATH'],
      implicitCandidates: windows ? ['codex.cmd', 'codex'] : ['codex'],
      pathLookupCommand: 'codex',
      fallbackCandidate: windows ? 'codex.cmd' : 'codex',
      homeDirCandidates: windows ? ['codex.cmd', 'codex'] : [],
    };
  }
  return { envNames: [], implicitCandidates: [], pathLookupCommand: '', fallbackCandidate: '', homeDirCandidates: [] };
}

function extensionRank(candidate: string): number {
  const lower = candidate.toLowerCase();
  return lower.endsWith('.cmd') ? 0 : lower.endsWith('.exe') ? 1 : 2;
}

export function rankZeqRuntimeEntryExecutableCandidates(candidates: readonly unknown[], deps: ZeqRuntimeEntryAdmissionDeps = {}): string[] {
  const unique = [...new Set(candidates.map((c) => normalizeTextInput(c)).filter(Boolean))];
  if (!isZeqRuntimeEntryWindows(deps)) return unique;
  // Windows: npm's .cmd shims start the agent reliably; a bare shim or an .exe ranks behind them.
  return unique.map((c, i) => [c, i] as const).sort((a, b) => extensionRank(a[0]) - extensionRank(b[0]) || a[1] - b[1]).map(([c]) => c);
}

/** The agent's executables on the PATH, as `where.exe` lists them, found by file checks without a child. */
function windowsPathLookup(command: string, deps: ZeqRuntimeEntryAdmissionDeps): string[] {
  return listWindowsPathExecutables(command, (deps.env ?? process.env) as EnvRecord, { isWindows: true, ...(deps.fileExists ? { fileExists: deps.fileExists } : {}) });
}

export interface ZeqRuntimeEntryExecutableCandidateSummary {
  resolved: ReturnType<typeof normalizeZeqRuntimeHostSelection>;
  config: ZeqRuntimeEntryExecutableConfig;
  candidates: string[];
  implicitCandidateLookup: Set<string>;
  fallbackCandidate: string;
}

export function collectZeqRuntimeEntryExecutableCandidateSummary(selection: AgentSelection, deps: ZeqRuntimeEntryAdmissionDeps = {}): ZeqRuntimeEntryExecutableCandidateSummary {
  const resolved = normalizeZeqRuntimeHostSelection(selection);
  const config = getZeqRuntimeEntryExecutableConfig(resolved, deps);
  const env = deps.env ?? process.env;
  const collected: string[] = [];
  for (const name of config.envNames) {
    const value = normalizeTextInput(env[name]);
    if (value) collected.push(value);
  }
  collected.push(...config.implicitCandidates);
  if (config.pathLookupCommand) {
    if (deps.findOnPathCommand) collected.push(...deps.findOnPathCommand(config.pathLookupCommand));
    else if (isZeqRuntimeEntryWindows(deps)) collected.push(...windowsPathLookup(config.pathLookupCommand, deps));
  }
  const home = normalizeTextInput(deps.getHomeDir?.() ?? deps.homeDir ?? homedir());
  if (home) for (const name of config.homeDirCandidates) collected.push(joinWith(deps)(home, 'AppData', 'Roaming', 'npm', name));
  const candidates = rankZeqRuntimeEntryExecutableCandidates(collected, deps);
  return { resolved, config, candidates, implicitCandidateLookup: new Set(config.implicitCandidates.map((c) => c.toLowerCase())), fallbackCandidate: candidates[0] ?? '' };
}

/**
 * Nothing in the workbench calls this: the resolution below reads the whole summary, and this answers only its
 * ranked list, for a caller that wants to show which agent executables were considered.
 * @partInterface
 */
export function collectZeqRuntimeEntryExecutableCandidates(selection: AgentSelection, deps: ZeqRuntimeEntryAdmissionDeps = {}): string[] {
  return collectZeqRuntimeEntryExecutableCandidateSummary(selection, deps).candidates;
}

const executableCache: Record<string, string> = { codex: '', claude: '' };

/**
 * Nothing in the workbench calls this: the cache lives as long as the process, as the agent paths do. Tests and
 * benchmarks that point the agent variables at another executable between runs forget it here; a caller that
 * must not share the process cache passes `getCachedExecutable` and `setCachedExecutable` instead.
 * @partInterface
 */
export function resetZeqRuntimeEntryExecutableCache(): void {
  executableCache.codex = '';
  executableCache.claude = '';
}

export function resolveZeqRuntimeEntryExecutable(selection: AgentSelection, deps: ZeqRuntimeEntryAdmissionDeps = {}): string {
  const summary = collectZeqRuntimeEntryExecutableCandidateSummary(selection, deps);
  const hostType = summary.resolved.hostType;
  if (!hostType) return '';
  if (deps.resolveExecutable) return normalizeTextInput(deps.resolveExecutable(summary.resolved));
  const exists = deps.fileExists ?? existsSync;
  const isImplicit = (candidate: string) => summary.implicitCandidateLookup.has(candidate.trim().toLowerCase());
  const cached = normalizeTextInput(deps.getCachedExecutable ? deps.getCachedExecutable(hostType, summary.resolved) : executableCache[hostType]);
  if (cached && (isImplicit(cached) || exists(cached))) return cached;
  const remember = (executable: string) => {
    if (deps.setCachedExecutable) deps.setCachedExecutable(hostType, executable, summary.resolved);
    else executableCache[hostType] = executable;
    return executable;
  };
  const found = summary.candidates.find((candidate) => !isImplicit(candidate) && exists(candidate));
  if (found) return remember(found);
  return remember(summary.fallbackCandidate || summary.config.fallbackCandidate);
}

// --- env profile and admission ---------------------------------------------------------------------------------

export interface ZeqRuntimeEntryEnvProfile {
  provider?: string;
  transport?: string;
  authMode?: string;
  endpoint?: string;
  model?: string;
  reasoningEffort?: string;
  apiKey?: string;
  runtimeProviderId?: string;
  runtimeProviderName?: string;
  runtimeApiEnvKey?: string;
  preferredAuthMethod?: string;
  requiresOpenaiAuth?: boolean;
}

/** What the admission reads of the kernel's host execution entry. */
export type HostEntrySources = Partial<Pick<ZeqRuntimeHostExecutionEntry, 'hostProfileSource' | 'hostEnvSource' | 'selection'>>;

export function resolveZeqRuntimeEntryCanonicalHostProfileSource(hostExecutionEntry: HostEntrySources): { backendProfileRef: string; backendProfileSnapshot: ZeqRuntimeHostBackendProfileSnapshot | null } {
  const source = hostExecutionEntry.hostProfileSource;
  const backendProfileRef = normalizeTextInput(source?.backendProfileRef);
  if (!backendProfileRef) return { backendProfileRef: '', backendProfileSnapshot: null };
  return { backendProfileRef, backendProfileSnapshot: isPlainRecord(source?.backendProfileSnapshot) ? source.backendProfileSnapshot : null };
}

export function resolveZeqRuntimeEntryRuntimeHome(hostExecutionEntry: HostEntrySources): string {
  return normalizeTextInput(hostExecutionEntry.hostEnvSource?.runtimeHome);
}

const LOWER_FIELDS = new Set(['provider', 'transport', 'authMode', 'preferredAuthMethod']);
const SNAPSHOT_FIELDS = ['provider', 'transport', 'authMode', 'endpoint', 'apiKey', 'runtimeProviderId', 'runtimeProviderName', 'runtimeApiEnvKey', 'preferredAuthMethod'] as const;

export function buildZeqRuntimeEntryEnvProfile(hostExecutionEntry: HostEntrySources): ZeqRuntimeEntryEnvProfile {
  const { backendProfileSnapshot } = resolveZeqRuntimeEntryCanonicalHostProfileSource(hostExecutionEntry);
  const envSource = hostExecutionEntry.hostEnvSource;
  const profile: ZeqRuntimeEntryEnvProfile = {};
  const snapshot = backendProfileSnapshot ?? {};
  for (const field of SNAPSHOT_FIELDS) {
    const value = LOWER_FIELDS.has(field) ? normalizeTextInput(snapshot[field]).toLowerCase() : normalizeTextInput(snapshot[field]);
    if (value) profile[field] = value;
  }
  const model = materializeZeqRuntimeCanonicalModelId(envSource?.modelId);
  if (model) profile.model = model;
  const effort = normalizeTextInput(envSource?.reasoning?.effective);
  if (effort) profile.reasoningEffort = effort;
  if (backendProfileSnapshot && Object.prototype.hasOwnProperty.call(backendProfileSnapshot, 'requiresOpenaiAuth')) profile.requiresOpenaiAuth = backendProfileSnapshot.requiresOpenaiAuth === true;
  return profile;
}

export interface ZeqRuntimeEntryEnvProfileAdmission {
  ok: boolean;
  backendProfileRef: string;
  reason: string;
  mismatchedFields?: string[];
  errorText?: string;
}

export const ADMISSION_TEXT_PREFIX = '当前运行时入口 / runtime entry env source not admitted: ';
export const CLAUDE_BEARER_TOKEN_UNSUPPORTED = 'claude-bearer-token-unsupported';
export const CODEX_ANTHROPIC_PROVIDER_UNSUPPORTED = 'codex-anthropic-provider-unsupported';

const COMPARED_FIELDS = ['provider', 'transport', 'authMode', 'endpoint', 'runtimeProviderId', 'runtimeProviderName', 'runtimeApiEnvKey', 'preferredAuthMethod'] as const;
const slashed = (value: unknown) => normalizeTextInput(value).replace(/\\/g, '/');

function refuse(backendProfileRef: string, reason: string, detail = ''): ZeqRuntimeEntryEnvProfileAdmission {
  return { ok: false, backendProfileRef, reason, errorText: `${ADMISSION_TEXT_PREFIX}${reason}${detail}` };
}

/**
 * The env profile may run only when it is the profile the kernel pinned (field by field, the configured private
 * home included), and when the chosen agent can speak to it: Claude Code under `--bare` sends only `x-api-key`,
 * and Codex speaks only the Responses protocol.
 */
export function resolveZeqRuntimeEntryEnvProfileAdmission(hostExecutionEntry: HostEntrySources, profile: AgentHostProfile, runtimeHomeBoundary = ''): ZeqRuntimeEntryEnvProfileAdmission {
  const { backendProfileRef, backendProfileSnapshot } = resolveZeqRuntimeEntryCanonicalHostProfileSource(hostExecutionEntry);
  const hostType = normalizeZeqRuntimeHostSelection(hostExecutionEntry.selection).hostType;
  const provider = normalizeTextInput(profile.provider).toLowerCase();
  const transport = normalizeTextInput(profile.transport).toLowerCase();
  if (hostType === 'claude' && normalizeTextInput(profile.authMode).toLowerCase() === 'bearer') return refuse(backendProfileRef, CLAUDE_BEARER_TOKEN_UNSUPPORTED);
  if (hostType === 'codex' && (provider === 'claude' || provider === 'anthropic' || transport === 'anthropic-compatible')) return refuse(backendProfileRef, CODEX_ANTHROPIC_PROVIDER_UNSUPPORTED);
  if (!backendProfileRef) return { ok: true, backendProfileRef: '', reason: '' };
  if (!backendProfileSnapshot) return refuse(backendProfileRef, 'missing-referenced-profile');

  const raw = backendProfileSnapshot;
  const mismatched: string[] = [];
  for (const field of COMPARED_FIELDS) {
    const lower = LOWER_FIELDS.has(field);
    const want = lower ? normalizeTextInput(raw[field]).toLowerCase() : normalizeTextInput(raw[field]);
    const have = lower ? normalizeTextInput(profile[field]).toLowerCase() : normalizeTextInput(profile[field]);
    if (want && want !== have) mismatched.push(field);
  }
  if (Object.prototype.hasOwnProperty.call(raw, 'requiresOpenaiAuth')) {
    if (!Object.prototype.hasOwnProperty.call(profile, 'requiresOpenaiAuth') || Boolean(profile.requiresOpenaiAuth) !== Boolean(raw.requiresOpenaiAuth)) mismatched.push('requiresOpenaiAuth');
  }
  const canonicalHome = slashed(resolveZeqRuntimeEntryRuntimeHome(hostExecutionEntry));
  const otherHome = slashed(runtimeHomeBoundary) || slashed(profile.runtimeHome);
  if ((canonicalHome || otherHome) && canonicalHome !== otherHome) mismatched.push('runtimeHome');
  if (mismatched.length > 0) return { ...refuse(backendProfileRef, 'backend-profile-config-mismatch', `(${mismatched.join(',')})`), mismatchedFields: mismatched };
  return { ok: true, backendProfileRef, reason: 'canonical-backend-profile-snapshot' };
}

// --- private Codex home ----------------------------------------------------------------------------------------

/** Claude Code's config directory for one turn (`CLAUDE_CONFIG_DIR`), a run home kept across turns. */
export interface ZeqRuntimeEntryClaudeHomeState {
  runtimeHome: string;
  configuredHome: string;
}

export interface ZeqRuntimeEntryRuntimeHomeState {
  /** The run's own private home (`CODEX_HOME`), below the configured home. */
  runtimeHome: string;
  /** The configured home of the profile, under which every run's home lies. */
  configuredHome?: string;
  configToml: string;
  authJson: string;
}

export interface ZeqRuntimeEntryRuntimeHomeStatus {
  ok: boolean;
  runtimeHome: string;
  rawReason?: 'runtime_home_missing' | 'runtime_home_init_failed';
  errorText?: string;
}

/** The file Codex writes its last message to, inside the run home. */
export const CODEX_REPLY_FILE_NAME = 'last-message.txt';

// Run homes below the configured home that a turn holds, from its plan until the turn ended.
const leasedRunHomes = new Set<string>();
// Run homes whose turn ended while its agent is still exiting, each with the clearing that follows the exit. The next
// turn may lease one (turns that do not overlap keep to one home) and waits for that clearing before it starts.
const releasingRunHomes = new Map<string, Promise<void>>();
// What one turn leaves in a kept home that must not outlive it: Codex's transcripts, the shell snapshots it writes
// (they hold the run's environment, the key among it) and the reply file.
const RUN_HOME_TURN_ENTRIES = Object.freeze(['sessions', 'shell_snapshots', CODEX_REPLY_FILE_NAME]);

/** Whether every entry went; a failure is not the turn's. */
async function removeEntries(runHome: string, entries: readonly string[]): Promise<boolean> {
  const removed = await Promise.all(entries.map((entry) => rm(nodeJoin(runHome, entry), { recursive: true, force: true }).then(() => true, () => false)));
  return removed.every(Boolean);
}

const clearRunHomeTurnEntries = (runHome: string) => removeEntries(runHome, RUN_HOME_TURN_ENTRIES);

// Run homes this process cleared after their last turn, with the configuration it last wrote into each: the next
// turn that leases one starts at once, as long as it is still a private directory holding exactly that.
const readyRunHomes = new Map<string, string>();

function isPrivate(path: string, mode: number, kind: 'dir' | 'file'): boolean {
  const stat = lstatSync(path);
  return (kind === 'dir' ? stat.isDirectory() : stat.isFile()) && (stat.mode & 0o777) === mode;
}

function isReadyRunHome(runHome: string, configToml: string, joinPath: (...parts: string[]) => string): boolean {
  if (readyRunHomes.get(runHome) !== configToml) return false;
  try {
    if (!isPrivate(runHome, 0o700, 'dir') || existsSync(joinPath(runHome, 'auth.json'))) return false;
    if (!configToml) return true;
    const config = joinPath(runHome, 'config.toml');
    return isPrivate(config, 0o600, 'file') && readFileSync(config, 'utf8') === configToml;
  } catch {
    // A run home that cannot be checked is not taken as ready.
    return false;
  }
}

// What stays of a Claude Code home between turns: its settings file and its built-in plugin store (a home without
// them costs Claude Code its first-start set-up on every turn). Everything else, the turn's transcript, session
// records and backups among it and whatever a later version adds, goes after every turn.
const CLAUDE_HOME_KEPT_ENTRIES: readonly string[] = Object.freeze(['.claude.json', 'plugins']);

async function clearClaudeHomeTurnEntries(runHome: string): Promise<boolean> {
  const entries = await readdir(runHome).catch(() => null);
  return entries !== null && removeEntries(runHome, entries.filter((entry) => !CLAUDE_HOME_KEPT_ENTRIES.includes(entry)));
}

/**
 * A run home of its own for one turn: the lowest "runs/slot-N" below the configured home that no running turn holds,
 * so overlapping runs never share files, while a home is kept across turns and Codex starts in it warm. A home whose
 * turn ended but whose agent is still exiting is leased again: the turn's set-up waits for its clearing.
 */
export function leaseZeqRuntimeEntryRunHome(configuredHome: string, joinPath: (...parts: string[]) => string = nodeJoin): string {
  if (!configuredHome) return '';
  for (let slot = 0; ; slot += 1) {
    const home = joinPath(configuredHome, 'runs', `slot-${slot}`);
    if (leasedRunHomes.has(home)) continue;
    leasedRunHomes.add(home);
    return home;
  }
}

async function defaultEnsureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

async function defaultWriteFileText(path: string, text: string): Promise<void> {
  await writeFile(path, text, { encoding: 'utf8', mode: 0o600 });
  await chmod(path, 0o600);
}

/** A run home as a plan holds it; a part the plan leaves out reads as absent. */
export interface RunHomeState {
  readonly runtimeHome?: string;
  readonly configuredHome?: string;
  readonly configToml?: string;
  readonly authJson?: string;
}

/** What the run home's set-up reads of an execution plan: the agent, its homes, and the environment it runs with. */
export interface RunHomePlan {
  readonly selection?: AgentSelection;
  readonly runtimeHomeState?: RunHomeState | null;
  readonly claudeHomeState?: RunHomeState | null;
  readonly runOptions?: { readonly envPatch?: Readonly<Record<string, string | undefined>> };
}

export async function ensureZeqRuntimeEntryRuntimeHome(record: RunHomePlan, deps: ZeqRuntimeEntryAdmissionDeps = {}): Promise<ZeqRuntimeEntryRuntimeHomeStatus> {
  for (const state of [record.runtimeHomeState, record.claudeHomeState]) {
    const pending = releasingRunHomes.get(normalizeTextInput(state?.runtimeHome));
    if (pending) await pending;
  }
  const hostType = normalizeZeqRuntimeHostSelection(record.selection).hostType;
  if (hostType === 'claude' && record.claudeHomeState) return ensureClaudeHome(record.claudeHomeState, deps);
  if (hostType !== 'codex') return { ok: true, runtimeHome: '' };
  const state = record.runtimeHomeState ?? {};
  const envPatch = record.runOptions?.envPatch ?? {};
  if (!Object.prototype.hasOwnProperty.call(state, 'runtimeHome')) {
    if (normalizeTextInput(envPatch.CODEX_HOME)) return { ok: false, runtimeHome: '', rawReason: 'runtime_home_missing', errorText: '当前运行时入口运行目录缺失：未为 codex 宿主声明独立 CODEX_HOME boundary' };
    return { ok: true, runtimeHome: '' };
  }
  const runtimeHome = normalizeTextInput(state.runtimeHome);
  if (!runtimeHome) return { ok: false, runtimeHome: '', rawReason: 'runtime_home_missing', errorText: '当前运行时入口运行目录缺失：未为 codex 宿主提供独立 CODEX_HOME' };
  const ensureDir = deps.ensureDir ?? defaultEnsureDir;
  const writeText = deps.writeFileText ?? defaultWriteFileText;
  const joinPath = joinWith(deps);
  const configToml = typeof state.configToml === 'string' ? state.configToml : '';
  const authJson = typeof state.authJson === 'string' ? state.authJson : '';
  if (!deps.ensureDir && !deps.writeFileText && !authJson && isRunHomeBelow(state) && takeReadyRunHome(runtimeHome, configToml, joinPath)) return { ok: true, runtimeHome };
  try {
    const configured = normalizeTextInput(state.configuredHome);
    if (configured) await ensureDir(configured);
    await ensureDir(runtimeHome);
    if (configToml) await writeText(joinPath(runtimeHome, 'config.toml'), configToml);
    if (authJson) await writeText(joinPath(runtimeHome, 'auth.json'), authJson);
    // A kept home may hold the file from an earlier version; an auth.json of any content starts Codex's sign-in side.
    else if (isRunHomeBelow(state)) await rm(joinPath(runtimeHome, 'auth.json'), { force: true });
    // What a turn that ended with the process (a crash) left behind is cleared before the next one starts.
    if (isRunHomeBelow(state)) await clearRunHomeTurnEntries(runtimeHome);
    return { ok: true, runtimeHome };
  } catch (error) {
    const message = normalizeTextInput(error instanceof Error ? error.message : error);
    return { ok: false, runtimeHome, rawReason: 'runtime_home_init_failed', errorText: `当前运行时入口运行目录初始化失败：${message || runtimeHome}` };
  }
}

async function ensureClaudeHome(state: RunHomeState, deps: ZeqRuntimeEntryAdmissionDeps): Promise<ZeqRuntimeEntryRuntimeHomeStatus> {
  const runtimeHome = normalizeTextInput(state.runtimeHome);
  if (!isRunHomeBelow(state)) return { ok: false, runtimeHome, rawReason: 'runtime_home_missing', errorText: '当前运行时入口运行目录缺失：未为 claude 宿主提供独立 CLAUDE_CONFIG_DIR' };
  if (!deps.ensureDir && takeReadyRunHome(runtimeHome, '', joinWith(deps))) return { ok: true, runtimeHome };
  const ensureDir = deps.ensureDir ?? defaultEnsureDir;
  try {
    await ensureDir(normalizeTextInput(state.configuredHome));
    await ensureDir(runtimeHome);
    // What a turn that ended with the process (a crash) left behind is cleared before the next one starts.
    await clearClaudeHomeTurnEntries(runtimeHome);
    return { ok: true, runtimeHome };
  } catch (error) {
    const message = normalizeTextInput(error instanceof Error ? error.message : error);
    return { ok: false, runtimeHome, rawReason: 'runtime_home_init_failed', errorText: `当前运行时入口运行目录初始化失败：${message || runtimeHome}` };
  }
}

/** Whether a leased home is ready as its last turn left it; either way it is in use from now on, not ready. */
function takeReadyRunHome(runHome: string, configToml: string, joinPath: (...parts: string[]) => string): boolean {
  const ready = isReadyRunHome(runHome, configToml, joinPath);
  readyRunHomes.delete(runHome);
  return ready;
}

function isRunHomeBelow(record: RunHomeState): boolean {
  const runHome = normalizeTextInput(record.runtimeHome);
  const configured = normalizeTextInput(record.configuredHome);
  if (!runHome || !configured) return false;
  const rel = relative(nodeJoin(configured, 'runs'), runHome);
  return Boolean(rel) && !rel.startsWith('..') && !isAbsolute(rel) && !rel.includes('/') && !rel.includes('\\');
}

/**
 * Gives a turn's run home back once its agent processes have exited: the turn's transcripts and reply file go, the
 * home and its configuration stay for the next turn. Only a directory inside the configured home's "runs" folder.
 * Settles once Codex's logs are folded too; a next turn waits for the clearing only.
 */
export function releaseZeqRuntimeEntryRunHome(state: RunHomeState, exited: Promise<unknown> = Promise.resolve(), host: 'codex' | 'claude' = 'codex'): Promise<void> {
  const runHome = normalizeTextInput(state.runtimeHome);
  let below = false;
  const clearing = (async () => {
    await exited.catch(() => undefined);
    below = isRunHomeBelow(state);
    if (!below) return;
    const cleared = await (host === 'claude' ? clearClaudeHomeTurnEntries(runHome) : clearRunHomeTurnEntries(runHome));
    const configToml = state.configToml;
    if (cleared) readyRunHomes.set(runHome, host === 'codex' && typeof configToml === 'string' ? configToml : '');
  })().catch(() => undefined).finally(() => {
    if (releasingRunHomes.get(runHome) === clearing) releasingRunHomes.delete(runHome);
  });
  if (runHome) {
    releasingRunHomes.set(runHome, clearing);
    leasedRunHomes.delete(runHome);
  }
  // The fold is no turn's business: a home already leased again has its Codex starting in it, and its own release
  // folds what both turns left.
  return clearing.then(() => {
    if (below && host === 'codex' && !leasedRunHomes.has(runHome)) checkpointRunHomeDatabases(runHome);
  });
}

/**
 * Codex keeps its state in SQLite databases in write-ahead mode inside the home; its process is ended after the
 * answer, before it checkpoints, so each turn's log would pile up in the "-wal" files of a kept home. Once no agent
 * runs in it, each log is folded into its database and emptied. A database that cannot be opened stays as it is.
 */
function checkpointRunHomeDatabases(runHome: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(runHome);
  } catch {
    // No run home yet: nothing to checkpoint.
    return;
  }
  const logs = names.filter((name) => name.endsWith('.sqlite') && names.includes(`${name}-wal`));
  // The workbench's one SQL engine, loaded only when a home has a log to fold.
  const sqlite = logs.length ? loadEmbeddedSqlEngine() : null;
  if (!sqlite) return;
  for (const name of logs) {
    let db: SqliteDatabase | null = null;
    try {
      db = new sqlite.Database(nodeJoin(runHome, name));
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // a database Codex left unreadable is Codex's to mend on its next start
    } finally {
      try { db?.close(); } catch { /* already closed */ }
    }
  }
}

// --- request smoke -------------------------------------------------------------------------------------------

/** Where a request smoke's modes are read: the turn's context, else the gateway request's projected context. */
export type RequestSmokeContext = TurnContext | NonNullable<TurnGatewayRequest['projectedContext']>;

export function resolveZeqRuntimeEntryRequestSmokeContext(task: TurnTaskPayload): RequestSmokeContext {
  const context = task.context;
  if (context && Object.keys(context).length > 0) return context;
  return task.runtimeKernelSeed?.modelGatewayRequest?.projectedContext ?? {};
}

export function resolveZeqRuntimeEntryRequestSmokeForcedFailure(task: TurnTaskPayload): { rawReason: 'runtime_home_init_failed'; errorText: string } | null {
  const context = resolveZeqRuntimeEntryRequestSmokeContext(task);
  const mode = normalizeTextInput(context.requestSmokeMode).toLowerCase();
  const failure = normalizeTextInput(context.requestSmokeHostFailureMode).toLowerCase();
  if (mode !== 'runtime-host-unavailable' || failure !== 'runtime-home-init-failed') return null;
  return { rawReason: 'runtime_home_init_failed', errorText: '当前运行时入口运行目录初始化失败：request smoke forced runtime_home_init_failed' };
}
