// The workflow approval center: definitions, bindings, instances and tasks, and the start of an instance.
import { reactive } from 'vue';
import type { ApiV1Params } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import { extractRecordObjects, isRecordObject, toOptionalText, unwrapDetailRecord, withoutEmptyTexts, type RawRecord } from '../shared/record-payload';
import { runStoreAction } from '../shared/store-action';

export function createWorkflowApprovalApi(client: RecordClient = defaultRecordClient()) {
  return {
    listDefinitions: (filter: ApiV1Params = {}) => client.get('/workflows/definitions', filter),
    getDefinitionDetail: (id: string) => client.get(`/workflows/definitions/${seg(id)}`),
    createDefinition: (definition: RawRecord) => client.post('/workflows/definitions', definition),
    updateDefinition: (id: string, definition: RawRecord) => client.put(`/workflows/definitions/${seg(id)}`, definition),
    createVersion: (id: string, version: RawRecord) => client.post(`/workflows/definitions/${seg(id)}/versions`, version),
    // Both ids are encoded separately, so the slashes between the segments stay separators. The
    // request carries an empty object as its body.
    publishVersion: (id: string, versionId: string) => client.post(`/workflows/definitions/${seg(id)}/versions/${seg(versionId)}/publish`, {}),
    listBindings: (filter: ApiV1Params = {}) => client.get('/workflows/bindings', filter),
    createBinding: (binding: RawRecord) => client.post('/workflows/bindings', binding),
    updateBinding: (id: string, binding: RawRecord) => client.put(`/workflows/bindings/${seg(id)}`, binding),
    startInstance: (start: RawRecord) => client.post('/workflows/instances', start),
    getInstanceDetail: (id: string) => client.get(`/workflows/instances/${seg(id)}`),
    recallInstance: (id: string, body?: RawRecord) => client.post(`/workflows/instances/${seg(id)}/recall`, body ?? {}),
    listTodoTasks: (filter: ApiV1Params = {}) => client.get('/workflows/tasks/todo', filter),
    listHistoryTasks: (filter: ApiV1Params = {}) => client.get('/workflows/tasks/history', filter),
    approveTask: (id: string, body?: RawRecord) => client.post(`/workflows/tasks/${seg(id)}/approve`, body ?? {}),
    rejectTask: (id: string, body?: RawRecord) => client.post(`/workflows/tasks/${seg(id)}/reject`, body ?? {}),
    listAudits: (filter: ApiV1Params = {}) => client.get('/workflows/audits', filter),
  };
}
export type WorkflowApprovalApi = ReturnType<typeof createWorkflowApprovalApi>;

/**
 * The five lists, the opened instance and the opened definition live in one reactive state. Writes
 * do not patch it from their answers; they reload the parts they may have changed, so what is
 * displayed comes from a read.
 */
