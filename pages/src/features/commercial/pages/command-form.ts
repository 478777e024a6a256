// One governed command form of a feature page: the input checked by the shared contract before anything is
// sent, the phases run through the main process's scene command, and the whole edit state kept per command key
// so a reload resumes it. Every step that awaits re-checks the tokens it captured and stops silently when the
// user has since left the form (another route, key, open token or suite generation).
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { CommercialCall } from './commercial-bridge';
import {
  applyCommandDemoDefaults, COMMAND_TEXT, commandFormFields, listEquivalentPendingCommands, newExecutionIntentId, RECOVERABLE_OPERATIONS, REPREVIEW_OPERATIONS,
  RETAINED_LEDGER_OPERATIONS, describeSuiteFailure, suiteFailureOf, validateCommandInput, type CommandEditStore, type CommercialCommandEditState, type EquivalentPendingCommand, type PreparedDemoFields,
} from './command-edit-state';
import type { ReadFields } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';

export type CommandPhase = 'preview' | 'recover' | 'approve-execute' | 'execute' | 'compensate' | 'reconcile';

export interface CommandFormState extends Required<Omit<CommercialCommandEditState, 'input'>> {
  input: Record<string, string>;
  fieldErrors: Record<string, string>;
  errorText: string;
  statusText: string;
  phaseRunning: CommandPhase | '';
  saving: boolean;
  loadingRecord: boolean;
  equivalents: EquivalentPendingCommand[];
  /** The committed plan item the form works on (fixed-plan actions only; -1 otherwise). */
  planIndex: number;
  /** The last state each plan item's command answered on this page ('' before its preview). */
  planStates: string[];
}

/** What the form reads of the feature's governed action (as the committed feature definition holds it). */
type GovernedActionFields = ReadFields<'operationId' | 'actionId' | 'fixedInputs' | 'executionSupported' | 'approvalRequired' | 'compensationSupported'>;

export interface CommandFormDeps {
  action: GovernedActionFields;
  projectId: () => string;
  projectionId: () => string;
  revisionId: () => string;
  /** The channel of the committed composition, as the feature read answered it (fixed-plan actions name it). */
  committedChannelId?: () => string;
  ownKey: () => string;
  /** The key shown: the page's own, or the viewed equivalent command's. */
  activeKey: () => string;
  routeToken: () => string;
  openToken: () => number;
  generation: () => number;
  store: CommandEditStore;
  runCommand: () => CommercialCall | undefined;
  sceneNavigation: () => unknown;
  demo: () => PreparedDemoFields | null;
  openEquivalentRoute: (pair: EquivalentPendingCommand) => Promise<void>;
  leaveEquivalentRoute: () => Promise<void>;
  newIntentId?: () => string;
  wrapState?: <T extends object>(state: T) => T;
  /** Told when a phase leaves the command executed or completed: the suite changed, so the page's rows may be stale. */
  onExecuted?: () => void;
}

const EMPTY_RECORD = (): Required<Omit<CommercialCommandEditState, 'input'>> => ({
  executionIntentId: '', executionReconcileAt: 0, repreviewOfCommandId: '', failureCode: '', commandId: '', state: '', plan: null, priorPlan: null, receipt: null,
  generation: 0, commandScope: null, draftEdited: false,
});

