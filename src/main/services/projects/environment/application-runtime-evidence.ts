// Whether the running application of a project is reachable: HTTP GET probes against its runtime endpoint,
// one after another, turned into a verdict (ready, degraded or blocked) with blockers and next actions.
// No state and no files; every call stands alone.
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

/**
 * Used when `timeoutMs` is absent, zero, negative or NaN; the budget covers one probe, so a run of
 * several probes can take that many times as long.
 */
const DEFAULT_PROBE_TIMEOUT_MS = 3000;
/**
 * A kind outside this list is not an error: `normalizeRuntimeSource` turns it into
 * 'user-imported-project'.
 */
const SUPPORTED_RUNTIME_SOURCE_KINDS = ['dudud-native', 'user-imported-project'] as const;
/**
 * Counted in string characters after trimming, not in bytes. It limits only the preview; JSON is
 * parsed from the whole text.
 */
const BODY_PREVIEW_LENGTH = 1000;
/** A body is read up to this many bytes and the rest is cancelled, so a huge or endless answer cannot hold the probe. */
export const MAX_PROBE_BODY_BYTES = 1024 * 1024;
/**
 * Applies when the parsed answer is itself a list; a list found as a member of a record falls
 * under `NESTED_LIST_KEEP` instead.
 */
const TOP_LIST_KEEP = 8;
const NESTED_LIST_KEEP = 5;
const UPGRADE_GROUP_LABELS = 3;

/**
 * 'missing-endpoint' and 'fetch-unavailable' are decided before any request goes out. 'timeout'
 * and 'network-error' mean the client call failed, and these four carry `httpStatus` 0.
 */
export type RuntimeProbeOutcome = 'ok' | 'http-error' | 'timeout' | 'network-error' | 'missing-endpoint' | 'fetch-unavailable';

export interface RuntimeSource {
  kind: string;
  label: string;
  endpointLabel: string;
  overrideLabel: string;
  supportedLabels: unknown[];
}

export interface RuntimeBinding {
  endpoint: string;
  healthCheck: string;
  frontendUrl: string;
}

export interface RuntimeProbe {
  id: string;
  label: string;
  path: string;
  url: string;
  /**
   * Decides which side of the verdict a failure lands on: a failed required probe blocks, a failed
   * optional one only degrades.
   */
  required: boolean;
  routeGroupId: string;
  routeGroupLabel: string;
  degradeLabel: string;
  upgradeActionLabel: string;
  expectedStatusLabel: string;
  knownStateLabel: string;
  note: string;
}

export interface RuntimeEvidenceProbeRequest {
  appKey: string;
  serviceName: string;
  standardPieceCoordinate: string;
  standardPieceLabel: string;
  runtimeRef: string;
  runtimeSource: RuntimeSource;
  runtimeBinding: RuntimeBinding;
  probes: RuntimeProbe[];
}

export interface RuntimeProbeStatus extends RuntimeProbe {
  ok: boolean;
  status: RuntimeProbeOutcome;
  httpStatus: number;
  message: string;
  /**
   * Absent when no response arrived; an empty string when there was a response but its body was
   * missing, blank or broke off.
   */
  bodyPreview?: string;
  bodyJson?: unknown;
}

export interface DegradedGroup {
  id: string;
  label: string;
  routeGroupId: string;
  routeGroupLabel: string;
  path: string;
  httpStatus: number;
  status: RuntimeProbeOutcome;
  message: string;
  degradeLabel: string;
  upgradeActionLabel: string;
}

export interface RuntimeNextAction {
  id: string;
  label: string;
  kind: 'runtime' | 'application' | 'capability';
  url?: string;
}

export interface ApplicationRuntimeEvidence {
  ok: boolean;
  status: 'ready' | 'degraded' | 'blocked';
  standardPieceCoordinate: string;
  standardPieceLabel: string;
  runtimeSource: RuntimeSource;
  runtimeRef: string;
  /**
   * Null when no required probe exists, because optional probes alone do not settle reachability.
   */
  runtimeReachable: boolean | null;
  /**
   * The first required probe in request order, whether it passed or failed; look through
   * `requiredProbeStatuses` to find the one that blocks.
   */
  requiredProbeStatus: RuntimeProbeStatus | null;
  requiredProbeStatuses: RuntimeProbeStatus[];
  optionalProbeStatuses: RuntimeProbeStatus[];
  degradedGroups: DegradedGroup[];
  degradedReasons: string[];
  blockers: string[];
  nextActions: RuntimeNextAction[];
}

