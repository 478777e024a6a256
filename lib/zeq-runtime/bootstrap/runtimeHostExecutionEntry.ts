// Everything the main process needs to run one prepared request through a local command-line agent: which
// host runs it (or none, when the execution-optimisation preflight settled it deterministically), the prompt,
// the command description, the source of the agent's environment and the profile it must be configured with.
import type { ZeqRuntimeTaskPayload } from './bootstrapExecutorRuntime';
import { isKernelRecord, readFiniteNumber, readList, readLowerText, readRecord, readText, uniqueTrimmedTexts, type KernelRecord } from '../common/values';
import {
  buildZeqRuntimeHostExecutionDescriptor,
  CLAUDE_PERMISSION_MODES,
  CODEX_SANDBOX_MODES,
  type ZeqRuntimeHostExecutionDescriptor,
} from './runtimeExecutionDescriptor';
import { buildZeqRuntimeExecutionEntry } from './runtimeExecutionEntryRuntime';
import type { ZeqRuntimeExecutionEntry, ZeqRuntimeHostAuthority, ZeqRuntimeKernelSeedOptions } from './runtimeKernelTypes';

/**
 * The empty string means that no local agent runs; it is also what an unrecognised host name is
 * reduced to.
 */
export type ZeqRuntimeHostType = 'claude' | 'codex' | '';

export interface ZeqRuntimeHostSelection {
  bridgeKind: string;
  hostType: ZeqRuntimeHostType;
  hostId: string;
  /**
   * Holds a code, not prose: "runtime-entry:claude", "runtime-entry:codex", "missing:routeHint",
   * or "aeo-bypass:" followed by the bypass reason.
   */
  reason: string;
  label: string;
  progressStage: string;
  progressName: string;
}

/**
 * When enabled is false the other fields are absent. When it is true they are all set, though
 * reasonCode may be an empty string.
 */
export interface ZeqRuntimeAeoBypass {
  enabled: boolean;
  route?: 'deterministic_bypass';
  reasonCode?: string;
  evidenceRefs?: string[];
}

/**
 * Optional keys are left out rather than set empty, so a consumer can test for their presence. The
 * modelId is the entry's own id; the mapping to host aliases is not applied here.
 */
export interface ZeqRuntimeHostEnvSource {
  contractVersion: 'zeq-runtime-host-env-source/v1';
  modelId: string;
  reasoning?: KernelRecord;
  runtimeHome?: string;
}

export interface ZeqRuntimeHostBackendProfileSnapshot {
  provider?: string;
  transport?: string;
  authMode?: string;
  endpoint?: string;
  apiKey?: string;
  runtimeProviderId?: string;
  runtimeProviderName?: string;
  runtimeApiEnvKey?: string;
  preferredAuthMethod?: string;
  requiresOpenaiAuth?: boolean;
}

/**
 * A snapshot appears only together with its ref; without a ref both keys are absent.
 */
export interface ZeqRuntimeHostProfileSource {
  contractVersion: 'zeq-runtime-host-profile-source/v1';
  backendProfileRef?: string;
  backendProfileSnapshot?: ZeqRuntimeHostBackendProfileSnapshot;
}

export interface ZeqRuntimeHostExecutionEntry {
  contractVersion: 'zeq-runtime-host-execution-entry/v1';
  selection: ZeqRuntimeHostSelection;
  promptText: string;
  descriptor: ZeqRuntimeHostExecutionDescriptor;
  hostEnvSource: ZeqRuntimeHostEnvSource;
  hostProfileSource: ZeqRuntimeHostProfileSource;
  aeoBypass?: ZeqRuntimeAeoBypass;
}