export function createCommercialCommandForm(deps: CommandFormDeps) {
  const operationId = toTrimmedText(deps.action.operationId);
  const actionId = toTrimmedText(deps.action.actionId);
  const fields = commandFormFields(operationId);
  // A fixed-plan action runs only the committed inputs, one command per input; the user picks an item, never types it.
  const fixedPlan = Array.isArray(deps.action.fixedInputs);
  const planInputs: Record<string, string>[] = fixedPlan
    ? (deps.action.fixedInputs as unknown[]).map((item) => Object.fromEntries(fields.map((field) => [field, toTrimmedText(toPlainRecord(item)?.[field])])))
    : [];
  const planIndexOf = (input: Record<string, string>) => planInputs.findIndex((item) => fields.every((field) => item[field] === toTrimmedText(input[field])));
  const intent = deps.newIntentId ?? (() => newExecutionIntentId());
  const state = (deps.wrapState ?? ((value) => value))<CommandFormState>({
    ...EMPTY_RECORD(), input: Object.fromEntries(fields.map((field) => [field, ''])), fieldErrors: {}, errorText: '', statusText: '', phaseRunning: '', saving: false, loadingRecord: false, equivalents: [],
    planIndex: fixedPlan ? 0 : -1, planStates: planInputs.map(() => ''),
  });
  if (fixedPlan && planInputs.length) state.input = { ...planInputs[0] };

  const record = (): CommercialCommandEditState => ({
    input: { ...state.input }, executionIntentId: state.executionIntentId, executionReconcileAt: state.executionReconcileAt, repreviewOfCommandId: state.repreviewOfCommandId,
    failureCode: state.failureCode, commandId: state.commandId, state: state.state, plan: state.plan, priorPlan: state.priorPlan, receipt: state.receipt,
    generation: state.generation, commandScope: state.commandScope, draftEdited: state.draftEdited,
  });

  /** Saves the form under the active key; nothing while an edit record loads or a phase call is in flight. */
  async function saveForm(): Promise<void> {
    const key = deps.activeKey();
    if (!key || state.loadingRecord || state.phaseRunning) return;
    await deps.store.writeCommandEditRecord(key, record());
  }

  function applyDefaults() {
    applyCommandDemoDefaults(operationId, state.input, deps.demo(), { loading: state.loadingRecord, phaseRunning: Boolean(state.phaseRunning), commandId: state.commandId });
  }

  // What the user typed while the stored record was still being read: it wins over the stored record, and is saved
  // once the read is done, so typing into a form that has just been drawn loses nothing.
  let typedWhileLoading: Record<string, string> = {};

  /**
   * Reads the active key's record into the form. With `carryDraft` (the form had no key of its own yet, as while
   * the account or the revision was still being learnt), what the user typed so far is kept like typing during the read.
   */
  async function restoreForm(options: { carryDraft?: boolean } = {}): Promise<void> {
    const key = deps.activeKey();
    const carried = options.carryDraft && state.draftEdited && !state.commandId
      ? Object.fromEntries(Object.entries(state.input).filter(([, value]) => toTrimmedText(value)))
      : {};
    state.loadingRecord = true;
    typedWhileLoading = carried;
    let keepTyped = false;
    try {
      const stored = await deps.store.readCommandEditRecord(key);
      if (key !== deps.activeKey()) return;
      Object.assign(state, EMPTY_RECORD(), stored ? { ...stored, input: undefined } : {});
      state.input = Object.fromEntries(fields.map((field) => [field, toTrimmedText(toPlainRecord(stored?.input)?.[field])]));
      if (fixedPlan) restorePlanItem();
      keepTyped = Object.keys(typedWhileLoading).length > 0 && !state.commandId;
      if (keepTyped) { Object.assign(state.input, typedWhileLoading); state.draftEdited = true; }
    } catch (thrown) {
      if (key === deps.activeKey()) state.errorText = thrown instanceof Error ? thrown.message : String(thrown);
    } finally {
      state.loadingRecord = false;
      typedWhileLoading = {};
    }
    applyDefaults();
    if (keepTyped) await saveForm().catch((thrown) => { state.errorText = thrown instanceof Error ? thrown.message : String(thrown); });
  }

  /** A restored record keeps its command only when its input is still an item of the committed plan. */
  function restorePlanItem() {
    const index = planIndexOf(state.input);
    if (index >= 0) { state.planIndex = index; state.planStates[index] = state.state; return; }
    Object.assign(state, EMPTY_RECORD());
    state.planIndex = planInputs.length ? 0 : -1;
    state.input = planInputs.length ? { ...planInputs[0] } : state.input;
  }

  /** Moves the form to another plan item; that item's command is found again by its preview (same inputs, same command). */
  async function selectPlanInput(index: number): Promise<void> {
    if (!fixedPlan || index < 0 || index >= planInputs.length || index === state.planIndex || state.phaseRunning || state.saving || state.loadingRecord) return;
    Object.assign(state, EMPTY_RECORD());
    state.planIndex = index;
    state.input = { ...planInputs[index] };
    state.fieldErrors = {};
    state.errorText = '';
    state.statusText = '';
    await saveForm().catch((thrown) => { state.errorText = thrown instanceof Error ? thrown.message : String(thrown); });
  }
  const offersNextPlanInput = () => fixedPlan && !state.phaseRunning && !state.saving && state.planIndex + 1 < planInputs.length && ['executed', 'completed'].includes(state.state);

  function editField(field: string, value: string) {
    if (fixedPlan) return;
    state.input[field] = value;
    if (state.loadingRecord) typedWhileLoading[field] = value;
    state.draftEdited = true;
    delete state.fieldErrors[field];
    void saveForm().catch((thrown) => { state.errorText = thrown instanceof Error ? thrown.message : String(thrown); });
  }

  const offersPhase = (phase: CommandPhase): boolean => {
    if (state.phaseRunning) return false;
    const executable = deps.action.executionSupported !== false;
    switch (phase) {
      case 'preview': return !state.commandId;
      case 'approve-execute': return executable && state.state === 'preview' && deps.action.approvalRequired === true;
      case 'execute': return executable && state.state === 'preview' && deps.action.approvalRequired !== true;
      case 'compensate': return executable && deps.action.compensationSupported === true && Boolean(state.commandId) && ['executed', 'completed'].includes(state.state);
      case 'reconcile': return executable && Boolean(state.commandId) && state.state !== 'preview';
      case 'recover': return executable && RECOVERABLE_OPERATIONS.has(operationId) && Boolean(state.commandId);
    }
  };
  const offersRepreview = () => !state.phaseRunning && !state.saving && REPREVIEW_OPERATIONS.has(operationId) && Boolean(state.commandId) && (state.state === 'failed' || state.failureCode === 'STALE_OR_MISMATCHED_SCOPE');
  const offersNextCommand = () => !state.phaseRunning && !state.saving && operationId === 'accounting.record-capital-investment' && ['executed', 'completed'].includes(state.state);

  /** Runs one phase; the preview validates first and sends nothing with field errors. */
  async function runPhase(phase: CommandPhase): Promise<void> {
    if (state.phaseRunning) return;
    const run = deps.runCommand();
    if (!run) { state.errorText = '当前运行环境未提供场景命令能力。'; return; }
    const payload: BridgePayloadInput<'runCurrentProjectSceneCommand'> = { projectId: deps.projectId(), projectionId: deps.projectionId(), actionId, phase, commandId: phase === 'preview' ? '' : state.commandId };
    if (fixedPlan) {
      // Every phase names the plan item: the main process finds the command again from the committed inputs.
      const checked = validateCommandInput(operationId, state.input);
      if (!checked.ok || !checked.input || planIndexOf(checked.input) < 0) { state.fieldErrors = checked.fieldErrors; state.errorText = COMMAND_TEXT.outsidePlan; return; }
      payload.input = checked.input;
    } else if (phase === 'preview') {
      const checked = validateCommandInput(operationId, state.input);
      state.fieldErrors = checked.fieldErrors;
      if (!checked.ok) { state.errorText = '请先更正表单中标出的字段。'; return; }
      payload.input = checked.input;
      if (RETAINED_LEDGER_OPERATIONS.has(operationId) || state.repreviewOfCommandId) {
        if (!state.executionIntentId) state.executionIntentId = intent();
        payload.executionIntentId = state.executionIntentId;
      }
      if (state.repreviewOfCommandId) payload.repreviewOfCommandId = state.repreviewOfCommandId;
    }
    if (fixedPlan || phase === 'recover') {
      payload.expectedRevisionId = toTrimmedText(state.commandScope?.revisionId) || deps.revisionId();
      const channel = toTrimmedText(state.commandScope?.channelId) || (fixedPlan ? toTrimmedText(deps.committedChannelId?.()) : '');
      if (channel) payload.expectedChannelId = channel;
      else if (fixedPlan) { state.errorText = COMMAND_TEXT.planScopeUnknown; return; }
    }
    const key = deps.activeKey();
    const route = deps.routeToken();
    const generation = deps.generation();
    const current = () => key === deps.activeKey() && route === deps.routeToken() && generation === deps.generation();
    state.phaseRunning = phase;
    state.errorText = '';
    state.statusText = '';
    try {
      const answer = toPlainRecord(await run(payload)) ?? {};
      if (!current()) return;
      if (answer.ok !== true) {
        const reason = toTrimmedText(answer.reason) || toTrimmedText(answer.error) || 'scene-command-blocked';
        state.fieldErrors = { ...(toPlainRecord(answer.fieldErrors) as Record<string, string> | undefined ?? {}) };
        const upstream = toPlainRecord(answer.upstream) ?? toPlainRecord(answer.details);
        const failure = suiteFailureOf(answer, upstream);
        const said = failure.code || failure.message ? `：${describeSuiteFailure(failure)}` : '';
        state.errorText = `场景命令未完成：${reason}${said}`;
        state.failureCode = failure.code || state.failureCode;
        return;
      }
      const result = toPlainRecord(answer.result) ?? {};
      state.commandId = toTrimmedText(result.sceneCommandId) || toTrimmedText(result.commandId) || state.commandId;
      state.state = toTrimmedText(answer.status) || state.state;
      if (answer.commandPlan) { state.priorPlan = state.plan; state.plan = toPlainRecord(answer.commandPlan) ?? null; }
      state.receipt = toPlainRecord(result.receipt) ?? toPlainRecord(answer.receipt) ?? state.receipt;
      state.commandScope = toPlainRecord(answer.commandScope) ?? state.commandScope;
      state.generation = generation;
      const failure = suiteFailureOf(result);
      if (state.state === 'failed') {
        // A command the suite failed reads as a failure with the suite's own code and message, never as done.
        state.failureCode = failure.code || state.failureCode;
        state.errorText = `${PHASE_LABELS[phase]}${COMMAND_TEXT.phaseFailed}${describeSuiteFailure({ ...failure, code: failure.code || state.failureCode })}`;
      } else {
        state.failureCode = failure.code;
        state.statusText = `${PHASE_LABELS[phase]}完成：${state.state}`;
      }
      if (fixedPlan && state.planIndex >= 0) state.planStates[state.planIndex] = state.state;
    } catch (thrown) {
      if (current()) state.errorText = `场景命令未完成：${thrown instanceof Error ? thrown.message : String(thrown)}`;
    } finally {
      if (current() || state.phaseRunning === phase) state.phaseRunning = '';
    }
    if (!current()) return;
    await saveForm().catch((thrown) => { state.errorText = thrown instanceof Error ? thrown.message : String(thrown); });
    if (phase !== 'preview' && phase !== 'recover' && ['executed', 'completed'].includes(state.state) && !state.errorText) deps.onExecuted?.();
  }

  async function repreview(): Promise<void> {
    if (!offersRepreview()) return;
    const key = deps.ownKey();
    const route = deps.routeToken();
    const generation = deps.generation();
    const current = () => key === deps.ownKey() && route === deps.routeToken() && generation === deps.generation();
    const previous = record();
    state.repreviewOfCommandId = state.commandId;
    state.executionIntentId = intent();
    Object.assign(state, { commandId: '', state: '', plan: null, priorPlan: null, receipt: null, failureCode: '', executionReconcileAt: 0, commandScope: null });
    state.saving = true;
    try {
      await saveForm();
    } catch {
      // The stored record is still the failed command's; so is the form.
      if (current()) { Object.assign(state, { ...previous, input: state.input }); state.errorText = COMMAND_TEXT.repreviewNotSaved; }
      return;
    } finally {
      state.saving = false;
    }
    if (!current()) return;
    await runPhase('preview');
  }

  async function startNextCommand(): Promise<void> {
    if (!offersNextCommand()) return;
    const route = deps.routeToken();
    const previous = record();
    try {
      Object.assign(state, { commandScope: null, draftEdited: false, executionIntentId: intent(), executionReconcileAt: 0, commandId: '', state: '', plan: null, priorPlan: null, receipt: null, failureCode: '', repreviewOfCommandId: '' });
      state.saving = true;
      await deps.store.writeCommandEditRecord(deps.ownKey(), record());
      if (route === deps.routeToken()) await deps.leaveEquivalentRoute();
    } catch {
      Object.assign(state, { ...previous, input: state.input });
      state.errorText = COMMAND_TEXT.nextNotSaved;
    } finally {
      state.saving = false;
    }
  }

  async function refreshEquivalents(): Promise<void> {
    try {
      state.equivalents = await listEquivalentPendingCommands(deps.activeKey(), operationId, deps.sceneNavigation(), deps.store);
    } catch (thrown) {
      state.equivalents = [];
      state.errorText = thrown instanceof Error ? thrown.message : String(thrown);
    }
  }

  async function openEquivalent(pair: EquivalentPendingCommand): Promise<void> {
    const listed = () => state.equivalents.some((entry) => entry.projectionId === pair.projectionId && entry.revisionId === pair.revisionId);
    if (!listed() || state.saving || state.loadingRecord) return;
    const token = deps.openToken();
    try {
      state.saving = true;
      await saveForm();
      state.saving = false;
      if (token !== deps.openToken() || !listed()) return;
      await deps.openEquivalentRoute(pair);
    } catch {
      // The form shows the failure in its error text.
      state.errorText = COMMAND_TEXT.openFailed;
    } finally {
      state.saving = false;
    }
  }

  return { state, fields, operationId, fixedPlan, planInputs, selectPlanInput, offersNextPlanInput, restoreForm, saveForm, editField, runPhase, offersPhase, offersRepreview, offersNextCommand, repreview, startNextCommand, refreshEquivalents, openEquivalent, applyDefaults };
}

export const PHASE_LABELS: Record<CommandPhase, string> = { preview: '预览', recover: '恢复', 'approve-execute': '批准并执行', execute: '执行', compensate: '补偿', reconcile: '核对' };