export interface ApplicationRuntimeEvidenceProbePlan {
  standardPieceCoordinate: string;
  runtimeRef: string;
  runtimeSource: RuntimeSource;
  checks: string[];
  /**
   * `url` is an empty string for a probe whose address cannot be resolved; the entry stays in the
   * list.
   */
  runtimeProbeUrls: Array<{ id: string; required: boolean; url: string }>;
}

/** The part of a fetch answer the probe reads. */
export interface ProbeResponse {
  ok?: boolean;
  status: number;
  body?: ReadableStream<Uint8Array> | null;
}
export type ProbeHttpClient = (url: string, init: { method: 'GET'; signal: AbortSignal }) => Promise<ProbeResponse>;

export interface RuntimeEvidenceProbeOptions {
  /** Used instead of the platform's fetch. */
  fetch?: ProbeHttpClient;
  /** Per probe; 0 or absent means 3000 ms. */
  timeoutMs?: number;
}

/**
 * Argument order is precedence: a value that normalizes to an empty string gives way to the next
 * one, and '' comes back when none is left. Callers rely on that '' being falsy for their own
 * defaults.
 */
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const text = normalizeTextInput(value);
    if (text) return text;
  }
  return '';
};

const isSet = (value: unknown) => value !== undefined && value !== null;
/**
 * Takes the first candidate that is neither undefined nor null and ignores the rest, without
 * merging. An empty object in first place therefore hides a filled group behind it, unlike
 * `firstText`, which skips empty values.
 */
const firstGroup = (...values: unknown[]): Record<string, unknown> => asRecord(values.find(isSet));

function normalizeRuntimeSource(source: Record<string, unknown>, payload: RuntimeEvidenceProbeInput): RuntimeSource {
  const kindText = firstText(source.kind, source.sourceKind, source.baseKind, payload.baseKind);
  // An unknown kind is replaced, not passed on: 'container' becomes 'user-imported-project', and
  // that text also serves as the label when no label is given.
  const kind = (SUPPORTED_RUNTIME_SOURCE_KINDS as readonly string[]).includes(kindText) ? kindText : 'user-imported-project';
  // The first list name that is set wins even if its value is not an array; the result is then an
  // empty list, not the next name's value.
  const supported = [source.supportedLabels, source.supportedSourceLabels, source.supportedBaseLabels].find(isSet);
  return {
    kind,
    label: firstText(source.label, source.sourceLabel, source.baseLabel, payload.baseLabel) || kind,
    endpointLabel: firstText(source.endpointLabel, source.baseEndpointLabel, payload.baseEndpointLabel),
    overrideLabel: firstText(source.overrideLabel, source.baseOverrideLabel, payload.baseOverrideLabel),
    supportedLabels: Array.isArray(supported) ? [...supported] : [],
  };
}

function normalizeRuntimeProbes(root: Record<string, unknown>, healthCheck: string): RuntimeProbe[] {
  // A non-empty `probes` list wins outright and the two lists are never combined; an empty or
  // non-array `probes` lets `runtimeProbes` take over.
  const candidates = Array.isArray(root.probes) && root.probes.length ? root.probes : Array.isArray(root.runtimeProbes) ? root.runtimeProbes : [];
  const probes: RuntimeProbe[] = [];
  candidates.forEach((item, index) => {
    const probe = asRecord(item);
    const path = firstText(probe.path);
    const url = firstText(probe.url, probe.absoluteUrl, probe.directUrl);
    // An entry with neither a path nor an address has nothing to request and is dropped without an
    // error.
    if (!path && !url) return;
    // The number comes from the position in the incoming list, not in the result. If the second of
    // three unnamed entries is dropped, the others are still `probe-1` and `probe-3`. Given ids
    // are not checked for duplicates.
    const id = firstText(probe.id) || `probe-${index + 1}`;
    probes.push({
      id,
      label: firstText(probe.label) || path || url,
      path,
      url,
      required: probe.required !== false,
      routeGroupId: firstText(probe.routeGroupId, probe.route_group_id),
      routeGroupLabel: firstText(probe.routeGroupLabel, probe.route_group_label),
      degradeLabel: firstText(probe.degradeLabel, probe.degrade_label),
      upgradeActionLabel: firstText(probe.upgradeActionLabel, probe.upgrade_action_label),
      expectedStatusLabel: firstText(probe.expectedStatusLabel) || '200 OK',
      knownStateLabel: firstText(probe.knownStateLabel),
      note: firstText(probe.note),
    });
  });
  // With no usable entry, one required health probe stands in, so callers always have at least one
  // probe to run. The list can still lack a required probe when each given entry says `required:
  // false`.
  if (probes.length) return probes;
  return [{
    id: 'health', label: '服务健康', path: healthCheck, url: '', required: true, routeGroupId: 'health', routeGroupLabel: '服务健康',
    degradeLabel: '', upgradeActionLabel: '', expectedStatusLabel: '200 OK', knownStateLabel: '', note: '',
  }];
}

