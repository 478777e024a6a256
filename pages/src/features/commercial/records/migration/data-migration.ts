// Data migration and compatibility checks, with the refusals of the platform tool entry and scenario presets.
import { reactive } from 'vue';
import type { ApiV1Params } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import { extractRecordObjects, toOptionalText, unwrapDetailRecord, type RawRecord } from '../shared/record-payload';
import { runStoreAction } from '../shared/store-action';

/**
 * Wraps the record client with one request per operation and hands back the client's answer as it
 * is, so success checks and unwrapping are left to the store. Ids go through seg before they enter
 * a path. Omitted bodies become {}, so a POST still carries an object.
 */
export function createDataMigrationApi(client: RecordClient = defaultRecordClient()) {
  return {
    listTemplates: (filter: ApiV1Params = {}) => client.get('/migration/templates', filter),
    validateTemplate: (templateId: string, checks?: RawRecord) => client.post(`/migration/templates/${seg(templateId)}/validate`, checks ?? {}),
    createExecution: (execution?: RawRecord) => client.post('/migration/executions', execution ?? {}),
    getExecution: (executionId: string) => client.get(`/migration/executions/${seg(executionId)}`),
    rollbackExecution: (executionId: string, body?: RawRecord) => client.post(`/migration/executions/${seg(executionId)}/rollback`, body ?? {}),
    listDomesticMatrix: (filter: ApiV1Params = {}) => client.get('/domestic-compat/matrix', filter),
    runDomesticValidation: (combination?: { os: string; db: string }) => client.post('/domestic-compat/validate', combination ?? {}),
    checkUpgradeCompatibility: (versions?: { beforeVersion: string; afterVersion: string }) => client.post('/upgrade-compat/check', versions ?? {}),
    generateMigrationReport: (executionId: string) => client.get(`/migration/reports/${seg(executionId)}`),
  };
}
export type DataMigrationApi = ReturnType<typeof createDataMigrationApi>;

/**
 * Frozen because one object serves every store in the module. The validate action spreads it into
 * a new body instead of passing the constant itself.
 */
const TEMPLATE_CHECKLIST = Object.freeze({ sourceConnected: true, targetReady: true, mappingComplete: true, rollbackScriptReady: true, apiContractSnapshot: true, consumerImpactReviewed: true, checkpointSnapshot: true });

/**
 * Every action names the same loading and error fields, so both describe the store as a whole and
 * not one request. Callers await an action and then read state.error to learn how it went.
 */
export function createDataMigrationStore(api: DataMigrationApi = createDataMigrationApi()) {
  const state = reactive({
    templates: [] as RawRecord[], validationResult: null as RawRecord | null, currentExecution: null as RawRecord | null, domesticValidation: null as RawRecord | null,
    upgradeCompatibility: null as RawRecord | null, migrationReport: null as RawRecord | null, matrix: [] as RawRecord[], loading: false, error: '',
  });
  // Shared wrapper for all store actions. The request comes as a function, so it starts when
  // runStoreAction calls it and not while the arguments are built. take gets only the data part of
  // the answer and is the one place where a result enters state.
  const act = <T>(fallback: string, call: () => ReturnType<DataMigrationApi['getExecution']>, take: (data: unknown) => T) =>
    runStoreAction(state, { busy: 'loading', error: 'error' }, fallback, call, ({ data }) => take(data), () => undefined);
  // Turns a missing record into null, so the result fields hold a record or null and the actions
  // can test them with a plain falsy check.
  const record = (data: unknown) => unwrapDetailRecord(data) ?? null;
  return {
    state, api,
    // Empty filter text becomes undefined, so a blank field is not passed on as an empty string to
    // match against.
    fetchTemplates: (domainTag: string, keyword: string) => act('加载迁移模板失败', () => api.listTemplates({ domainTag: domainTag || undefined, keyword: keyword || undefined }), (data) => { state.templates = extractRecordObjects(data); }),
    fetchMatrix: (os: string, db: string) => act('加载兼容矩阵失败', () => api.listDomesticMatrix({ os: os || undefined, db: db || undefined }), (data) => { state.matrix = extractRecordObjects(data); }),
    validateTemplate: (templateId: string, checks: RawRecord) => act('模板校验失败', () => api.validateTemplate(templateId, checks), (data) => { state.validationResult = record(data); }),
    // An answer without a record sets currentExecution to null. The execute action then finds no
    // id and shows its retry text instead of naming an earlier execution.
    createExecution: (execution: RawRecord) => act('创建迁移执行失败', () => api.createExecution(execution), (data) => { state.currentExecution = record(data); }),
    // The id comes from state, not from the caller, and falls back to an empty path segment, so
    // check that an execution exists before calling. An answer without a record keeps the current
    // execution, which leaves its id usable for the report.
    rollbackExecution: (reason: string) => act('迁移回滚失败', () => api.rollbackExecution(String(state.currentExecution?.executionId ?? ''), { reason }), (data) => { state.currentExecution = record(data) ?? state.currentExecution; }),
    runDomesticValidation: (combination: { os: string; db: string }) => act('国产化验证失败', () => api.runDomesticValidation(combination), (data) => { state.domesticValidation = record(data); }),
    checkUpgradeCompatibility: (versions: { beforeVersion: string; afterVersion: string }) => act('升级兼容检查失败', () => api.checkUpgradeCompatibility(versions), (data) => { state.upgradeCompatibility = record(data); }),
    fetchMigrationReport: (executionId: string) => act('生成迁移报告失败', () => api.generateMigrationReport(executionId), (data) => { state.migrationReport = record(data); }),
  };
}
export type DataMigrationStore = ReturnType<typeof createDataMigrationStore>;

