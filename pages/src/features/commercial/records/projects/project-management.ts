// Business projects: facts, WBS, bound documents, templates and the cost summary, with scene interactions.
import { reactive } from 'vue';
import type { ApiV1Params } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import { extractRecordObjects, isRecordObject, toOptionalNumber, toOptionalText, unwrapDetailRecord, withoutEmptyTexts, type RawRecord } from '../shared/record-payload';
import { runStoreAction } from '../shared/store-action';

/**
 * One method per request, without state or error handling; the store below adds both. Ids go
 * through `seg` before they become part of a path.
 */
export function createProjectManagementApi(client: RecordClient = defaultRecordClient()) {
  return {
    listProjects: (filter: ApiV1Params = {}) => client.get('/projects', filter),
    getProjectDetail: (id: string) => client.get(`/projects/${seg(id)}`),
    createProject: (project: RawRecord) => client.post('/projects', project),
    updateProject: (id: string, project: RawRecord) => client.put(`/projects/${seg(id)}`, project),
    deleteProject: (id: string) => client.delete(`/projects/${seg(id)}`),
    listWbs: (id: string) => client.get(`/projects/${seg(id)}/wbs`),
    createWbs: (id: string, node: RawRecord) => client.post(`/projects/${seg(id)}/wbs`, node),
    // Updating and deleting address a node by its own id, without the project, unlike listing and
    // creating.
    updateWbs: (wbsId: string, node: RawRecord) => client.put(`/projects/wbs/${seg(wbsId)}`, node),
    deleteWbs: (wbsId: string) => client.delete(`/projects/wbs/${seg(wbsId)}`),
    // Without a status the call passes no filter object at all, instead of one with an undefined
    // field.
    listTemplates: (statusId?: string) => (statusId ? client.get('/projects/templates', { statusId }) : client.get('/projects/templates')),
    createTemplate: (template: RawRecord) => client.post('/projects/templates', template),
    generateWbs: (id: string, templateId: string, wbsCodePrefix: string) => client.post(`/projects/${seg(id)}/wbs/generate`, { templateId, wbsCodePrefix }),
    listProjectDocuments: (id: string, docType?: string) => (docType ? client.get(`/projects/${seg(id)}/documents`, { docType }) : client.get(`/projects/${seg(id)}/documents`)),
    bindProjectDocument: (id: string, document: RawRecord) => client.post(`/projects/${seg(id)}/documents`, document),
    getProjectCostSummary: (id: string) => client.get(`/projects/${seg(id)}/cost-summary`),
  };
}
export type ProjectManagementApi = ReturnType<typeof createProjectManagementApi>;

/**
 * Holds the project with its WBS nodes, documents, templates and cost summary. Reads share
 * `loading`, writes share `mutating`, and both report into the same `error`, so that text does not
 * tell which part failed. The view actions keep their own message for each page section.
 */