export interface ZeqRuntimeHostExecutionEntryOptions extends ZeqRuntimeKernelSeedOptions {
  /**
   * A record given here is used as it stands and no entry is built, so authority then has no
   * effect on the entry.
   */
  runtimeEntry?: unknown;
  /** Main-process rights for building the execution entry when none is given. */
  authority?: ZeqRuntimeHostAuthority | null;
  /**
   * Within this module only the host selection reads this; the main builder takes its root
   * directory as a separate argument.
   */
  rootDir?: unknown;
  /** The agent prompt of the turn, given the turn's task payload. */
  buildPromptFromRuntimeEntry?: (entry: ZeqRuntimeExecutionEntry, payload: ZeqRuntimeTaskPayload, projectRoot: string) => unknown;
  /**
   * Used only when buildPromptFromRuntimeEntry is not a function; the two are never both called.
   */
  buildPrompt?: (payload: ZeqRuntimeTaskPayload, projectRoot: string) => unknown;
  createCodexOutputFilePath?: () => unknown;
  /**
   * This general default wins over the two host-specific ones below, and all three give way to a
   * timeout in the entry itself.
   */
  defaultRuntimeTimeoutMs?: unknown;
  claudeDefaultRuntimeTimeoutMs?: unknown;
  codexDefaultRuntimeTimeoutMs?: unknown;
}

const HOST_IDS: Readonly<Record<'claude' | 'codex', string>> = Object.freeze({ claude: 'local-claude-code', codex: 'local-codex-cli' });
const DEFAULT_LABEL = 'ZEQ Runtime Entry';
const DEFAULT_STAGE = 'runtime.entry';
/**
 * The same word names the selected route and the eventKind of the evidence that supports it, so
 * both comparisons use this constant.
 */
const BYPASS_ROUTE = 'deterministic_bypass';
/**
 * One match in any of these three lists signals an intent to write, but it counts only when the
 * host is also write-authorized.
 */
const WRITABLE_PERSISTENCE = ['execute', 'apply'];
const WRITABLE_REQUEST_MODES = ['direct-fix', 'implementation'];
const WRITABLE_INTENTS = ['implement', 'direct-fix'];
/**
 * These fields are compared as keywords, so their case is folded. Endpoint, key, ids and names
 * keep their case because it can matter.
 */
const SNAPSHOT_LOWER_FIELDS = ['provider', 'transport', 'authMode', 'preferredAuthMethod'] as const;
/**
 * Fixes the order in which keys are added to a snapshot, so equal profiles serialise alike however
 * the source was ordered.
 */
const SNAPSHOT_FIELD_ORDER = ['provider', 'transport', 'authMode', 'endpoint', 'apiKey', 'runtimeProviderId', 'runtimeProviderName', 'runtimeApiEnvKey', 'preferredAuthMethod'] as const;
const SNAPSHOT_LOWER = new Set<string>(SNAPSHOT_LOWER_FIELDS);

/**
 * Each host decision goes through here, so only the two exact names survive: "Codex" becomes
 * "codex", while "shell" becomes the empty type.
 */
export function normalizeZeqRuntimeHostType(value: unknown): ZeqRuntimeHostType {
  const host = readLowerText(value);
  return host === 'claude' || host === 'codex' ? host : '';
}

function buildZeqRuntimeHostSelection(hostType: unknown, reason: unknown): ZeqRuntimeHostSelection {
  const type = normalizeZeqRuntimeHostType(hostType);
  return {
    bridgeKind: 'local-host',
    hostType: type,
    hostId: type ? HOST_IDS[type] : '',
    reason: readText(reason),
    label: DEFAULT_LABEL,
    progressStage: DEFAULT_STAGE,
    progressName: DEFAULT_LABEL,
  };
}

/**
 * Unlike the builder above, this keeps the caller's own id, labels and stage and fills only the
 * empty ones. An id without a recognised host type is dropped, so hostId is never set while
 * hostType is empty. Running it on its own result changes nothing.
 */
export function normalizeZeqRuntimeHostSelection(selection: unknown): ZeqRuntimeHostSelection {
  if (!isKernelRecord(selection)) return buildZeqRuntimeHostSelection('', '');
  const type = normalizeZeqRuntimeHostType(selection.hostType);
  return {
    bridgeKind: readText(selection.bridgeKind) || 'local-host',
    hostType: type,
    hostId: type ? readText(selection.hostId) || HOST_IDS[type] : '',
    reason: readText(selection.reason),
    label: readText(selection.label) || DEFAULT_LABEL,
    progressStage: readText(selection.progressStage) || DEFAULT_STAGE,
    progressName: readText(selection.progressName) || DEFAULT_LABEL,
  };
}