export function createWorkflowApprovalStore(api: WorkflowApprovalApi = createWorkflowApprovalApi()) {
  const state = reactive({ definitions: [] as RawRecord[], bindings: [] as RawRecord[], todo: [] as RawRecord[], history: [] as RawRecord[], audits: [] as RawRecord[], instance: null as RawRecord | null, definition: null as RawRecord | null, loading: false, mutating: false, error: '' });
  // The field type names only the array members, which lets one assignment serve all five lists
  // and keeps instance and definition out. The failure handler leaves the field alone, so earlier
  // rows remain.
  const list = (field: 'definitions' | 'bindings' | 'todo' | 'history' | 'audits', call: () => ReturnType<WorkflowApprovalApi['listTodoTasks']>, fallback: string) =>
    runStoreAction(state, { busy: 'loading', error: 'error' }, fallback, call, ({ data }) => { state[field] = extractRecordObjects(data); }, () => undefined);
  const fetchTodo = () => list('todo', () => api.listTodoTasks(), '加载待办任务失败');
  const fetchDefinitions = () => list('definitions', () => api.listDefinitions(), '加载流程定义失败');
  const fetchBindings = () => list('bindings', () => api.listBindings(), '加载模块绑定失败');
  // The reload is awaited before the result is given, so a caller that receives it can already
  // read the new lists. Success yields the record or an empty object, both truthy, and failure
  // yields undefined.
  const write = (fallback: string, call: () => ReturnType<WorkflowApprovalApi['startInstance']>, after: () => Promise<unknown>) =>
    runStoreAction(state, { busy: 'mutating', error: 'error' }, fallback, call, async ({ data }) => { await after(); return unwrapDetailRecord(data) ?? {}; }, () => undefined);
  // A failure clears the instance, unlike the lists: if A is open and loading B fails, A does not
  // stay on display as if it were B.
  const loadInstance = (instanceId: string) => runStoreAction(state, { busy: 'loading', error: 'error' }, '加载审批实例失败', () => api.getInstanceDetail(instanceId),
    ({ data }) => { state.instance = unwrapDetailRecord(data) ?? null; return state.instance; }, () => { state.instance = null; return undefined; });
  const loadDefinition = (definitionId: string) => runStoreAction(state, { busy: 'loading', error: 'error' }, '加载流程定义详情失败', () => api.getDefinitionDetail(definitionId),
    ({ data }) => { state.definition = unwrapDetailRecord(data) ?? null; return state.definition; }, () => { state.definition = null; return undefined; });
  return {
    loadInstance, loadDefinition,
    // A recall can change both the opened instance and the to-do list, so both are reloaded, side
    // by side.
    recallInstance: (instanceId: string, body: RawRecord) => write('撤回审批失败', () => api.recallInstance(instanceId, body), () => Promise.all([loadInstance(instanceId), fetchTodo()])),
    // An empty id creates and any other text updates: '' goes to createDefinition, 'D1' to
    // updateDefinition. A blank ' ' would count as an id, so callers trim first.
    saveDefinition: (definitionId: string, definition: RawRecord) => write('保存流程定义失败',
      () => (definitionId ? api.updateDefinition(definitionId, definition) : api.createDefinition(definition)), fetchDefinitions),
    createVersion: (definitionId: string, version: RawRecord) => write('新建流程版本失败', () => api.createVersion(definitionId, version), () => loadDefinition(definitionId)),
    // Publishing reloads the definition list as well as the opened definition, whereas a new
    // version reloads only the latter.
    publishVersion: (definitionId: string, versionId: string) => write('发布流程版本失败', () => api.publishVersion(definitionId, versionId), () => Promise.all([loadDefinition(definitionId), fetchDefinitions()])),
    saveBinding: (bindingId: string, binding: RawRecord) => write('保存模块绑定失败',
      () => (bindingId ? api.updateBinding(bindingId, binding) : api.createBinding(binding)), fetchBindings),
    state, api, fetchTodo,
    // Starts all five list reads at once. The opened instance and definition are not reloaded.
    refresh: () => Promise.all([
      fetchDefinitions(), fetchBindings(),
      fetchTodo(), list('history', () => api.listHistoryTasks(), '加载已办任务失败'), list('audits', () => api.listAudits(), '加载审批审计失败'),
    ]),
    startInstance: (start: RawRecord) => runStoreAction(state, { busy: 'mutating', error: 'error' }, '发起审批失败', () => api.startInstance(start), async ({ data }) => {
      // Awaited first, because the success notice in startApprovalFromForm says the to-do list has
      // been refreshed.
      await fetchTodo();
      return unwrapDetailRecord(data) ?? {};
    }, () => undefined),
    // Answers true or false instead of a record. The approve flag picks the endpoint and the
    // matching failure text together, so both must follow the same flag.
    decide: (taskId: string, approve: boolean, comment: string) => runStoreAction(state, { busy: 'mutating', error: 'error' }, approve ? '审批通过失败' : '驳回失败',
      () => (approve ? api.approveTask(taskId, withoutEmptyTexts({ comment })) : api.rejectTask(taskId, withoutEmptyTexts({ comment }))), async () => {
        // A decision can affect both lists, so both are reloaded before true is returned.
        await Promise.all([fetchTodo(), list('history', () => api.listHistoryTasks(), '加载已办任务失败')]);
        return true;
      }, () => false),
  };
}
export type WorkflowApprovalStore = ReturnType<typeof createWorkflowApprovalStore>;

/**
 * All members are strings, but businessNo and startPartyId may stay empty; checkStartForm asks
 * only for the other three.
 */
export interface StartForm { moduleType: string; businessType: string; businessId: string; businessNo: string; startPartyId: string }

const WORKFLOW_TEXT = {
  invalid: '发起参数未通过校验，请先修正输入项。',
  failed: '审批发起失败，建议先刷新流程定义并校验模块绑定。',
} as const;

/**
 * Gives the names of the required fields that are blank. With moduleType 'sales', businessType ' '
 * and businessId '' the array is false, 'businessType', 'businessId', and the filter leaves the
 * last two.
 */
const checkStartForm = (form: StartForm) => [
  !form.moduleType.trim() && 'moduleType', !form.businessType.trim() && 'businessType', !form.businessId.trim() && 'businessId',
].filter((field): field is string => Boolean(field));

/** The start button: answers the notice with its tone and the selected instance id. */
export async function startApprovalFromForm(store: WorkflowApprovalStore, form: StartForm): Promise<{ notice: string; tone: 'info' | 'warning'; instanceId?: string }> {
  if (checkStartForm(form).length) return { notice: WORKFLOW_TEXT.invalid, tone: 'warning' };
  const started = await store.startInstance({ moduleType: form.moduleType, businessType: form.businessType, businessId: form.businessId.trim(), ...withoutEmptyTexts({ businessNo: form.businessNo, startPartyId: form.startPartyId }) });
  // An accepted start whose answer holds no record arrives as an empty object, not undefined, so
  // it is reported as started, with 已提交 in place of the id.
  if (!started || !isRecordObject(started)) return { notice: WORKFLOW_TEXT.failed, tone: 'warning' };
  const instanceId = toOptionalText(started.instanceId);
  // Only the business id and number are cleared. Module, business type and starter stay in the
  // form for the next start.
  form.businessId = '';
  form.businessNo = '';
  // Without an id the instanceId key is left out altogether, not set to undefined.
  return { notice: `审批实例已发起：${instanceId ?? '已提交'}，待办任务已刷新。`, tone: 'info', ...(instanceId ? { instanceId } : {}) };
}

