// The voice capability's dialog commands: typed into the assistant's conversation and answered in the page, with
// no model. A command probes the adapter, rehearses a session, reads or records evidence and approvals; none of
// them starts a live session, opens a microphone or camera, or stores a provider secret.
import { findBridgeOperation, getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import {
  PIPECAT_APPLICATION_PORT, PIPECAT_CONTAINER_NAME, PIPECAT_DIALOG_ENTRY_SPEC_REF, PIPECAT_LIVE_MEDIA_APPROVAL_REF, PIPECAT_RESERVED_SSH_PORT,
  QUORAVENT_PIPECAT_APPROVAL_LEDGER_SPEC_REF, QUORAVENT_PIPECAT_CAPABILITY_ID, REQUIRED_MARKERS, resolvePipecatAdapterBaseUrl,
} from './pipecat-constants';
import {
  APPROVAL_LEDGER_FILE_PATH, buildPipecatCapabilityDslSource, buildPipecatRuntimeResources, probePipecatCapabilityAdapter, runPipecatCapabilityDryRun,
  type PipecatRunInput, type PipecatRunResult,
} from './pipecat-adapter-client';
import { parsePipecatDialogIntent } from './pipecat-intent';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { JsonObject } from '@shared/json-object';

// The adapter's answers, ledgers and events are the main process's records, shown and sent back whole.
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
/**
 * Anything but an array gives an empty list. Entries pass through `text`, so numbers become
 * strings and blanks or other values drop out: `[' a ', 3, null]` becomes `['a', '3']`.
 */
const texts = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);
const records = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);

// ---- views of the bridge answers ----------------------------------------------------------------------------

interface ViewBase { ok: boolean; mode: 'desktop' | 'web'; status: string; error: string; message: string; code?: string }

/**
 * Splits a bridge answer into its envelope and the object its fields are read from, and derives
 * the part the three views share. An answer that is no record counts as empty, which gives `ok:
 * false`, status `failed`, mode `desktop` and blank strings, so the normalizers can read on
 * without checks of their own.
 */
function viewSource(answer: unknown): { answer: JsonObject; source: JsonObject; base: ViewBase } {
  const record = isRecord(answer) ? answer : {};
  // An empty `data` object counts as none. Otherwise an answer that carries its fields at the top
  // level beside `data: {}` would lose them all.
  const data = isRecord(record.data) && Object.keys(record.data).length ? record.data : null;
  const source = data ?? record;
  // A literal `true` at either level is enough: `{ data: { ok: true } }` is ok although the
  // envelope has no flag. Truthy values such as `1` or `'true'` do not count.
  const ok = record.ok === true || source.ok === true;
  // `mode` is read from the envelope alone, and whatever is not exactly `web` becomes `desktop`.
  // `error` and `message` prefer the envelope and fall back to the data. `code` comes from the
  // chosen source, and its key is left out when blank, so spreading the base adds no empty code.
  return {
    answer: record, source,
    base: { ok, mode: record.mode === 'web' ? 'web' : 'desktop', status: text(source.status) || (ok ? 'ready' : 'failed'), error: text(record.error) || text(source.error), message: text(record.message) || text(source.message), ...(text(source.code) ? { code: text(source.code) } : {}) },
  };
}

export interface PipecatProviderBindingView extends ViewBase {
  markerPath: string; markerVersion: string; capabilityId: string; specRef: string; markerSpecRef: string; rawSecretStorage: string;
  /**
   * The optional flags and counts stay absent when the bridge did not report them, so a reader can
   * tell "not reported" from `false` or `0`. `configuredCount` and `requiredCount` are filled in
   * because the approval reply prints them as a fraction.
   */
  exists?: boolean; wouldWrite?: boolean; liveSessionEnabled?: boolean; configuredCount: number; pendingCount?: number; invalidCount?: number; requiredCount: number;
  markers: JsonObject[]; document: JsonObject; approvalRequest: JsonObject | null; diagnostics: string[];
}

