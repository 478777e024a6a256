// The governed command forms' edit records: one shell state record per command key in
// "project-workspace.command-view-state", an in-page cache that wins over the store, the listing of equivalent
// projections' unfinished commands, the form table (fields and the shared input contract of each operation),
// the demo defaults and the execution intent ids of new attempts.
import { GOVERNED_ACTION_OPERATIONS } from '@shared/commercial-composition/feature-definition';
import { actionInputValidatorFor } from '@shared/commercial-composition/action-inputs';
import { normalizeLocalizationInput } from '@shared/commercial-composition/reference-localization';
import { FLOWER_SCENARIO_RECIPES } from '@shared/commercial-composition/flower-scenario-recipes';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { CommercialCall } from './commercial-bridge';
import type { JsonObject, ReadFields } from '@shared/json-object';


export const COMMAND_VIEW_NAMESPACE = 'project-workspace.command-view-state';
export const COMMAND_TEXT = {
  notSaved: '命令编辑状态未保存',
  notRestored: '命令编辑状态未恢复',
  listFailed: '历史命令编辑状态未能读取',
  openFailed: '原操作暂未打开，当前编辑状态已保留，请重试。',
  repreviewNotSaved: '重新预览的编辑状态尚未保存，请保留当前页面后重试。',
  nextNotSaved: '下一笔投资的编辑状态尚未保存，请重试。',
  outsidePlan: '该翻译项不在已提交的配置计划中，请从计划中选择。',
  planScopeUnknown: '尚未读到当前修订的通道，固定计划的命令未发送；请刷新页面后重试。',
  /** A phase the suite answered with a failed command: the phase's label and the suite's own code and message follow. */
  phaseFailed: '失败：',
  /** A failed command whose answer carries no code. */
  failureWithoutCode: '业务套件未给出失败代码',
} as const;

/** The suite's failure code and message of a command answer or a refusal's upstream details, as far as given. */
export function suiteFailureOf(...sources: Array<Record<string, unknown> | null | undefined>): { code: string; message: string } {
  const first = (names: readonly string[]) => {
    for (const source of sources) {
      for (const name of names) {
        const value = source?.[name];
        if (typeof value === 'string' && value.trim()) return value.trim();
      }
    }
    return '';
  };
  return {
    code: first(['failureCode', 'lastErrorCode', 'upstreamErrorCode', 'errorCode', 'code']),
    message: first(['failureMessage', 'lastErrorMessage', 'upstreamErrorMessage', 'errorMessage', 'message']),
  };
}

/** "code（message）", the text a failure shows of the suite's answer. */
export function describeSuiteFailure(failure: { code: string; message: string }): string {
  return `${failure.code || COMMAND_TEXT.failureWithoutCode}${failure.message ? `（${failure.message}）` : ''}`;
}

export interface CommercialCommandEditState {
  input?: Record<string, string>;
  executionIntentId?: string;
  executionReconcileAt?: number;
  repreviewOfCommandId?: string;
  failureCode?: string;
  commandId?: string;
  state?: string;
  // The main process's plan and receipt of the command, kept whole for the form.
  plan?: JsonObject | null;
  priorPlan?: JsonObject | null;
  receipt?: JsonObject | null;
  generation?: number;
  commandScope?: JsonObject | null;
  draftEdited?: boolean;
}

// ---- command keys ----

/** The key's six parts: suite instance, project, account, projection, committed revision, governed action. The
 * first three and the sixth are the scope in which the key holds. */
export interface CommandKeyParts { suiteInstanceId: string; projectId: string; account: string; projectionId: string; revisionId: string; actionId: string }
const KEY_ORDER = ['suiteInstanceId', 'projectId', 'account', 'projectionId', 'revisionId', 'actionId'] as const;
const REVISION_PATTERN = /^sha256:[0-9a-f]{64}$/;

export function buildCommandKey(parts: CommandKeyParts): string {
  if (KEY_ORDER.some((name) => !toTrimmedText(parts[name]))) return '';
  return KEY_ORDER.map((name) => encodeURIComponent(toTrimmedText(parts[name]))).join('|');
}

export function parseCommandKey(key: unknown): CommandKeyParts | null {
  const parts = typeof key === 'string' ? key.split('|') : [];
  if (parts.length !== 6) return null;
  try {
    const decoded = parts.map((part) => decodeURIComponent(part));
    if (decoded.some((part) => !part)) return null;
    return Object.fromEntries(KEY_ORDER.map((name, index) => [name, decoded[index]])) as unknown as CommandKeyParts;
  } catch {
    // A malformed escape is no command key.
    return null;
  }
}

const sameScope = (a: CommandKeyParts, b: CommandKeyParts) => a.suiteInstanceId === b.suiteInstanceId && a.projectId === b.projectId && a.account === b.account && a.actionId === b.actionId;

// ---- the store with its in-page cache ----