export function createProjectManagementStore(api: ProjectManagementApi = createProjectManagementApi()) {
  const state = reactive({ project: null as RawRecord | null, wbs: [] as RawRecord[], documents: [] as RawRecord[], templates: [] as RawRecord[], costSummary: null as RawRecord | null, loading: false, mutating: false, error: '' });
  // Takes over the data on success. On failure the earlier value stays in the state, unlike the
  // order store, which empties its list or detail.
  const read = (fallback: string, call: () => ReturnType<ProjectManagementApi['listWbs']>, take: (data: unknown) => void) =>
    runStoreAction(state, { busy: 'loading', error: 'error' }, fallback, call, ({ data }) => take(data), () => undefined);
  // Answers true after `after` has finished, and undefined when the request failed. `after` has to
  // reload whatever the write may have changed, because the submitted values are not copied into
  // the state.
  const write = (fallback: string, call: () => ReturnType<ProjectManagementApi['listWbs']>, after: () => Promise<unknown>) =>
    runStoreAction(state, { busy: 'mutating', error: 'error' }, fallback, call, async () => { await after(); return true as const; }, () => undefined);
  // An answer without a record leaves null, which `projectFormOf` turns into an empty form.
  const fetchProject = (id: string) => read('加载项目失败', () => api.getProjectDetail(id), (data) => { state.project = unwrapDetailRecord(data) ?? null; });
  const fetchWbs = (id: string) => read('加载 WBS 失败', () => api.listWbs(id), (data) => { state.wbs = extractRecordObjects(data); });
  const fetchDocuments = (id: string) => read('加载项目单据失败', () => api.listProjectDocuments(id), (data) => { state.documents = extractRecordObjects(data); });
  // Anything but an object counts as no summary.
  const fetchCost = (id: string) => read('加载成本汇总失败', () => api.getProjectCostSummary(id), (data) => { state.costSummary = isRecordObject(data) ? data : null; });
  const fetchTemplates = () => read('加载 WBS 模板失败', () => api.listTemplates(), (data) => { state.templates = extractRecordObjects(data); });
  return {
    state, api, fetchProject,
    // Starts the five reads side by side and resolves when the last has ended; the templates do
    // not depend on the project's id.
    reloadContext: (id: string) => Promise.all([fetchProject(id), fetchWbs(id), fetchDocuments(id), fetchCost(id), fetchTemplates()]),
    updateProject: (id: string, project: RawRecord) => write('更新项目失败', () => api.updateProject(id, project), () => fetchProject(id)),
    // Nodes carry a planned cost, so the cost summary is reread together with the tree. The same
    // pair follows the other WBS writes.
    createWbs: (id: string, node: RawRecord) => write('保存 WBS 失败', () => api.createWbs(id, node), () => Promise.all([fetchWbs(id), fetchCost(id)])),
    // A bound document brings a cost amount with it, hence the reload of the summary next to the
    // documents.
    bindProjectDocument: (id: string, document: RawRecord) => write('绑定单据失败', () => api.bindProjectDocument(id, document), () => Promise.all([fetchDocuments(id), fetchCost(id)])),
    // `wbsId` names the node to change; the project's `id` serves the two reloads afterwards.
    updateWbs: (id: string, wbsId: string, node: RawRecord) => write('更新 WBS 失败', () => api.updateWbs(wbsId, node), () => Promise.all([fetchWbs(id), fetchCost(id)])),
    deleteWbs: (id: string, wbsId: string) => write('删除 WBS 失败', () => api.deleteWbs(wbsId), () => Promise.all([fetchWbs(id), fetchCost(id)])),
    generateWbs: (id: string, templateId: string, prefix: string) => write('生成 WBS 失败', () => api.generateWbs(id, templateId, prefix), () => Promise.all([fetchWbs(id), fetchCost(id)])),
    createTemplate: (template: RawRecord) => write('创建 WBS 模板失败', () => api.createTemplate(template), fetchTemplates),
    /** Answers the new project's id (an empty text when the answer lacks one), or nothing on failure. */
    createProject: (project: RawRecord) => runStoreAction(state, { busy: 'mutating', error: 'error' }, '创建项目失败', () => api.createProject(project),
      ({ data }) => toOptionalText(unwrapDetailRecord(data)?.projectId) ?? '', () => undefined),
    // There is nothing left to reread, so the project is cleared by hand; nodes, documents and
    // costs stay in the state until the next load.
    deleteProject: (id: string) => write('删除项目失败', () => api.deleteProject(id), async () => { state.project = null; }),
  };
}
export type ProjectManagementStore = ReturnType<typeof createProjectManagementStore>;

export interface ProjectForm { projectName: string; budgetAmount: string; progressPercent: string; endDate: string; statusId: string }
/**
 * Brings the record into the form's shape, texts throughout, with '' for whatever is missing. The
 * end date is cut to ten characters, the year-month-day part of an ISO date-time. `saveProject`
 * relies on this shape both to detect changes and to refill the form.
 */
export const projectFormOf = (project: RawRecord | null): ProjectForm => ({
  projectName: toOptionalText(project?.projectName) ?? '', budgetAmount: toOptionalText(project?.budgetAmount) ?? '', progressPercent: toOptionalText(project?.progressPercent) ?? '',
  endDate: (toOptionalText(project?.endDate) ?? '').slice(0, 10), statusId: toOptionalText(project?.statusId) ?? '',
});
/**
 * Compares the serialised texts, so the form must have the same keys in the same order as
 * `projectFormOf` builds them; an extra key would count as a change. So does another spelling of
 * the same number: '100.0' differs from '100'.
 */
const projectFormChanged = (form: ProjectForm, project: RawRecord | null) => JSON.stringify(form) !== JSON.stringify(projectFormOf(project));