export function normalizePipecatProviderBindingBridgeResult(answer: unknown): PipecatProviderBindingView {
  const { source, base } = viewSource(answer);
  const markers = records(source.markers);
  // Returns an object with one key or none. Spread into the view, a value of the wrong type then
  // leaves no key behind, not even one holding `undefined`; `count` does the same for numbers.
  const flag = (name: string) => (typeof source[name] === 'boolean' ? { [name]: source[name] as boolean } : {});
  const count = (name: string) => (typeof source[name] === 'number' ? { [name]: source[name] as number } : {});
  // Without a reported `requiredCount` the number of markers stands in for it, while
  // `configuredCount` falls to 0: an answer with three markers and no counts reads as 0 of 3.
  // Markers that are not records are already filtered out and do not count.
  return {
    ...base, markerPath: text(source.markerPath), markerVersion: text(source.markerVersion), capabilityId: text(source.capabilityId), specRef: text(source.specRef),
    markerSpecRef: text(source.markerSpecRef), rawSecretStorage: text(source.rawSecretStorage), ...flag('exists'), ...flag('wouldWrite'), ...flag('liveSessionEnabled'),
    configuredCount: typeof source.configuredCount === 'number' ? source.configuredCount : 0, ...count('pendingCount'), ...count('invalidCount'),
    requiredCount: typeof source.requiredCount === 'number' ? source.requiredCount : markers.length, markers, document: isRecord(source.document) ? source.document : {},
    approvalRequest: isRecord(source.approvalRequest) ? source.approvalRequest : null, diagnostics: texts(source.diagnostics),
  };
}

export interface PipecatApprovalLedgerView extends ViewBase {
  ledgerPath: string; appended: number; latestChecksum: string; latestApprovalState: string; approvalRef: string; latestEntry: JsonObject | null; entries: JsonObject[]; diagnostics: string[];
}

export function normalizePipecatApprovalLedgerBridgeResult(answer: unknown): PipecatApprovalLedgerView {
  const { source, base } = viewSource(answer);
  const entries = records(source.entries);
  // When the bridge names no latest entry, the last one listed is taken, which relies on the
  // entries arriving oldest first. An empty ledger gives null, and the state and reference below
  // then end up blank unless the answer states them itself.
  const latestEntry = isRecord(source.latestEntry) ? source.latestEntry : entries[entries.length - 1] ?? null;
  return {
    ...base, ledgerPath: text(source.ledgerPath), appended: typeof source.appended === 'number' ? source.appended : 0, latestChecksum: text(source.latestChecksum),
    latestApprovalState: text(source.latestApprovalState) || text(latestEntry?.approvalState), approvalRef: text(source.approvalRef) || text(latestEntry?.approvalRef),
    latestEntry, entries, diagnostics: texts(source.diagnostics),
  };
}

export interface PipecatEvidenceLedgerView extends ViewBase { ledgerPath: string; appended: number; latestChecksum: string; records: JsonObject[]; entries: JsonObject[] }

export function normalizePipecatEvidenceLedgerBridgeResult(answer: unknown): PipecatEvidenceLedgerView {
  const { source, base } = viewSource(answer);
  return { ...base, ledgerPath: text(source.ledgerPath), appended: typeof source.appended === 'number' ? source.appended : 0, latestChecksum: text(source.latestChecksum), records: records(source.records), entries: records(source.entries) };
}

/**
 * Stands in for a normalized answer when the page has no such operation. The operation name goes
 * into the code, so `read` gives `quoravent_pipecat_provider_binding_read_bridge_missing`. That
 * code is repeated in the diagnostics, and the required count comes from the page's own marker
 * list since no bridge supplied one.
 */
function buildPipecatProviderBindingBridgeMissingResult(operation: string): PipecatProviderBindingView {
  const code = `quoravent_pipecat_provider_binding_${operation}_bridge_missing`;
  return {
    ok: false, mode: 'web', status: 'blocked', error: '', message: 'Quoravent desktop provider binding marker bridge is required for Pipecat ZEQ governance.', code,
    markerPath: '', markerVersion: '', capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID, specRef: '', markerSpecRef: '', rawSecretStorage: 'forbidden',
    configuredCount: 0, requiredCount: REQUIRED_MARKERS.length, markers: [], document: {}, approvalRequest: null, diagnostics: [code],
  };
}

// ---- page services ------------------------------------------------------------------------------------------