/**
 * The suffix is added on each call: the default stage "runtime.entry" becomes
 * "runtime.entry.exec". Pass the original selection, since feeding the result back in would append
 * ".exec" a second time.
 */
export function buildZeqRuntimeHostCommandProgress(selection: unknown): { progressStage: string; progressName: string } {
  const normalized = normalizeZeqRuntimeHostSelection(selection);
  return { progressStage: `${normalized.progressStage}.exec`, progressName: normalized.progressName };
}

/**
 * Nothing in the workbench calls this: the agent host reads the selection's host type directly. It stays as the
 * module's answer to "did the execution entry's route hint choose this host" for callers that load the module by name.
 * @partInterface
 */
export function hasZeqRuntimeHostSelectionRuntimeEntryReason(selection: unknown): boolean {
  // The two strings must stay equal to the reasons selectFromEntry writes. Bypass and missing-hint
  // reasons give false.
  const reason = readLowerText(readRecord(selection).reason);
  return reason === 'runtime-entry:claude' || reason === 'runtime-entry:codex';
}

/**
 * Both the preflight and the backend profile are read from this control record of the seed.
 * stripPageSuppliedRuntimeAuthority deletes runtimeKernelSeed, so a payload that went through it
 * offers neither until a seed is attached again.
 */
function seedControl(payload: ZeqRuntimeTaskPayload): KernelRecord {
  return readRecord(readRecord(readRecord(readRecord(payload).runtimeKernelSeed).modelGatewayRequest).control);
}

function resolveZeqRuntimeAeoPreflight(payload: ZeqRuntimeTaskPayload): KernelRecord | null {
  const preflight = seedControl(payload).aeoPreflight;
  return isKernelRecord(preflight) ? preflight : null;
}

/**
 * The bypass needs three things to agree: the entry says not to query, the directive says not to
 * execute the model, and the route is the deterministic one. Otherwise only enabled: false is
 * returned and the normal host choice goes on.
 */
function resolveZeqRuntimeAeoDeterministicBypass(payload: ZeqRuntimeTaskPayload, runtimeEntry: unknown): ZeqRuntimeAeoBypass {
  const preflight = resolveZeqRuntimeAeoPreflight(payload);
  if (!preflight) return { enabled: false };
  const directive = readRecord(preflight.executionDirective);
  const metrics = readRecord(preflight.routingMetrics);
  const shouldQuery = readRecord(readRecord(runtimeEntry).input).shouldQuery;
  // The directive has priority; the routing metrics are consulted only when it names no route.
  const route = readText(directive.selectedRoute) || readText(metrics.selectedRoute);
  // Both flags must be exactly false. A missing flag is undefined and so keeps the model path,
  // which makes the bypass an explicit choice.
  if (shouldQuery !== false || directive.shouldExecuteModel !== false || route !== BYPASS_ROUTE) return { enabled: false };
  // Only events of the bypass kind supply refs, and repeats collapse: bypass events with "e1" and
  // "e1" plus another kind with "e2" give ["e1"].
  const evidenceRefs = uniqueTrimmedTexts(
    readList(preflight.runtimeEvidence)
      .filter((item) => readText(readRecord(item).eventKind) === BYPASS_ROUTE)
      .map((item) => readRecord(item).evidenceRef),
  );
  return {
    enabled: true,
    route: BYPASS_ROUTE,
    reasonCode: readText(directive.reasonCode) || readText(metrics.reasonCode),
    evidenceRefs,
  };
}

function resolveEntry(payload: ZeqRuntimeTaskPayload, rootDir: unknown, options: ZeqRuntimeHostExecutionEntryOptions): ZeqRuntimeExecutionEntry {
  if (isKernelRecord(options.runtimeEntry)) return options.runtimeEntry as unknown as ZeqRuntimeExecutionEntry;
  return buildZeqRuntimeExecutionEntry(payload, rootDir, options, options.authority ?? null);
}

/**
 * The bypass is tested before the route hint, so a turn hinted "codex" still gets no host once it
 * is settled deterministically. A reasonCode "cached" yields "aeo-bypass:cached"; an empty one
 * falls back to "aeo-bypass:deterministic_bypass".
 */