const PROJECT_TEXT = {
  nameRequired: '项目名称必填。', budgetInvalid: '预算必须是大于或等于 0 的数字。', progressInvalid: '进度必须在 0 到 100 之间。', unchanged: '字段与当前项目一致，无需重复提交。',
  updateFailed: '项目更新失败，请检查字段值和审批状态后重试。', updateFailedNotice: '项目基础信息未更新，可先刷新上下文或前往审批中心核对。',
  wbsName: 'WBS 名称必填。', wbsCost: '计划成本不能为负数。', wbsFailed: 'WBS 保存失败，请检查父节点或项目状态后重试。',
  wbsSelect: '请先选择一个 WBS 节点。', wbsUpdateFailed: 'WBS 更新失败，请检查字段或项目状态后重试。', wbsDeleteFailed: 'WBS 删除失败，节点可能仍有下级或已绑定单据。',
  templateRequired: '请选择 WBS 模板。', prefixRequired: 'WBS 编码前缀必填。', generateFailed: 'WBS 生成失败，请核对模板状态后重试。',
  templateName: '模板名称必填。', templateFailed: 'WBS 模板创建失败，请稍后重试。',
  projectCreateFailed: '项目创建失败，请检查字段值后重试。', projectDeleteFailed: '项目删除失败，项目可能仍有绑定单据或处于审批中，可前往审批中心核对。',
  docId: 'docId 必填。', docCost: '成本金额不能为负数。', docFailed: '单据绑定失败，请核对项目阶段与单据状态。', docFailedNotice: '绑定失败后建议回到审批中心核对该单据流程状态。',
} as const;

/**
 * The texts in `sections` are validation or failure messages for one part of the page, and an
 * empty text means no complaint. The actions write into this object in place, so the caller must
 * pass the one the page displays.
 */
export interface ProjectViewState { projectId: string; sections: { project: string; wbs: string; document: string }; notice: string; interactionMessage: string; lastInteraction: string; hasSession: boolean }

export interface WbsEditForm { wbsId: string; wbsName: string; parentWbsId: string; plannedCost: string }
export interface NewProjectForm { projectName: string; budgetAmount: string; endDate: string }

/**
 * The form actions share one course: clear the old message, check the input, stop at the first
 * complaint, call the store, then report the outcome in a section or in `notice`. The first
 * complaint wins because the checks form an else-if chain.
 */