/**
 * The runtime the page asks about: its project's index projection (or the same groups at the top), a document the
 * project's DSL shapes, as the member parsed it (each group under the names a DSL gives it, the rest kept whole);
 * each group and field is checked again where it is read, for the callers inside the main process.
 */
export type RuntimeEvidenceProbeInput = BridgePayload<'probeApplicationRuntimeEvidence'>;

/**
 * Brings the accepted spellings and nestings down to one flat request. Both the live probe and the
 * plan go through it, so a new alias added here reaches both. For most values the projection is
 * asked first and the payload's own member after it.
 */
export function normalizeApplicationRuntimeEvidenceProbePayload(payload: RuntimeEvidenceProbeInput): RuntimeEvidenceProbeRequest {
  // Without an index projection the payload itself is the root, so groups placed at the top level
  // are found by the same lookups.
  const root = isSet(payload.indexProjection) ? asRecord(payload.indexProjection) : payload;
  const standardPiece = firstGroup(root.standardPiece, payload.standardPiece);
  // `runtimeEvidence` is the last resort for both the source and the evidence group, so one
  // combined group can feed both.
  const source = firstGroup(root.runtimeSource, payload.runtimeSource, root.runtimeEvidence);
  const evidence = firstGroup(root.evidence, payload.evidence, root.runtimeEvidence);
  // When no binding is given, the access or runtime group takes its place. That is why the fields
  // below ask `binding` under several names and then ask `access` and `runtime` again: a binding
  // that is set but incomplete is filled up field by field.
  const binding = firstGroup(root.runtimeBinding, payload.runtimeBinding, root.runtimeAccess, root.runtime);
  const runtime = firstGroup(root.runtime, payload.runtime);
  const access = firstGroup(root.runtimeAccess, payload.runtimeAccess);
  const runtimeBinding: RuntimeBinding = {
    endpoint: firstText(binding.endpoint, binding.bffBaseUrl, access.bffBaseUrl, runtime.endpoint),
    healthCheck: firstText(binding.healthCheck, runtime.healthCheck, payload.healthCheck) || '/health',
    frontendUrl: firstText(binding.frontendUrl, access.frontendUrl, payload.frontendUrl),
  };
  return {
    appKey: firstText(binding.appKey, root.appKey, payload.appKey),
    serviceName: firstText(binding.serviceName, runtime.serviceName, access.runtimeLabel, payload.serviceName),
    standardPieceCoordinate: firstText(standardPiece.coordinate, root.standardPieceCoordinate, payload.standardPieceCoordinate),
    standardPieceLabel: firstText(standardPiece.label, payload.standardPieceLabel),
    runtimeRef: firstText(evidence.runtimeRef, root.runtimeRef, payload.runtimeRef),
    runtimeSource: normalizeRuntimeSource(source, payload),
    runtimeBinding,
    probes: normalizeRuntimeProbes(root, runtimeBinding.healthCheck),
  };
}

const isHttpProtocol = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

/**
 * An explicit address goes before endpoint plus path. An empty string means there is nothing to
 * probe, which `probeRuntimeEndpoint` reports as 'missing-endpoint' and the plan shows as is.
 */