/**
 * Shared with the caller and written to here: loadTemplates may fill selectedTemplateId and
 * applyPreset overwrites most fields, so pass the live object and not a copy. The target pair
 * feeds the domestic validation, while the matrix pair only filters the matrix.
 */
export interface MigrationInputs {
  domainTag: string; templateKeyword: string; selectedTemplateId: string; plannedRecords: number; successRate: number;
  targetOs: string; targetDb: string; matrixOs: string; matrixDb: string; beforeVersion: string; afterVersion: string;
}

/**
 * compatibilityBaseline fills beforeVersion and targetSystem fills afterVersion. dryRun is
 * compared as text: exactly 'N' creates an execution, and any other value skips that step.
 */
export interface MigrationScenarioPreset {
  domainTag: string; templateKeyword: string; plannedRecords: number; successRate: number; targetOs: string; targetDb: string;
  compatibilityBaseline: string; targetSystem: string; dryRun: string;
}

const MIGRATION_TEXT = {
  noTemplates: '未找到匹配的迁移模板，请调整筛选条件后重试。',
  selectTemplateValidate: '请先选择迁移模板，再执行模板校验。', validated: '模板校验通过，检查项已刷新。',
  validatedWithFailures: '模板校验完成，存在未通过检查项，请查看校验结果。', validateRetry: '模板校验未返回结果，请检查服务响应后重试。',
  selectTemplateExecute: '请先选择迁移模板，再执行迁移。', platformExecute: '当前平台工具入口仅展示受控信息，执行迁移需进入授权执行入口。',
  executionRetry: '迁移执行未返回执行ID，请检查服务响应后重试。',
  platformRollback: '当前平台工具入口仅展示受控信息，回滚需进入授权执行入口。', selectExecutionRollback: '请先选择或创建迁移执行任务，再执行回滚。',
  platformDomestic: '当前平台工具入口仅展示受控信息，国产化验证执行需进入授权执行入口。', domesticRetry: '国产化验证未返回结果，请检查服务响应后重试。',
  platformUpgrade: '当前平台工具入口仅展示受控信息，升级兼容检查需进入授权执行入口。', versionsRequired: '请填写升级前后版本，再执行兼容检查。',
  upgradeRetry: '升级兼容检查未返回结果，请检查服务响应后重试。',
  selectExecutionReport: '请先选择或创建迁移执行任务，再生成报告。', reportRetry: '迁移报告未生成，请检查服务响应后重试。',
  presetDone: '场景参数已应用，模板校验、国产化验证和升级兼容检查已刷新。',
} as const;