type Outcome = { notice: string; tone: 'info' | 'warning' };
const warn = (notice: string): Outcome => ({ notice, tone: 'warning' });

/**
 * An empty definitionId marks a new definition. Saving writes the id back into this object, so the
 * form is both input and output.
 */
export interface DefinitionForm { definitionId: string; definitionName: string; moduleType: string; description: string }
export interface BindingForm { bindingId: string; definitionId: string; moduleType: string; businessType: string }

/** Saves the definition form: an empty id creates a definition, a filled one updates it. */
export async function saveDefinitionFromForm(store: WorkflowApprovalStore, form: DefinitionForm): Promise<Outcome & { definitionId?: string }> {
  if (!form.definitionName.trim() || !form.moduleType.trim()) return warn('流程名称与模块必填。');
  const id = form.definitionId.trim();
  const saved = await store.saveDefinition(id, { definitionName: form.definitionName.trim(), moduleType: form.moduleType.trim(), ...withoutEmptyTexts({ description: form.description }) });
  if (!saved) return warn('流程定义保存失败，请检查字段后重试。');
  // The id in the answer wins, then the one typed. A create whose answer names no id ends with an
  // empty text here.
  const definitionId = toOptionalText(saved.definitionId) ?? id;
  // From now on the form updates: without this a second save of the same form would create another
  // definition.
  if (definitionId) form.definitionId = definitionId;
  // The wording depends on id as it was before the save, not on the form, which may have gained an
  // id one line earlier.
  return { notice: id ? `流程定义 ${id} 已更新。` : `流程定义已创建：${definitionId || '已提交'}。`, tone: 'info', ...(definitionId ? { definitionId } : {}) };
}

/**
 * The version name is optional and does not stop the request; the definition must be selected.
 */
export async function createVersionFromForm(store: WorkflowApprovalStore, definitionId: string, versionName: string): Promise<Outcome> {
  if (!definitionId) return warn('请先选择流程定义。');
  const created = await store.createVersion(definitionId, withoutEmptyTexts({ versionName: versionName.trim() }));
  if (!created) return warn('流程版本新建失败，请刷新流程定义后重试。');
  return { notice: `流程 ${definitionId} 已新建版本 ${toOptionalText(created.versionId) ?? '已提交'}。`, tone: 'info' };
}

export async function publishVersionFromSelection(store: WorkflowApprovalStore, definitionId: string, versionId: string): Promise<Outcome> {
  if (!definitionId || !versionId) return warn('请先选择要发布的流程版本。');
  // Only the truthiness counts here, since a successful publish gives at least an empty object.
  if (!(await store.publishVersion(definitionId, versionId))) return warn('流程版本发布失败，请刷新流程定义后重试。');
  return { notice: `流程 ${definitionId} 的版本 ${versionId} 已发布。`, tone: 'info' };
}

/** Saves the binding form: an empty id creates a binding, a filled one updates it. */
export async function saveBindingFromForm(store: WorkflowApprovalStore, form: BindingForm): Promise<Outcome> {
  // All three are needed for updates as well as creates, and a blank one returns before any
  // request is made.
  if (!form.definitionId.trim() || !form.moduleType.trim() || !form.businessType.trim()) return warn('绑定需要流程定义、模块与业务类型。');
  const id = form.bindingId.trim();
  const saved = await store.saveBinding(id, { definitionId: form.definitionId.trim(), moduleType: form.moduleType.trim(), businessType: form.businessType.trim() });
  if (!saved) return warn('模块绑定保存失败，请核对流程定义与模块。');
  const bindingId = toOptionalText(saved.bindingId) ?? id;
  // As with definitions, keeping the id makes the next save update this binding instead of adding
  // one.
  if (bindingId) form.bindingId = bindingId;
  return { notice: id ? `模块绑定 ${id} 已更新。` : `模块绑定已创建：${bindingId || '已提交'}。`, tone: 'info' };
}

export async function recallInstanceWithReason(store: WorkflowApprovalStore, instanceId: string, reason: string): Promise<Outcome> {
  if (!instanceId) return warn('请先选择审批实例。');
  // A blank reason does not block the recall; it is trimmed and passed through withoutEmptyTexts.
  if (!(await store.recallInstance(instanceId, withoutEmptyTexts({ reason: reason.trim() })))) return warn('审批撤回失败，实例可能已结束，请刷新后核对。');
  return { notice: `审批实例 ${instanceId} 已撤回，待办任务已刷新。`, tone: 'info' };
}