export function resolveProbeUrl(endpoint: unknown, probePath: unknown, explicitUrl: unknown): string {
  const explicit = normalizeTextInput(explicitUrl);
  if (explicit) {
    let parsed: URL;
    try {
      parsed = new URL(explicit);
    } catch {
      // A malformed probe address probes nothing.
      return '';
    }
    // An address that parses but has another scheme, such as ftp:, is not used; the code goes on
    // to the endpoint and path. Only a malformed address ends the search at once.
    if (isHttpProtocol(parsed)) return parsed.href;
  }
  const base = normalizeTextInput(endpoint);
  if (!base) return '';
  const pathText = normalizeTextInput(probePath) || '/';
  const path = pathText.startsWith('/') ? pathText : `/${pathText}`;
  try {
    return new URL(path, new URL(base)).href;
  } catch {
    // A malformed base address probes nothing.
    return '';
  }
}

/** A parsed JSON value cut down for display: the top list to 8 items, lists inside records to 5. */
export function compactPayload(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice(0, TOP_LIST_KEEP);
  if (isPlainRecord(value)) return compactRecord(value);
  return value;
}

/**
 * Recurses through records only. Items kept from a list are passed on unchanged, so records or
 * lists inside them are not shortened. For example, `{ a: [12 items], b: { c: [9 items] } }` keeps
 * 5 items in `a` and 5 in `c`.
 */
function compactRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    out[key] = Array.isArray(item) ? item.slice(0, NESTED_LIST_KEEP) : isPlainRecord(item) ? compactRecord(item) : item;
  }
  return out;
}

/** Reads at most `MAX_PROBE_BODY_BYTES` of the body; a longer body is cancelled and reported as cut. */
async function readBodyBytes(body: ReadableStream<Uint8Array>): Promise<{ bytes: Uint8Array; cut: boolean }> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let cut = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      // With 1,000,000 bytes already read, room is 48,576, so a chunk of 65,536 bytes gives only
      // its first 48,576 and the body counts as cut. A chunk that fits exactly is not a cut yet;
      // only a further non-empty chunk makes it one.
      const room = MAX_PROBE_BODY_BYTES - size;
      if (value.byteLength > room) {
        chunks.push(value.subarray(0, room));
        size += room;
        cut = true;
        break;
      }
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    // Cancelling must come before `releaseLock`, because a released reader can no longer cancel
    // its stream. A failing cancel is swallowed so that the bytes already read are still returned.
    if (cut) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  // `size` is the sum of the stored chunk lengths, including the shortened last one, so the copy
  // below fills the array exactly.
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { bytes, cut };
}

/**
 * Failures while reading or parsing end in an empty preview or a null `bodyJson` instead of a
 * rejection. A body that stalls until the timeout aborts it therefore does not undo a status the
 * probe has already judged as passing.
 */
async function readResponseBodySummary(response: ProbeResponse): Promise<{ bodyPreview: string; bodyJson: unknown }> {
  if (!response.body) return { bodyPreview: '', bodyJson: null };
  let text = '';
  let cut = false;
  try {
    const read = await readBodyBytes(response.body);
    // A cut may split a character; the decoder replaces the broken tail instead of failing.
    text = new TextDecoder('utf-8').decode(read.bytes);
    cut = read.cut;
  } catch {
    // A body that breaks off is evidence without a preview.
    text = '';
  }
  const bodyPreview = text.trim().slice(0, BODY_PREVIEW_LENGTH);
  // Text that was cut is no longer complete JSON, so parsing is skipped and only the preview
  // remains. A null `bodyJson` can thus mean blank, cut, not JSON, or a literal JSON null.
  if (!bodyPreview || cut) return { bodyPreview, bodyJson: null };
  try {
    return { bodyPreview, bodyJson: compactPayload(JSON.parse(text)) };
  } catch {
    // A body that is not JSON keeps only its preview.
    return { bodyPreview, bodyJson: null };
  }
}

/**
 * Looks up the global at each call, so a `fetch` installed or replaced later is picked up by the
 * next probe.
 */
function platformFetch(): ProbeHttpClient | undefined {
  return typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : undefined;
}

/**
 * Turns each way a request can end into a status, so one failing probe does not stop the loop in
 * `probeApplicationRuntimeEvidence` and the later probes still run.
 */