async function callOperation(name: string, payload: JsonObject): Promise<unknown> {
  // The cast to `never` switches off type checking of the operation name, so a misspelt name
  // compiles and shows up at run time as a missing bridge.
  const operation = findBridgeOperation(getDesktopBridge(), name as never) as ((input: unknown) => Promise<unknown>) | undefined;
  // `undefined` is the signal for "no such operation". The services below turn it into a `blocked`
  // view, so it must stay distinct from the record returned for an operation that threw.
  if (!operation) return undefined;
  try {
    // The `await` is needed here: returning the bare promise would let a rejection escape the
    // `catch`.
    return await operation(payload);
  } catch (error) {
    // The record carries no status, so `viewSource` reports it as `failed`, where a missing
    // operation is `blocked`.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
/**
 * Shaped like a bridge answer so that it runs through the same normalizer as a real one, coming
 * out as mode `web`, status `blocked` and an error naming the operation.
 */
const webAnswer = (name: string) => ({ ok: false, mode: 'web', status: 'blocked', error: `${name}_bridge_missing` });

export const quoraventPipecatProviderBindingMarkerService = {
  async read(rootDir: string) { const answer = await callOperation('readQuoraventPipecatProviderBindingMarkers', { rootDir }); return answer === undefined ? buildPipecatProviderBindingBridgeMissingResult('read') : normalizePipecatProviderBindingBridgeResult(answer); },
  async save(rootDir: string, markers: unknown[]) { const answer = await callOperation('saveQuoraventPipecatProviderBindingMarkers', { rootDir, markers }); return answer === undefined ? buildPipecatProviderBindingBridgeMissingResult('save') : normalizePipecatProviderBindingBridgeResult(answer); },
  async validate(rootDir: string, markers: unknown[]) { const answer = await callOperation('validateQuoraventPipecatProviderBindingAuthoring', { rootDir, markers }); return answer === undefined ? buildPipecatProviderBindingBridgeMissingResult('validate') : normalizePipecatProviderBindingBridgeResult(answer); },
};

export const quoraventPipecatApprovalLedgerService = {
  // `rootDir` is spread in last, so a field of that name inside the event cannot send the entry to
  // another project's ledger.
  async append(rootDir: string, event: JsonObject) { return normalizePipecatApprovalLedgerBridgeResult((await callOperation('appendQuoraventPipecatApprovalEvent', { ...event, rootDir })) ?? webAnswer('append_approval_event')); },
  async read(rootDir: string) { return normalizePipecatApprovalLedgerBridgeResult((await callOperation('readQuoraventPipecatApprovalLedger', { rootDir })) ?? webAnswer('read_approval_ledger')); },
};

const quoraventPipecatEvidenceLedgerService = {
  async append(rootDir: string, evidenceRecords: JsonObject[]) { return normalizePipecatEvidenceLedgerBridgeResult((await callOperation('appendQuoraventPipecatEvidenceRecords', { rootDir, records: evidenceRecords })) ?? webAnswer('append_evidence_records')); },
  async read(rootDir: string) { return normalizePipecatEvidenceLedgerBridgeResult((await callOperation('readQuoraventPipecatEvidenceLedger', { rootDir })) ?? webAnswer('read_evidence_ledger')); },
};

// ---- operation results and replies --------------------------------------------------------------------------

export interface PipecatOperationResult {
  ok: boolean; status: string; operation: string; message: string; endpoint: string; capabilityId: string; traceId?: string; eventCount: number; evidenceRecordCount: number;
  ledgerEntryCount?: number; latestChecksum?: string; eventKinds: string[]; diagnostics: string[]; runResult?: PipecatRunResult; ledgerResult?: PipecatEvidenceLedgerView;
}

/**
 * Only a run status of `ready` counts as ok. The diagnostics are copied because the runner may
 * push a ledger failure onto the result afterwards, and that must not change the run's own list.
 * `eventKinds` has one item per event, repeats included.
 */
function buildPipecatPilotOperationResult(operation: string, run: PipecatRunResult): PipecatOperationResult {
  const ok = run.status === 'ready';
  return {
    ok, status: run.status, operation, message: `Pipecat ${operation} ${run.status}：${run.events.length} 个事件，${run.evidenceRecords.length} 条证据。`,
    endpoint: run.resolution.endpoint || resolvePipecatAdapterBaseUrl(), capabilityId: run.resolution.capabilityId || QUORAVENT_PIPECAT_CAPABILITY_ID, traceId: run.traceId,
    eventCount: run.events.length, evidenceRecordCount: run.evidenceRecords.length, eventKinds: run.events.map((event) => event.eventKind), diagnostics: [...run.diagnostics], runResult: run,
  };
}

/**
 * Brings a ledger view into the result shape that the pilot reply prints. `persist` selects the
 * writing messages, and any other operation name gets the reading ones.
 */
export function buildPipecatLedgerOperationResult(operation: string, view: PipecatEvidenceLedgerView): PipecatOperationResult {
  const failure = view.error || view.message || view.code || 'unknown';
  const message = operation === 'persist'
    ? (view.ok ? `Pipecat 证据已写入账本：${view.appended} 条。` : `Pipecat 证据写入失败：${failure}。`)
    : (view.ok ? `Pipecat 账本已读取：${view.entries.length} 条。` : `Pipecat 账本读取失败：${failure}。`);
  // A failed view keeps `blocked`, and every other failing status is folded into `failed`.
  // `evidenceRecordCount` holds what was appended, so after a read the size of the ledger is found
  // in `ledgerEntryCount`.
  return {
    ok: view.ok, status: view.ok ? 'ready' : view.status === 'blocked' ? 'blocked' : 'failed', operation, message, endpoint: resolvePipecatAdapterBaseUrl(), capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID,
    eventCount: 0, evidenceRecordCount: view.appended || 0, ledgerEntryCount: view.entries.length, latestChecksum: view.latestChecksum, eventKinds: [],
    diagnostics: [view.error, view.message, view.code ?? ''].filter(Boolean), ledgerResult: view,
  };
}

const code = (value: unknown) => `\`${text(value)}\``;
const SAFETY_APPROVAL = '边界：本次只读写Quoravent壳所在机器的审批账本；不会启动实时会话，不会开启麦克风、摄像头、头戴/HUD、AI 眼镜或耳机摄像头，也不会保存 provider 密钥。';
const SAFETY_PILOT = '边界：本次只通过 ZEQ adapter 做安全调用和红线证据归一化；不会开启实时麦克风、摄像头、头戴/HUD、AI 眼镜、耳机摄像头，也不会保存 provider 密钥。';

/**
 * Builds the Markdown reply for approval events and for both reading commands. Lines whose value
 * is absent are left out, but the reference and the state are printed regardless, falling back to
 * the fixed approval reference and to `missing`. `ledgerFile` is the page's constant, `ledgerPath`
 * what the bridge reported.
 */
export function formatPipecatApprovalReply(label: string, view: PipecatApprovalLedgerView, binding?: PipecatProviderBindingView): string {
  const lines = [`Pipecat live media ${label}结果：${code(view.status)}。`, '', `- approvalRef：${code(view.approvalRef || PIPECAT_LIVE_MEDIA_APPROVAL_REF)}`, `- latestApprovalState：${code(view.latestApprovalState || 'missing')}`, `- ledgerFile：${code(APPROVAL_LEDGER_FILE_PATH)}`];
  if (view.ledgerPath) lines.push(`- ledgerPath：${code(view.ledgerPath)}`);
  lines.push(`- entryCount：${code(view.entries.length)}`);
  if (view.latestChecksum) lines.push(`- latestChecksum：${code(view.latestChecksum)}`);
  // Status and progress share one code span, for example `ready 2/5` for two configured markers
  // out of five required.
  if (binding) lines.push(`- providerBinding：${code(`${binding.status} ${binding.configuredCount}/${binding.requiredCount}`)}`);
  if (view.error) lines.push(`- error：${code(view.error)}`);
  if (view.diagnostics.length) lines.push(`- diagnostics：${view.diagnostics.map(code).join('、')}`);
  lines.push('', SAFETY_APPROVAL, '说明：`granted` 只代表审批事实可被 ZEQ 门禁读取，不代表自动开始 live media session。', '', `规格：${code(QUORAVENT_PIPECAT_APPROVAL_LEDGER_SPEC_REF)}`);
  return lines.join('\n');
}

export function formatPipecatPilotReply(label: string, result: PipecatOperationResult): string {
  const lines = [`Pipecat pilot ${label}结果：${code(result.status)}。`, '', `- endpoint：${code(result.endpoint || resolvePipecatAdapterBaseUrl())}`, `- eventCount：${code(result.eventCount)}`, `- evidenceRecordCount：${code(result.evidenceRecordCount)}`];
  // Tested by type and not by truthiness, so an empty ledger still prints a count of 0, while a
  // probe or dry run, which sets no count, prints no line.
  if (typeof result.ledgerEntryCount === 'number') lines.push(`- ledgerEntryCount：${code(result.ledgerEntryCount)}`);
  if (result.latestChecksum) lines.push(`- latestChecksum：${code(result.latestChecksum)}`);
  if (result.eventKinds.length) lines.push(`- eventKinds：${result.eventKinds.map(code).join('、')}`);
  if (result.diagnostics.length) lines.push(`- diagnostics：${result.diagnostics.map(code).join('、')}`);
  lines.push('', SAFETY_PILOT);
  return lines.join('\n');
}

/**
 * Renders the entry as YAML text for the help and deployment replies. URLs and other free values
 * go through `JSON.stringify`, whose double-quoted strings YAML also accepts, so a colon inside
 * them cannot break the block. The command list is display text: the runner takes its actions from
 * the intent parser, and adding a name here enables nothing.
 */
function buildPipecatZeqDialogEntryDslBlock(baseUrl = resolvePipecatAdapterBaseUrl()): string {
  let host = '';
  try { host = new URL(baseUrl).hostname; } catch { /* not a URL: no host */ host = ''; }
  return [
    'zeqDialogEntry:', `  specRef: ${PIPECAT_DIALOG_ENTRY_SPEC_REF}`, `  capabilityId: ${QUORAVENT_PIPECAT_CAPABILITY_ID}`, `  endpoint: ${JSON.stringify(baseUrl)}`, '  entrySurface: quoravent-zeq-dialog',
    '  dockerDeployment:', `    host: ${JSON.stringify(host)}`, `    container: ${PIPECAT_CONTAINER_NAME}`, `    applicationPort: ${PIPECAT_APPLICATION_PORT}`, `    reservedSshPort: ${PIPECAT_RESERVED_SSH_PORT}`,
    '  commands:', ...['probe', 'dry-run', 'read-ledger', 'provider-binding-status', 'read-approval-ledger', 'request-approval', 'grant-approval', 'revoke-approval'].map((command) => `    - ${command}`),
    '  approvalLedger:', `    ledgerFile: ${APPROVAL_LEDGER_FILE_PATH}`, `    approvalRef: ${JSON.stringify(PIPECAT_LIVE_MEDIA_APPROVAL_REF)}`, '    shellLocal: true', '    dockerDeployed: false', '    liveSessionAutoStart: false',
    '  liveSessionEnabled: false', '  rawSecretStorage: forbidden',
  ].join('\n');
}

// ---- the runner ---------------------------------------------------------------------------------------------

export interface PipecatDialogServices {
  /**
   * Narrowed to `read`: the dialog shows the provider markers but has no way to save or validate
   * them.
   */
  markers: Pick<typeof quoraventPipecatProviderBindingMarkerService, 'read'>;
  approvals: typeof quoraventPipecatApprovalLedgerService;
  evidence: typeof quoraventPipecatEvidenceLedgerService;
  probe: (input: PipecatRunInput) => Promise<PipecatRunResult>;
  dryRun: (input: PipecatRunInput) => Promise<PipecatRunResult>;
}

/**
 * Maps an action to the state written in the ledger and the label shown in the reply. The keys
 * also route: an action listed here reaches the branch that appends an approval event.
 */
const APPROVAL_LABELS: Readonly<Record<string, [state: string, label: string]>> = {
  'request-approval': ['requested', '审批申请'], 'grant-approval': ['granted', '审批批准'], 'revoke-approval': ['revoked', '审批撤销'],
};

/** Answers a Pipecat dialog command on the given project root, or null when the text is none. */
export async function runPipecatDialogCommand(input: { rawInput: string; rootDir?: string }, overrides: Partial<PipecatDialogServices> = {}): Promise<{ reply: string; feedback: string } | null> {
  const intent = parsePipecatDialogIntent(input.rawInput);
  // Returns before any service is touched, so ordinary text costs no bridge or adapter call and
  // the caller can handle it as a normal turn.
  if (!intent) return null;
  // Overrides replace a whole service, not single methods: a given `approvals` must bring both
  // `append` and `read`.
  const services: PipecatDialogServices = {
    markers: quoraventPipecatProviderBindingMarkerService, approvals: quoraventPipecatApprovalLedgerService, evidence: quoraventPipecatEvidenceLedgerService,
    probe: probePipecatCapabilityAdapter, dryRun: runPipecatCapabilityDryRun, ...overrides,
  };
  const rootDir = text(input.rootDir);
  const action = intent.action;
  if (action === 'probe' || action === 'dry-run') {
    const run = await (action === 'probe' ? services.probe : services.dryRun)({ dslSource: buildPipecatCapabilityDslSource(), runtimeResources: buildPipecatRuntimeResources() });
    const result = buildPipecatPilotOperationResult(action, run);
    // Evidence is stored even when the run itself was not ready. A failed write leaves `ok` and
    // the feedback as the run set them and adds its message to the diagnostics; a run without
    // records does not touch the ledger.
    if (run.evidenceRecords.length) {
      const persisted = await services.evidence.append(rootDir, run.evidenceRecords);
      if (persisted.ok) result.latestChecksum = persisted.latestChecksum;
      else result.diagnostics.push(buildPipecatLedgerOperationResult('persist', persisted).message);
    }
    const label = action === 'probe' ? '探测' : 'dry-run';
    return { reply: formatPipecatPilotReply(label, result), feedback: result.ok ? `已完成 Pipecat ${label}。` : `Pipecat ${label}未全部成功。` };
  }
  if (action === 'read-ledger') {
    const result = buildPipecatLedgerOperationResult('read-ledger', await services.evidence.read(rootDir));
    return { reply: formatPipecatPilotReply('证据账本读取', result), feedback: result.message };
  }
  // Both commands make the same two independent reads, hence in parallel, and give the same reply
  // under a different label.
  if (action === 'read-approval-ledger' || action === 'provider-binding') {
    const [view, binding] = await Promise.all([services.approvals.read(rootDir), services.markers.read(rootDir)]);
    const label = action === 'provider-binding' ? 'provider binding 读取' : '审批账本读取';
    return { reply: formatPipecatApprovalReply(label, view, binding), feedback: view.ok ? `已读取 Pipecat ${label.replace(/读取$/, '')}。` : 'Pipecat 审批账本读取失败。' };
  }
  if (action in APPROVAL_LABELS) {
    const [state, label] = APPROVAL_LABELS[action];
    // Questions about an approval were already turned into `read-approval-ledger` by the intent
    // parser, so what arrives here is an order. The typed text is stored as the reason, cut to 500
    // characters.
    const appended = await services.approvals.append(rootDir, { approvalRef: PIPECAT_LIVE_MEDIA_APPROVAL_REF, approvalState: state, reason: input.rawInput.slice(0, 500) });
    // The reply counts the whole ledger, so it is read again after a recorded event.
    const view = appended.ok ? { ...(await services.approvals.read(rootDir)), status: appended.status, diagnostics: appended.diagnostics } : appended;
    // The markers are read for display only. The event has been sent by now, so an incomplete
    // provider binding does not hold back a grant.
    const binding = await services.markers.read(rootDir);
    // The feedback follows the append and not the second read. If the event was recorded but
    // reading back failed, it still says recorded, while the reply shows the read's error and an
    // entry count of 0.
    return { reply: formatPipecatApprovalReply(label, view, binding), feedback: appended.ok ? `已记录 Pipecat ${label}。` : `Pipecat ${label}未记录。` };
  }
  // What remains is `deployment` and `explain`, answered from constants and the resolved base URL
  // without calling a service. The two differ in their lead sentence and feedback.
  const entry = buildPipecatZeqDialogEntryDslBlock();
  const lead = action === 'deployment'
    ? `Pipecat 适配器以容器 \`${PIPECAT_CONTAINER_NAME}\` 部署在适配器主机上，应用端口 \`${PIPECAT_APPLICATION_PORT}\`；\`${PIPECAT_RESERVED_SSH_PORT}\` 端口保留给 SSH。`
    : 'Pipecat 实时语音能力通过 ZEQ 对话入口治理：可输入 Pipecat 探测、Pipecat dry-run、Pipecat 账本、Pipecat 审批账本状态或实时会话审批命令。';
  return { reply: [lead, '', '```yaml', entry, '```', '', SAFETY_PILOT].join('\n'), feedback: action === 'deployment' ? '已返回 Pipecat 部署边界。' : '已返回 Pipecat 对话入口说明。' };
}