/** The view's actions over the store; each answers the page notice, or empty when the store's error shows. */
export function createDataMigrationActions(store: DataMigrationStore, inputs: MigrationInputs, isPlatformToolEntry: () => boolean) {
  // This is the store's reactive object and not a snapshot, so reads after an await see what the
  // store action has just written.
  const s = store.state;
  // Empties the notice when the store holds an error, so the page shows one message and not two.
  // Call it after the await. The early refusals bypass it, so an older error cannot swallow them.
  const ok = (text: string) => (s.error ? '' : text);
  // Falls back to the id when the template is not in the loaded list or has no usable name.
  const templateName = (id: string) => toOptionalText(s.templates.find((t) => t.templateId === id)?.templateName) ?? id;
  const actions = {
    async loadTemplates(quiet = false) {
      await store.fetchTemplates(inputs.domainTag.trim(), inputs.templateKeyword.trim());
      // Preselects the first template only when nothing is chosen, and an existing choice stays.
      // This also runs in quiet mode, because applyPreset needs the selection for its validation
      // step.
      if (!inputs.selectedTemplateId && s.templates.length) inputs.selectedTemplateId = String(s.templates[0].templateId ?? '');
      if (quiet) return '';
      return ok(s.templates.length ? `已加载 ${s.templates.length} 个迁移模板，当前模板：${templateName(inputs.selectedTemplateId)}。` : MIGRATION_TEXT.noTemplates);
    },
    async validate() {
      if (!inputs.selectedTemplateId) return MIGRATION_TEXT.selectTemplateValidate;
      await store.validateTemplate(inputs.selectedTemplateId, { ...TEMPLATE_CHECKLIST });
      // The error is tested before the result, because validationResult may still hold the record
      // of an earlier call.
      if (s.error) return '';
      if (!s.validationResult) return MIGRATION_TEXT.validateRetry;
      // Only a real boolean true counts as passed. A missing field or the text 'true' gives the
      // notice about failed checks.
      return s.validationResult.passed === true ? MIGRATION_TEXT.validated : MIGRATION_TEXT.validatedWithFailures;
    },
    async execute() {
      if (!inputs.selectedTemplateId) return MIGRATION_TEXT.selectTemplateExecute;
      // Comes after the template check, so a platform entry with nothing selected is first told to
      // choose a template.
      if (isPlatformToolEntry()) return MIGRATION_TEXT.platformExecute;
      await store.createExecution({ templateId: inputs.selectedTemplateId, plannedRecords: inputs.plannedRecords, successRate: inputs.successRate, allowWarnings: true });
      const id = toOptionalText(s.currentExecution?.executionId);
      return ok(id ? `迁移执行已创建：${id}，执行详情已刷新。` : MIGRATION_TEXT.executionRetry);
    },
    async rollback() {
      if (isPlatformToolEntry()) return MIGRATION_TEXT.platformRollback;
      // The id is captured before the request, because the answer may replace currentExecution.
      // The notice then names the execution that was sent for rollback.
      const id = toOptionalText(s.currentExecution?.executionId);
      if (!id) return MIGRATION_TEXT.selectExecutionRollback;
      await store.rollbackExecution('manual-rollback');
      return ok(`迁移执行 ${id} 已提交回滚，执行详情已刷新。`);
    },
    async domestic() {
      if (isPlatformToolEntry()) return MIGRATION_TEXT.platformDomestic;
      await store.runDomesticValidation({ os: inputs.targetOs, db: inputs.targetDb });
      // A result without a status text counts as no result and leads to the retry notice.
      const status = toOptionalText(s.domesticValidation?.overallStatus);
      return ok(status ? `国产化验证已完成：${status}。` : MIGRATION_TEXT.domesticRetry);
    },
    async upgrade() {
      if (isPlatformToolEntry()) return MIGRATION_TEXT.platformUpgrade;
      // Versions made only of spaces count as missing, and no request is sent. The same trimming
      // is applied to the values that are sent.
      if (!inputs.beforeVersion.trim() || !inputs.afterVersion.trim()) return MIGRATION_TEXT.versionsRequired;
      await store.checkUpgradeCompatibility({ beforeVersion: inputs.beforeVersion.trim(), afterVersion: inputs.afterVersion.trim() });
      const status = toOptionalText(s.upgradeCompatibility?.overallStatus);
      return ok(status ? `升级兼容检查已完成：${status}。` : MIGRATION_TEXT.upgradeRetry);
    },
    // Has no platform entry check, unlike rollback: the report is fetched with a GET and needs
    // only a current execution.
    async report() {
      const id = toOptionalText(s.currentExecution?.executionId);
      if (!id) return MIGRATION_TEXT.selectExecutionReport;
      await store.fetchMigrationReport(id);
      const reportId = toOptionalText(s.migrationReport?.reportId);
      return ok(reportId ? `迁移报告已生成：${reportId}。` : MIGRATION_TEXT.reportRetry);
    },
    // Runs a whole scenario in a fixed order: inputs, templates and matrix, validation, optional
    // execution, then the two compatibility checks. Progress goes through onNotice, where a later
    // text replaces an earlier one, and the method itself returns nothing.
    async applyPreset(preset: MigrationScenarioPreset, onNotice: (text: string) => void) {
      onNotice('');
      // The preset's target pair is copied to the matrix pair as well, before the matrix is
      // fetched with it. For party-dry-run both pairs become 'Kylin V10' and 'DM8'.
      Object.assign(inputs, { domainTag: preset.domainTag, templateKeyword: preset.templateKeyword, plannedRecords: preset.plannedRecords, successRate: preset.successRate, targetOs: preset.targetOs, matrixOs: preset.targetOs, targetDb: preset.targetDb, matrixDb: preset.targetDb });
      // An empty version keeps what the user typed. product-execute has an empty baseline, so
      // beforeVersion stays while afterVersion becomes '3.2.0'.
      if (preset.compatibilityBaseline) inputs.beforeVersion = preset.compatibilityBaseline;
      if (preset.targetSystem) inputs.afterVersion = preset.targetSystem;
      // These two reads do not depend on each other, but validation needs the template id, so both
      // must finish first.
      await Promise.all([actions.loadTemplates(true), store.fetchMatrix(inputs.matrixOs, inputs.matrixDb)]);
      // Without a template the scenario stops here, with the notice still empty and no check
      // started.
      if (!inputs.selectedTemplateId) return;
      onNotice(await actions.validate());
      if (preset.dryRun === 'N') onNotice(await actions.execute());
      const [domestic, upgrade] = await Promise.all([actions.domestic(), actions.upgrade()]);
      // Two parallel checks share one notice: the upgrade text wins, and the domestic text appears
      // only when the upgrade action answered empty.
      onNotice(upgrade || domestic);
      if (!s.error) onNotice(MIGRATION_TEXT.presetDone);
    },
  };
  return actions;
}