function selectFromEntry(payload: ZeqRuntimeTaskPayload, entry: unknown): ZeqRuntimeHostSelection {
  const bypass = resolveZeqRuntimeAeoDeterministicBypass(payload, entry);
  if (bypass.enabled) return buildZeqRuntimeHostSelection('', `aeo-bypass:${bypass.reasonCode || bypass.route}`);
  const hint = readLowerText(readRecord(readRecord(entry).host).routeHint);
  if (hint === 'claude') return buildZeqRuntimeHostSelection('claude', 'runtime-entry:claude');
  if (hint === 'codex') return buildZeqRuntimeHostSelection('codex', 'runtime-entry:codex');
  return buildZeqRuntimeHostSelection('', 'missing:routeHint');
}

function resolveZeqRuntimeHostSelection(payload: ZeqRuntimeTaskPayload, options?: ZeqRuntimeHostExecutionEntryOptions | null): ZeqRuntimeHostSelection {
  const opts = readRecord(options) as ZeqRuntimeHostExecutionEntryOptions;
  return selectFromEntry(payload, resolveEntry(payload, opts.rootDir, opts));
}

function hasZeqRuntimeHostWritableIntent(runtimeEntry: unknown): boolean {
  const entry = readRecord(runtimeEntry);
  const host = readRecord(entry.host);
  // Authorization is a strict gate: without exactly true, no policy, mode or intent below can make
  // the run writable.
  if (host.writeAuthorized !== true) return false;
  return (
    WRITABLE_PERSISTENCE.includes(readLowerText(readRecord(entry.input).persistencePolicy)) ||
    WRITABLE_REQUEST_MODES.includes(readLowerText(host.requestMode)) ||
    WRITABLE_INTENTS.includes(readLowerText(host.executionIntent))
  );
}

/**
 * A recognised sandbox in the entry wins outright; the write intent decides only when there is
 * none. With no sandbox set, writeAuthorized true and requestMode "direct-fix" give
 * "workspace-write", while the same entry without authorization gives "read-only".
 */
export function resolveZeqRuntimeCodexSandboxMode(runtimeEntry: unknown): string {
  const sandbox = readLowerText(readRecord(readRecord(runtimeEntry).host).codexSandbox);
  if ((CODEX_SANDBOX_MODES as readonly string[]).includes(sandbox)) return sandbox;
  return hasZeqRuntimeHostWritableIntent(runtimeEntry) ? 'workspace-write' : 'read-only';
}

export function resolveZeqRuntimeClaudePermissionMode(runtimeEntry: unknown): string {
  // Read without folding case, unlike the sandbox, because modes such as "acceptEdits" are mixed
  // case and would no longer match the list.
  const mode = readText(readRecord(readRecord(runtimeEntry).host).permissionMode);
  if ((CLAUDE_PERMISSION_MODES as readonly string[]).includes(mode)) return mode;
  return hasZeqRuntimeHostWritableIntent(runtimeEntry) ? 'acceptEdits' : 'plan';
}

/**
 * Only Codex gets a runtime home. The selection's type is asked first and the entry's route hint
 * fills in when it is empty, so a selection without a host can still yield a home if the hint says
 * "codex".
 */
export function resolveZeqRuntimeHostRuntimeHome(runtimeEntry: unknown, selection: unknown): string {
  const host = readRecord(readRecord(runtimeEntry).host);
  const type = normalizeZeqRuntimeHostType(readRecord(selection).hostType) || normalizeZeqRuntimeHostType(host.routeHint);
  return type === 'codex' ? readText(host.runtimeHome) : '';
}

function resolveZeqRuntimeHostDefaultTimeoutMs(hostType: unknown, options: ZeqRuntimeHostExecutionEntryOptions): number | undefined {
  const general = readFiniteNumber(options.defaultRuntimeTimeoutMs);
  // Tested against undefined rather than for truthiness, so a configured 0 counts as a value and
  // is not replaced by a host default.
  if (general !== undefined) return general;
  const type = normalizeZeqRuntimeHostType(hostType);
  if (type === 'claude') return readFiniteNumber(options.claudeDefaultRuntimeTimeoutMs);
  if (type === 'codex') return readFiniteNumber(options.codexDefaultRuntimeTimeoutMs);
  return undefined;
}

