// The workflow approval center: definitions, bindings, instances and tasks, and the start of an instance.
import { reactive } from 'vue';
import type { ApiV1Params } from '../../business/api-v1-client';
import { defaultRecordClient, seg, type RecordClient } from '../record-client';
import { extractRecordObjects, isRecordObject, toOptionalText, unwrapDetailRecord, withoutEmptyTexts, type RawRecord } from '../record-payload';
import { runStoreAction } from '../store-action';

/**
 * Wraps one record client as the workflow endpoints. The methods answer the client's promise as it
 * is, so reading the payload and reporting failures stay with the store. An id placed in a path
 * goes through seg first; a new endpoint with an id needs the same, or an id holding a slash could
 * change which route is called.
 */
export function createWorkflowApprovalApi(client: RecordClient = defaultRecordClient()) {
  return {
    listDefinitions: (filter: ApiV1Params = {}) => client.get('/workflows/definitions', filter),
    getDefinitionDetail: (id: string) => client.get(`/workflows/definitions/${seg(id)}`),
    createDefinition: (definition: RawRecord) => client.post('/workflows/definitions', definition),
    updateDefinition: (id: string, definition: RawRecord) => client.put(`/workflows/definitions/${seg(id)}`, definition),
    createVersion: (id: string, version: RawRecord) => client.post(`/workflows/definitions/${seg(id)}/versions`, version),
    publishVersion: (id: string, versionId: string) => client.post(`/workflows/definitions/${seg(id)}/versions/${seg(versionId)}/publish`, {}),
    listBindings: (filter: ApiV1Params = {}) => client.get('/workflows/bindings', filter),
    createBinding: (binding: RawRecord) => client.post('/workflows/bindings', binding),
    updateBinding: (id: string, binding: RawRecord) => client.put(`/workflows/bindings/${seg(id)}`, binding),
    startInstance: (start: RawRecord) => client.post('/workflows/instances', start),
    getInstanceDetail: (id: string) => client.get(`/workflows/instances/${seg(id)}`),
    // Recall, approve and reject take an optional body and post an empty object when there is
    // none, as publishVersion does, so these calls send an object in either case.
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
 * Builds a new reactive state on every call, so two stores share no lists or flags. Passing an api
 * in replaces the HTTP side without touching the rest.
 */
export function createWorkflowApprovalStore(api: WorkflowApprovalApi = createWorkflowApprovalApi()) {
  // The two flags separate reads from writes: the list loads name "loading" as their busy field,
  // while startInstance and decide name "mutating". Both kinds report into the same error text.
  const state = reactive({ definitions: [] as RawRecord[], bindings: [] as RawRecord[], todo: [] as RawRecord[], history: [] as RawRecord[], audits: [] as RawRecord[], instance: null as RawRecord | null, loading: false, mutating: false, error: '' });
  // The five lists are written here and nowhere else. A load replaces the whole array with the
  // record objects extracted from the answer, so loading twice does not duplicate rows.
  const list = (field: 'definitions' | 'bindings' | 'todo' | 'history' | 'audits', call: () => ReturnType<WorkflowApprovalApi['listTodoTasks']>, fallback: string) =>
    runStoreAction(state, { busy: 'loading', error: 'error' }, fallback, call, ({ data }) => { state[field] = extractRecordObjects(data); }, () => undefined);
  const fetchTodo = () => list('todo', () => api.listTodoTasks(), '加载待办任务失败');
  return {
    state, api, fetchTodo,
    // The five reads start together and may finish in any order; none depends on the result of
    // another.
    refresh: () => Promise.all([
      list('definitions', () => api.listDefinitions(), '加载流程定义失败'), list('bindings', () => api.listBindings(), '加载模块绑定失败'),
      fetchTodo(), list('history', () => api.listHistoryTasks(), '加载已办任务失败'), list('audits', () => api.listAudits(), '加载审批审计失败'),
    ]),
    startInstance: (start: RawRecord) => runStoreAction(state, { busy: 'mutating', error: 'error' }, '发起审批失败', () => api.startInstance(start), async ({ data }) => {
      await fetchTodo();
      return unwrapDetailRecord(data) ?? {};
    }, () => undefined),
    // The approve flag picks both the endpoint and the fallback error text, so the two must change
    // together. Answers true once the decision and the reloads are done, false on failure.
    decide: (taskId: string, approve: boolean, comment: string) => runStoreAction(state, { busy: 'mutating', error: 'error' }, approve ? '审批通过失败' : '驳回失败',
      () => (approve ? api.approveTask(taskId, withoutEmptyTexts({ comment })) : api.rejectTask(taskId, withoutEmptyTexts({ comment }))), async () => {
        // A decision affects what is pending as well as what is done, so both lists are reloaded
        // before the answer.
        await Promise.all([fetchTodo(), list('history', () => api.listHistoryTasks(), '加载已办任务失败')]);
        return true;
      }, () => false),
  };
}
export type WorkflowApprovalStore = ReturnType<typeof createWorkflowApprovalStore>;

export interface StartForm { moduleType: string; businessType: string; businessId: string; businessNo: string; startPartyId: string }

export const WORKFLOW_TEXT = {
  invalid: '发起参数未通过校验，请先修正输入项。',
  failed: '审批发起失败，建议先刷新流程定义并校验模块绑定。',
} as const;

/**
 * Answers the names of the required fields that are blank after trimming, in a fixed order: a
 * moduleType of "  " with a businessType of "order" and an empty businessId gives ["moduleType",
 * "businessId"]. An empty result means the form may be sent; businessNo and startPartyId are
 * optional and not looked at.
 */
export const checkStartForm = (form: StartForm) => [
  !form.moduleType.trim() && 'moduleType', !form.businessType.trim() && 'businessType', !form.businessId.trim() && 'businessId',
].filter((field): field is string => Boolean(field));

/** The start button: answers the notice with its tone and the selected instance id. */
export async function startApprovalFromForm(store: WorkflowApprovalStore, form: StartForm): Promise<{ notice: string; tone: 'info' | 'warning'; instanceId?: string }> {
  // Stops before any request, leaving the form as the user typed it.
  if (checkStartForm(form).length) return { notice: WORKFLOW_TEXT.invalid, tone: 'warning' };
  const started = await store.startInstance({ moduleType: form.moduleType, businessType: form.businessType, businessId: form.businessId.trim(), ...withoutEmptyTexts({ businessNo: form.businessNo, startPartyId: form.startPartyId }) });
  if (!started || !isRecordObject(started)) return { notice: WORKFLOW_TEXT.failed, tone: 'warning' };
  // A start without an instance id still counts as a success: the notice then says it was
  // submitted, and the answer has no instanceId key at all.
  const instanceId = toOptionalText(started.instanceId);
  // The caller's form is changed in place, and only after a successful start, so a failed one can
  // be tried again with the same input. The module type, business type and party stay for the next
  // start.
  form.businessId = '';
  form.businessNo = '';
  return { notice: `审批实例已发起：${instanceId ?? '已提交'}，待办任务已刷新。`, tone: 'info', ...(instanceId ? { instanceId } : {}) };
}