async function probeRuntimeEndpoint(probe: RuntimeProbe, binding: RuntimeBinding, options: RuntimeEvidenceProbeOptions = {}): Promise<RuntimeProbeStatus> {
  const url = resolveProbeUrl(binding.endpoint, probe.path, probe.url);
  // `url` is spread last so that the address actually requested replaces the one configured on the
  // probe, which may be empty.
  const answer = (fields: Omit<RuntimeProbeStatus, keyof RuntimeProbe>): RuntimeProbeStatus => ({ ...probe, ...fields, url });
  if (!url) return { ...probe, ok: false, status: 'missing-endpoint', httpStatus: 0, url: '', message: '缺少运行端点，无法探测。' };
  const client = options.fetch ?? platformFetch();
  if (!client) return answer({ ok: false, status: 'fetch-unavailable', httpStatus: 0, message: '当前运行环境缺少 HTTP 探测能力。' });
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  // The client rejects in the same way for our own abort and for a connection failure; this flag
  // is what tells 'timeout' from 'network-error'. It must be set before `abort()` so that it
  // already holds when the rejection is handled.
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
  try {
    const response = await client(url, { method: 'GET', signal: controller.signal });
    const httpStatus = Number.isFinite(response.status) ? response.status : 0;
    // Redirect codes count as reachable: 204 and 304 pass, 404 and 500 become 'http-error'. A
    // client that sets `ok` to true passes whatever its status number is.
    const ok = response.ok === true || (httpStatus >= 200 && httpStatus <= 399);
    // Awaited inside the try, while the timer is still running, so the time limit covers reading
    // the body as well as waiting for the headers.
    const summary = await readResponseBodySummary(response);
    return answer({
      ok, status: ok ? 'ok' : 'http-error', httpStatus,
      message: ok ? '探测通过。' : `探测返回 HTTP ${httpStatus}。`,
      bodyPreview: summary.bodyPreview, bodyJson: summary.bodyJson,
    });
  } catch (error) {
    // Checks the shape instead of `instanceof Error`, so an error object from another realm or a
    // custom client still gives its message; anything else gets the general text.
    const message = error && typeof error === 'object' && typeof (error as Error).message === 'string' ? (error as Error).message.trim() : '';
    return answer({ ok: false, status: timedOut ? 'timeout' : 'network-error', httpStatus: 0, message: message || '探测失败。' });
  } finally {
    // Runs on success and failure alike; a timer left behind would fire later and could keep the
    // process waiting for it.
    clearTimeout(timer);
  }
}

/**
 * Makes one entry per failed optional probe and does not merge: two failures in the same route
 * group give two entries with the same id. A probe without a group stands as its own group under
 * its id and label.
 */
function buildDegradedGroup(probe: RuntimeProbeStatus): DegradedGroup {
  const groupId = probe.routeGroupId || probe.id;
  const groupLabel = probe.routeGroupLabel || probe.label || probe.id;
  return {
    id: groupId, label: groupLabel, routeGroupId: groupId, routeGroupLabel: groupLabel, path: probe.path, httpStatus: probe.httpStatus,
    status: probe.status, message: probe.message, degradeLabel: probe.degradeLabel, upgradeActionLabel: probe.upgradeActionLabel,
  };
}

/**
 * Order matters for display: first the required side, where retrying and opening the application
 * exclude each other, then the optional side. Without a failure and without a frontend address the
 * list is empty.
 */
function buildRuntimeEvidenceNextActions(input: {
  requiredFailed: boolean; frontendUrl: string; degradedGroups: DegradedGroup[]; optionalFailed: boolean;
}): RuntimeNextAction[] {
  const actions: RuntimeNextAction[] = [];
  if (input.requiredFailed) actions.push({ id: 'check-runtime-endpoint', label: '检查运行端点、访问地址和服务健康后重试', kind: 'runtime' });
  if (!input.requiredFailed && input.frontendUrl) actions.push({ id: 'open-application', label: '打开当前应用入口', kind: 'application', url: input.frontendUrl });
  if (input.degradedGroups.length) {
    // Only the first three labels are named: four degraded groups A, B, C and D read as 'A / B /
    // C'. `degradedGroups` in the evidence still holds all four.
    const labels = input.degradedGroups.slice(0, UPGRADE_GROUP_LABELS).map((group) => group.label).join(' / ');
    actions.push({ id: 'upgrade-degraded-route-groups', label: `补齐当前运行环境以启用 ${labels}`, kind: 'runtime' });
  }
  // The caller derives this flag and `degradedGroups` from the same failed optional probes, so
  // this action and the upgrade action above appear together.
  if (input.optionalFailed) actions.push({ id: 'degrade-optional-capability', label: '缺失的可选能力先降级显示，不阻断应用打开', kind: 'capability' });
  return actions;
}