/**
 * References with these schemes are skipped, since the result is a list of plain file paths.
 */
const SCHEME_PREFIX = /^(?:data|https?|file):/i;
const ABSOLUTE_PATH = /^(?:[a-zA-Z]:[\\/]|\/)/;

/**
 * Collects image attachments as paths in attachment order. With root "/work/" the trailing slash
 * is cut, so "img/a.png" becomes "/work/img/a.png"; an absolute path is kept as given. Duplicates
 * are dropped after joining, so a relative and an absolute spelling of one path can collapse into
 * one.
 */
export function resolveZeqRuntimeHostImagePaths(payload: ZeqRuntimeTaskPayload, projectRoot: unknown): string[] {
  const root = readText(projectRoot).replace(/[\\/]+$/, '');
  const paths: string[] = [];
  for (const item of readList(readRecord(readRecord(payload).context).imageAttachments)) {
    if (!isKernelRecord(item)) continue;
    const mimeType = readLowerText(item.mimeType);
    // Only a stated non-image type excludes an item; an attachment without a mimeType is kept.
    if (mimeType && !mimeType.startsWith('image/')) continue;
    const raw = readText(item.filePath) || readText(item.refsPath) || readText(item.relativePath) || readText(item.uri);
    if (!raw || SCHEME_PREFIX.test(raw)) continue;
    // Without a root a relative path is passed on unchanged. Leading separators are stripped
    // before joining so that no doubled slash appears.
    const path = ABSOLUTE_PATH.test(raw) || !root ? raw : `${root}/${raw.replace(/^[\\/]+/, '')}`;
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

/**
 * Copies only the known fields and leaves out empty ones. Null means there was nothing usable,
 * which lets the caller omit the snapshot instead of sending an empty object.
 */
function normalizeZeqRuntimeHostBackendProfileSnapshot(value: unknown): ZeqRuntimeHostBackendProfileSnapshot | null {
  if (!isKernelRecord(value)) return null;
  const out: ZeqRuntimeHostBackendProfileSnapshot = {};
  for (const field of SNAPSHOT_FIELD_ORDER) {
    const text = SNAPSHOT_LOWER.has(field) ? readLowerText(value[field]) : readText(value[field]);
    if (text) out[field] = text;
  }
  // The presence check keeps "stated as false" apart from "not stated". Any present value other
  // than true becomes false, and this key alone is enough to make a snapshot.
  if (Object.prototype.hasOwnProperty.call(value, 'requiresOpenaiAuth')) out.requiresOpenaiAuth = value.requiresOpenaiAuth === true;
  return Object.keys(out).length > 0 ? out : null;
}

function resolveZeqRuntimeCanonicalHostProfileSource(payload: ZeqRuntimeTaskPayload): { backendProfileRef: string; backendProfileSnapshot: ZeqRuntimeHostBackendProfileSnapshot | null } {
  const control = seedControl(payload);
  const backendProfileRef = readText(control.backendProfileRef);
  // The ref governs the snapshot: without one, a snapshot in the control record is ignored.
  if (!backendProfileRef) return { backendProfileRef: '', backendProfileSnapshot: null };
  return { backendProfileRef, backendProfileSnapshot: normalizeZeqRuntimeHostBackendProfileSnapshot(control.backendProfileSnapshot) };
}

function buildZeqRuntimeHostProfileSource(payload: ZeqRuntimeTaskPayload): ZeqRuntimeHostProfileSource {
  const { backendProfileRef, backendProfileSnapshot } = resolveZeqRuntimeCanonicalHostProfileSource(payload);
  return {
    contractVersion: 'zeq-runtime-host-profile-source/v1',
    ...(backendProfileRef ? { backendProfileRef } : {}),
    ...(backendProfileRef && backendProfileSnapshot ? { backendProfileSnapshot } : {}),
  };
}

/**
 * The reasoning record is copied one level deep, so later changes to its top-level keys in the
 * entry do not reach this result.
 */
function buildZeqRuntimeHostEnvSource(runtimeEntry: unknown, selection: unknown): ZeqRuntimeHostEnvSource {
  const entry = readRecord(runtimeEntry);
  const reasoning = readRecord(entry.reasoning);
  const runtimeHome = resolveZeqRuntimeHostRuntimeHome(runtimeEntry, selection);
  return {
    contractVersion: 'zeq-runtime-host-env-source/v1',
    modelId: readText(entry.modelId),
    ...(Object.keys(reasoning).length > 0 ? { reasoning: { ...reasoning } } : {}),
    ...(runtimeHome ? { runtimeHome } : {}),
  };
}

/**
 * Resolves the entry once and derives selection, prompt, permissions, timeout and descriptor from
 * that one object, so they cannot disagree. A bypassed turn takes the same path: it still gets a
 * prompt and a descriptor, but its host type is empty and aeoBypass is attached.
 */
export function buildZeqRuntimeHostExecutionEntry(
  payload: ZeqRuntimeTaskPayload,
  rootDir: unknown,
  options?: ZeqRuntimeHostExecutionEntryOptions | null,
): ZeqRuntimeHostExecutionEntry {
  const opts = readRecord(options) as ZeqRuntimeHostExecutionEntryOptions;
  const entry = resolveEntry(payload, rootDir, opts);
  // Handing over the resolved entry stops the selection from building a second one.
  const selection = normalizeZeqRuntimeHostSelection(resolveZeqRuntimeHostSelection(payload, { ...opts, runtimeEntry: entry }));
  const aeoBypass = resolveZeqRuntimeAeoDeterministicBypass(payload, entry);
  // Prompt and image paths use the root recorded in the entry's session, not the rootDir argument,
  // which only serves to build the entry.
  const projectRoot = readText(readRecord(readRecord(entry).session).projectRoot);
  const promptValue =
    typeof opts.buildPromptFromRuntimeEntry === 'function'
      ? opts.buildPromptFromRuntimeEntry(entry, payload, projectRoot)
      : typeof opts.buildPrompt === 'function'
        ? opts.buildPrompt(payload, projectRoot)
        : '';
  // Builders are called synchronously; any result that is not a string, a promise included,
  // becomes an empty prompt.
  const promptText = typeof promptValue === 'string' ? promptValue : '';
  // The callback runs only for Codex, so no output path is requested for a run that would not use
  // it.
  const outputFilePath =
    selection.hostType === 'codex' && typeof opts.createCodexOutputFilePath === 'function' ? readText(opts.createCodexOutputFilePath()) : '';
  // The entry's own timeout comes first, even when it is 0; the defaults apply only if it has no
  // finite number.
  const entryTimeout = readFiniteNumber(readRecord(readRecord(entry).runtime).timeoutMs);
  const runtimeTimeoutMs = entryTimeout !== undefined ? entryTimeout : resolveZeqRuntimeHostDefaultTimeoutMs(selection.hostType, opts);
  // Both permission settings are worked out whatever the host is. The descriptor also receives a
  // disabled bypass, whereas the returned entry leaves it out.
  const descriptor = buildZeqRuntimeHostExecutionDescriptor({
    claudePermissionMode: resolveZeqRuntimeClaudePermissionMode(entry),
    codexSandboxMode: resolveZeqRuntimeCodexSandboxMode(entry),
    hostType: selection.hostType,
    modelId: readRecord(entry).modelId,
    reasoningEffort: readRecord(readRecord(entry).reasoning).effective,
    outputFilePath,
    projectRoot,
    promptText,
    imagePaths: resolveZeqRuntimeHostImagePaths(payload, projectRoot),
    runtimeTimeoutMs,
    runtimeEntry: entry,
    aeoBypass,
  });
  return {
    contractVersion: 'zeq-runtime-host-execution-entry/v1',
    selection,
    promptText,
    descriptor,
    hostEnvSource: buildZeqRuntimeHostEnvSource(entry, selection),
    hostProfileSource: buildZeqRuntimeHostProfileSource(payload),
    ...(aeoBypass.enabled ? { aeoBypass } : {}),
  };
}