export function createProjectViewActions(store: ProjectManagementStore, view: ProjectViewState) {
  // `Number('')` is 0, so a blank budget would pass as a real zero; NaN makes the finite check
  // refuse it.
  const finite = (text: string) => (text.trim() === '' ? Number.NaN : Number(text));
  // Here a blank is allowed and means 0. Text such as 'abc' becomes NaN, which the negated test
  // `!(cost >= 0)` in `updateWbs` refuses together with negative amounts.
  const costOf = (text: string) => (text.trim() === '' ? 0 : Number(text));
  return {
    async updateWbs(form: WbsEditForm): Promise<boolean> {
      // Must be cleared first, because the section text doubles as the verdict of the checks; an
      // old message would block a correct form.
      view.sections.wbs = '';
      const cost = costOf(form.plannedCost);
      if (!form.wbsId) view.sections.wbs = PROJECT_TEXT.wbsSelect;
      else if (!form.wbsName.trim()) view.sections.wbs = PROJECT_TEXT.wbsName;
      else if (!(cost >= 0)) view.sections.wbs = PROJECT_TEXT.wbsCost;
      if (view.sections.wbs) return false;
      // An empty parent is left out of the body, while the cost is sent even when it is 0.
      const saved = await store.updateWbs(view.projectId, form.wbsId, { wbsName: form.wbsName.trim(), ...withoutEmptyTexts({ parentWbsId: form.parentWbsId }), plannedCost: cost });
      if (!saved) { view.sections.wbs = PROJECT_TEXT.wbsUpdateFailed; return false; }
      view.notice = `WBS ${form.wbsId} 已更新。`;
      return true;
    },
    // Reports in the same section as the other WBS actions, so its message replaces theirs.
    async deleteWbs(wbsId: string): Promise<boolean> {
      view.sections.wbs = '';
      if (!wbsId) { view.sections.wbs = PROJECT_TEXT.wbsSelect; return false; }
      if (!(await store.deleteWbs(view.projectId, wbsId))) { view.sections.wbs = PROJECT_TEXT.wbsDeleteFailed; return false; }
      view.notice = `WBS ${wbsId} 已删除。`;
      return true;
    },
    async generateWbs(form: { templateId: string; wbsCodePrefix: string }): Promise<boolean> {
      // Without an open project the action ends silently, leaving the earlier message in place.
      if (!view.projectId) return false;
      view.sections.wbs = '';
      if (!form.templateId) view.sections.wbs = PROJECT_TEXT.templateRequired;
      else if (!form.wbsCodePrefix.trim()) view.sections.wbs = PROJECT_TEXT.prefixRequired;
      if (view.sections.wbs) return false;
      if (!(await store.generateWbs(view.projectId, form.templateId, form.wbsCodePrefix.trim()))) { view.sections.wbs = PROJECT_TEXT.generateFailed; return false; }
      view.notice = `已按模板 ${form.templateId} 生成 WBS，列表已刷新。`;
      return true;
    },
    // Templates belong to no project, so no project id is needed.
    async createTemplate(form: { templateName: string; statusId: string }): Promise<boolean> {
      view.sections.wbs = '';
      if (!form.templateName.trim()) { view.sections.wbs = PROJECT_TEXT.templateName; return false; }
      if (!(await store.createTemplate({ templateName: form.templateName.trim(), ...withoutEmptyTexts({ statusId: form.statusId }) }))) { view.sections.wbs = PROJECT_TEXT.templateFailed; return false; }
      // The notice has to be built before the name is emptied on the next line. The field is
      // cleared on success alone, so a failed attempt can be sent again.
      view.notice = `WBS 模板 ${form.templateName.trim()} 已创建。`;
      form.templateName = '';
      return true;
    },
    /** Answers the new project's id on success (an empty text when the suite gave none). */
    async createProject(form: NewProjectForm): Promise<string | undefined> {
      // This action has no section of its own, so `notice` carries the verdict and must start out
      // empty.
      view.notice = '';
      const budget = finite(form.budgetAmount);
      if (!form.projectName.trim()) view.notice = PROJECT_TEXT.nameRequired;
      else if (!Number.isFinite(budget) || budget < 0) view.notice = PROJECT_TEXT.budgetInvalid;
      if (view.notice) return undefined;
      // A new project starts at 0 percent; the form has no field for progress.
      const created = await store.createProject({ projectName: form.projectName.trim(), budgetAmount: budget, progressPercent: 0, ...withoutEmptyTexts({ endDate: form.endDate }) });
      // Compares with undefined on purpose: an empty text means created without a known id, and a
      // plain truth test would report that as a failure. In that case the notice reads 项目已创建：已提交。
      if (created === undefined) { view.notice = PROJECT_TEXT.projectCreateFailed; return undefined; }
      view.notice = `项目已创建：${created || '已提交'}。`;
      return created;
    },
    // Leaves `notice` empty on success; the caller learns the outcome from the answer.
    async deleteProject(): Promise<boolean> {
      if (!view.projectId) return false;
      view.notice = '';
      if (!(await store.deleteProject(view.projectId))) { view.notice = PROJECT_TEXT.projectDeleteFailed; return false; }
      return true;
    },
    // Runs an interaction requested by the scene. Accepted are three ids, and none of them writes
    // to the project: one reloads, the other two call back into the page.
    async handleInteraction(raw: unknown, onEdit?: () => void, onInspect?: () => void) {
      // A list is accepted too, and its first entry counts.
      const id = toOptionalText(Array.isArray(raw) ? raw[0] : raw) ?? '';
      // The same id twice in a row runs once; another id in between makes it run again. Since the
      // id is noted before the checks below, a refused interaction is not tried again on a repeat
      // either.
      if (!id || id === view.lastInteraction) return;
      view.lastInteraction = id;
      view.interactionMessage = '';
      if (!['project.refresh', 'project.edit', 'project.inspect'].includes(id)) { view.notice = `场景交互 ${id} 未在项目详情页注册，已失败关闭。`; return; }
      if (!view.hasSession) { view.notice = `场景交互 ${id} 缺少有效套件应用会话，已拒绝执行。`; return; }
      if (id === 'project.refresh') {
        // Awaited, so the message appears after the reads have ended.
        await store.reloadContext(view.projectId);
        view.interactionMessage = `场景交互 ${id} 已执行，并完成 Project ${view.projectId} 原生上下文回读。`;
      } else if (id === 'project.edit') {
        // The callback is optional and opens the edit area; saving still goes through
        // `saveProject`.
        onEdit?.();
        view.interactionMessage = `场景交互 ${id} 已定位编辑区；任何保存仍需用户明确提交。`;
      } else {
        onInspect?.();
        view.interactionMessage = `场景交互 ${id} 已定位项目事实区。`;
      }
    },
    // Checks the name, budget and progress before asking whether anything changed, so an invalid
    // value is named even in an otherwise untouched form.
    async saveProject(form: ProjectForm): Promise<boolean> {
      if (!view.projectId) return false;
      view.sections.project = '';
      view.notice = '';
      const budget = finite(form.budgetAmount);
      // Both ends are allowed: '0' and '100' pass, '101' is refused, and a blank becomes NaN and
      // is refused too.
      const progress = finite(form.progressPercent);
      if (!form.projectName.trim()) view.sections.project = PROJECT_TEXT.nameRequired;
      else if (!Number.isFinite(budget) || budget < 0) view.sections.project = PROJECT_TEXT.budgetInvalid;
      else if (!Number.isFinite(progress) || progress < 0 || progress > 100) view.sections.project = PROJECT_TEXT.progressInvalid;
      else if (!projectFormChanged(form, store.state.project)) view.sections.project = PROJECT_TEXT.unchanged;
      if (view.sections.project) return false;
      const saved = await store.updateProject(view.projectId, { projectName: form.projectName, budgetAmount: budget, progressPercent: progress, ...withoutEmptyTexts({ endDate: form.endDate }), statusId: form.statusId });
      if (!saved) {
        view.sections.project = PROJECT_TEXT.updateFailed;
        view.notice = PROJECT_TEXT.updateFailedNotice;
        return false;
      }
      // Refills the caller's form object in place from the store's project, which the update
      // rereads before it answers. Saving again without an edit then meets the "unchanged"
      // message.
      Object.assign(form, projectFormOf(store.state.project));
      view.notice = `Project ${view.projectId} 已保存并从原生记录回读。`;
      return true;
    },
    async addWbs(form: { wbsName: string; parentWbsId: string; plannedCost: string }): Promise<boolean> {
      if (!view.projectId) return false;
      view.sections.wbs = '';
      // The same rule as `costOf`: blank counts as 0, and text that is no number ends up as NaN
      // and is refused below.
      const cost = form.plannedCost.trim() === '' ? 0 : Number(form.plannedCost);
      if (!form.wbsName.trim()) view.sections.wbs = PROJECT_TEXT.wbsName;
      else if (!(cost >= 0)) view.sections.wbs = PROJECT_TEXT.wbsCost;
      if (view.sections.wbs) return false;
      const saved = await store.createWbs(view.projectId, { wbsName: form.wbsName.trim(), ...withoutEmptyTexts({ parentWbsId: form.parentWbsId }), plannedCost: cost });
      if (!saved) { view.sections.wbs = PROJECT_TEXT.wbsFailed; return false; }
      // Clears the name alone; parent and cost stay filled in for the next node.
      form.wbsName = '';
      return true;
    },
    async bindDocument(form: { docType: string; docId: string; wbsId: string; costAmount: string }): Promise<boolean> {
      if (!view.projectId) return false;
      view.sections.document = '';
      // Blank means 0. A text that `toOptionalNumber` cannot read becomes NaN, so it fails the
      // comparison below instead of slipping through as a missing value.
      const cost = form.costAmount.trim() === '' ? 0 : toOptionalNumber(form.costAmount) ?? Number.NaN;
      if (!form.docId.trim()) view.sections.document = PROJECT_TEXT.docId;
      else if (!(cost >= 0)) view.sections.document = PROJECT_TEXT.docCost;
      if (view.sections.document) return false;
      const saved = await store.bindProjectDocument(view.projectId, { docType: form.docType, docId: form.docId.trim(), ...withoutEmptyTexts({ wbsId: form.wbsId }), costAmount: cost });
      // A refused binding also sets `notice`, which points the user to the approval centre; the
      // validation messages above stay within the section.
      if (!saved) { view.sections.document = PROJECT_TEXT.docFailed; view.notice = PROJECT_TEXT.docFailedNotice; return false; }
      // Type, node and amount are kept, so a series of similar documents can be bound by changing
      // just the id.
      form.docId = '';
      return true;
    },
  };
}