export interface CommandStoreOperations {
  write: () => CommercialCall | undefined;
  read: () => CommercialCall | undefined;
  list: () => CommercialCall | undefined;
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

export function createCommandEditStore(operations: CommandStoreOperations) {
  const cache = new Map<string, CommercialCommandEditState>();

  async function writeCommandEditRecord(key: string, record: CommercialCommandEditState): Promise<void> {
    if (!key) return;
    const copy = deepCopy(record);
    const write = operations.write();
    if (write) {
      const answer = toPlainRecord(await write({ namespace: COMMAND_VIEW_NAMESPACE, key, value: copy }));
      if (!answer || answer.ok !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : COMMAND_TEXT.notSaved);
    }
    cache.set(key, copy);
  }

  async function readCommandEditRecord(key: string): Promise<CommercialCommandEditState | null> {
    if (!key) return null;
    const cached = cache.get(key);
    if (cached) return deepCopy(cached);
    const read = operations.read();
    if (!read) return null;
    const answer = toPlainRecord(await read({ namespace: COMMAND_VIEW_NAMESPACE, key })) ?? {};
    if (answer.ok === false) throw new Error(toTrimmedText(answer.error) || COMMAND_TEXT.notRestored);
    const value = toPlainRecord(toPlainRecord(answer.data)?.value ?? answer.value);
    if (!value) return null;
    cache.set(key, value as CommercialCommandEditState);
    return deepCopy(value as CommercialCommandEditState);
  }

  async function listCommandEditRecords(): Promise<Map<string, CommercialCommandEditState>> {
    const out = new Map([...cache.entries()].map(([key, value]) => [key, deepCopy(value)]));
    const list = operations.list();
    if (!list) return out;
    const answer = toPlainRecord(await list({ namespace: COMMAND_VIEW_NAMESPACE })) ?? {};
    if (answer.ok !== true || !Array.isArray(answer.data)) throw new Error(COMMAND_TEXT.listFailed);
    for (const entry of answer.data) {
      const record = toPlainRecord(entry);
      const value = toPlainRecord(record?.value);
      if (!record || typeof record.key !== 'string' || !value) continue;
      if (record.namespace !== undefined && record.namespace !== COMMAND_VIEW_NAMESPACE) continue;
      if (!out.has(record.key)) out.set(record.key, value as CommercialCommandEditState);
    }
    return out;
  }

  return { writeCommandEditRecord, readCommandEditRecord, listCommandEditRecords, hasListing: () => Boolean(operations.list()) };
}
export type CommandEditStore = ReturnType<typeof createCommandEditStore>;

// ---- equivalent pending commands ----

export interface EquivalentPendingCommand { projectionId: string; revisionId: string }

const holdsUnfinishedWork = (record: CommercialCommandEditState) => {
  const input = toPlainRecord(record.input) ?? {};
  return Boolean(toTrimmedText(record.commandId) || toTrimmedText(record.executionIntentId) || record.draftEdited === true
    || ['organizationPartyId', 'acctgTransId', 'capitalAmount'].some((field) => toTrimmedText(input[field])));
};

export async function listEquivalentPendingCommands(activeKey: string, operationId: string, sceneNavigation: unknown, store: CommandEditStore): Promise<EquivalentPendingCommand[]> {
  const active = parseCommandKey(activeKey);
  const navigation = toPlainRecord(sceneNavigation);
  const entry = toPlainRecord(navigation?.scenarioEntry);
  if (!active || !entry || toTrimmedText(navigation?.revisionId) !== active.revisionId || toTrimmedText(entry.projectionId) !== active.projectionId) return [];
  const entryId = toTrimmedText(entry.entryId);
  if (!FLOWER_SCENARIO_RECIPES.some((recipe) => recipe.entryId === entryId && recipe.operationId === operationId)) return [];
  const equivalents = (Array.isArray(entry.equivalentProjectionIds) ? entry.equivalentProjectionIds : []).map(toTrimmedText).filter(Boolean);
  if (equivalents.length < 2) return [];
  if (!store.hasListing()) throw new Error(COMMAND_TEXT.listFailed);
  const listed = await store.listCommandEditRecords();
  const kept: EquivalentPendingCommand[] = [];
  for (const [key, record] of listed) {
    const parts = parseCommandKey(key);
    if (!parts || parts.projectionId === active.projectionId || !sameScope(parts, active) || !REVISION_PATTERN.test(parts.revisionId) || !equivalents.includes(parts.projectionId)) continue;
    if (holdsUnfinishedWork(record)) kept.push({ projectionId: parts.projectionId, revisionId: parts.revisionId });
  }
  const collator = new Intl.Collator('zh-CN');
  return kept.sort((a, b) => collator.compare(a.projectionId, b.projectionId) || collator.compare(a.revisionId, b.revisionId));
}

// ---- the form table ----

export interface CommandInputValidation { ok: boolean; input?: Record<string, string>; fieldErrors: Record<string, string>; reason?: string }

/** The form fields of an operation in order, or [] for an operation no form is built for. */
export const commandFormFields = (operationId: string): readonly string[] => GOVERNED_ACTION_OPERATIONS.get(operationId)?.inputFields ?? [];

/** The operations whose preview carries an execution intent (the retained-ledger cases) and may be recovered. */
export const RETAINED_LEDGER_OPERATIONS: ReadonlySet<string> = new Set([
  'accounting.record-capital-investment', 'accounting.record-profit-dividends', 'accounting.pay-dividends', 'accounting.post-operating-expense',
  'inventory.place-concurrent-orders', 'procurement.approve-purchase-order', 'procurement.create-inbound-shipment', 'procurement.ship-supplier-shipment',
  'procurement.receive-purchase-shipment', 'inventory.move-received-inventory', 'procurement.approve-purchase-invoice', 'procurement.adjust-purchase-invoice',
]);
export const RECOVERABLE_OPERATIONS: ReadonlySet<string> = new Set([...RETAINED_LEDGER_OPERATIONS, 'accounting.unpost-transaction', 'accounting.repost-transaction']);
export const REPREVIEW_OPERATIONS: ReadonlySet<string> = new Set(['accounting.unpost-transaction', 'accounting.repost-transaction']);

/** The form's input through the same shared contract the main process applies; other operations send their
 * fields trimmed and leave the rules to the main process. */
export function validateCommandInput(operationId: string, input: Record<string, unknown>): CommandInputValidation {
  const fields = commandFormFields(operationId);
  const form = Object.fromEntries(fields.map((field) => [field, toTrimmedText(input[field])]));
  const contract = actionInputValidatorFor(operationId);
  if (contract) {
    const answer = contract(form);
    return answer.ok ? { ok: true, input: answer.input as Record<string, string>, fieldErrors: {} } : { ok: false, fieldErrors: { ...answer.fieldErrors }, reason: answer.reason };
  }
  if (operationId === 'reference-localization.ensure-description') {
    const normalized = normalizeLocalizationInput(form);
    return normalized ? { ok: true, input: { ...normalized } as unknown as Record<string, string>, fieldErrors: {} } : { ok: false, fieldErrors: { _input: '请完整填写翻译项：权威类型、类型、标识、语言和译文。' }, reason: 'invalid-fields' };
  }
  return { ok: true, input: form, fieldErrors: {} };
}

// ---- demo defaults and intent ids ----

const DEFAULTED_OPERATIONS: ReadonlySet<string> = new Set([
  'procurement.approve-purchase-invoice', 'inventory.move-received-inventory', 'procurement.receive-purchase-shipment', 'procurement.ship-supplier-shipment',
  'procurement.create-inbound-shipment', 'procurement.approve-purchase-order', 'inventory.place-concurrent-orders', 'accounting.post-operating-expense',
  'accounting.record-capital-investment', 'accounting.pay-dividends', 'accounting.record-profit-dividends',
]);

/** What the command forms take of the prepared demo (its status as the main process prepared it). */
export type PreparedDemoFields = ReadFields<'currencyUomId' | 'businessDate' | 'scenarios'>;

/** The prepared demo's currency and business date fill empty fields of the demo cases' forms; the inbound
 * shipment form also takes case 09's prepared input. Answers whether anything changed. */
export function applyCommandDemoDefaults(operationId: string, input: Record<string, string>, demo: PreparedDemoFields | null, options: { loading: boolean; phaseRunning: boolean; commandId: string }): boolean {
  if (!demo || options.commandId) return false;
  let changed = false;
  const fields = commandFormFields(operationId);
  const currency = toTrimmedText(demo.currencyUomId);
  const date = toTrimmedText(demo.businessDate);
  if (!options.loading && DEFAULTED_OPERATIONS.has(operationId)) {
    if (fields.includes('currencyUomId') && !toTrimmedText(input.currencyUomId) && /^[A-Z]{3}$/.test(currency)) { input.currencyUomId = currency; changed = true; }
    if (fields.includes('transactionDate') && !toTrimmedText(input.transactionDate) && /^\d{4}-\d{2}-\d{2}$/.test(date)) { input.transactionDate = date; changed = true; }
  }
  if (operationId === 'procurement.create-inbound-shipment' && !options.phaseRunning) {
    const scenario = (Array.isArray(demo.scenarios) ? demo.scenarios : []).map(toPlainRecord).find((entry) => toTrimmedText(entry?.caseId) === '09' && toPlainRecord(entry?.input));
    const prepared = toPlainRecord(scenario?.input) ?? null;
    if (prepared) {
      for (const field of fields) {
        if (field === 'organizationPartyId' || field === 'purchaseCommandId') continue;
        const value = field === 'transactionDate' ? demo.businessDate : prepared[field];
        if (typeof value === 'string' && input[field] !== value) { input[field] = value; changed = true; }
      }
    }
  }
  return changed;
}

export function newExecutionIntentId(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) => globalThis.crypto.getRandomValues(bytes)): string {
  return `qvci${[...random(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