export async function probeApplicationRuntimeEvidence(payload: RuntimeEvidenceProbeInput, options: RuntimeEvidenceProbeOptions = {}): Promise<ApplicationRuntimeEvidence> {
  const request = normalizeApplicationRuntimeEvidenceProbePayload(payload);
  const outcomes: RuntimeProbeStatus[] = [];
  // One after another: a runtime under test should not see a burst of parallel requests.
  for (const probe of request.probes) outcomes.push(await probeRuntimeEndpoint(probe, request.runtimeBinding, options));
  const requiredProbeStatuses = outcomes.filter((probe) => probe.required);
  const optionalProbeStatuses = outcomes.filter((probe) => !probe.required);
  // The probe id is part of the code, as in `required_probe_failed:health`. One blocker is enough
  // to make the whole verdict 'blocked', whatever the optional probes say.
  const blockers = requiredProbeStatuses.filter((probe) => !probe.ok).map((probe) => `required_probe_failed:${probe.id}`);
  const failedOptional = optionalProbeStatuses.filter((probe) => !probe.ok);
  const degradedReasons = failedOptional.map((probe) => `optional_probe_failed:${probe.id}`);
  const degradedGroups = failedOptional.map(buildDegradedGroup);
  // Example: `health` answers 200 and the optional `search` answers 404. Then `ok` is true, the
  // status is 'degraded', `runtimeReachable` is true and `degradedReasons` holds
  // `optional_probe_failed:search`. `ok` means not blocked, so it does not tell 'ready' from
  // 'degraded'.
  return {
    ok: blockers.length === 0,
    status: blockers.length ? 'blocked' : degradedReasons.length ? 'degraded' : 'ready',
    standardPieceCoordinate: request.standardPieceCoordinate,
    standardPieceLabel: request.standardPieceLabel,
    runtimeSource: { ...request.runtimeSource, supportedLabels: [...request.runtimeSource.supportedLabels] },
    runtimeRef: request.runtimeRef,
    runtimeReachable: requiredProbeStatuses.length ? blockers.length === 0 : null,
    requiredProbeStatus: requiredProbeStatuses[0] ?? null,
    requiredProbeStatuses,
    optionalProbeStatuses,
    degradedGroups,
    degradedReasons,
    blockers,
    nextActions: buildRuntimeEvidenceNextActions({
      requiredFailed: blockers.length > 0, frontendUrl: request.runtimeBinding.frontendUrl, degradedGroups, optionalFailed: failedOptional.length > 0,
    }),
  };
}

/**
 * Sends no request. It uses the same normalization and address resolution as the live probe, so
 * the same payload lists the addresses that a run would ask.
 */
export function buildApplicationRuntimeEvidenceProbePlan(payload: RuntimeEvidenceProbeInput): ApplicationRuntimeEvidenceProbePlan {
  const request = normalizeApplicationRuntimeEvidenceProbePayload(payload);
  return {
    standardPieceCoordinate: request.standardPieceCoordinate,
    runtimeRef: request.runtimeRef,
    runtimeSource: { ...request.runtimeSource, supportedLabels: [...request.runtimeSource.supportedLabels] },
    checks: ['runtime-source', 'runtime-required-probes', 'runtime-optional-probes'],
    runtimeProbeUrls: request.probes.map((probe) => ({ id: probe.id, required: probe.required, url: resolveProbeUrl(request.runtimeBinding.endpoint, probe.path, probe.url) })),
  };
}

/** The probe service as the bridge uses it: the platform's HTTP client unless one is given. */
export function createApplicationRuntimeEvidenceRuntime(deps: RuntimeEvidenceProbeOptions = {}) {
  return {
    // Options of a single call override the injected ones member by member. A member passed
    // explicitly as undefined overrides too, so `{ fetch: undefined }` drops the injected client
    // and falls back to the platform's.
    probeApplicationRuntimeEvidence: (payload: RuntimeEvidenceProbeInput, options: RuntimeEvidenceProbeOptions = {}) =>
      probeApplicationRuntimeEvidence(payload, { ...deps, ...options }),
    buildApplicationRuntimeEvidenceProbePlan,
  };
}