/** Whether the page runs as a platform tool entry: the route names a platform tool. */
export const isPlatformToolRoute = (query: Record<string, unknown>) => Boolean(toOptionalText(Array.isArray(query.dududTool) ? query.dududTool[0] : query.dududTool)) || query.entry === 'platform-tool';

/**
 * An empty templateKeyword means no keyword filter, so the domainTag alone narrows the templates.
 * Only product-execute carries dryRun 'N' and therefore goes on to create an execution, with 12000
 * planned records at 0.98.
 */
export const MIGRATION_PRESETS: Array<{ id: string; label: string; preset: MigrationScenarioPreset }> = [
  { id: 'party-dry-run', label: '客户主数据 · 试运行', preset: { domainTag: 'party', templateKeyword: '', plannedRecords: 5000, successRate: 0.99, targetOs: 'Kylin V10', targetDb: 'DM8', compatibilityBaseline: '3.1.0', targetSystem: '3.2.0', dryRun: 'Y' } },
  { id: 'product-execute', label: '商品主数据 · 执行', preset: { domainTag: 'product', templateKeyword: '', plannedRecords: 12000, successRate: 0.98, targetOs: 'UOS 20', targetDb: 'KingbaseES', compatibilityBaseline: '', targetSystem: '3.2.0', dryRun: 'N' } },
];
