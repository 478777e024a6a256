// MRP planning: one API operation per suite endpoint and the page store (pool and demand-detail modes, nine
// changing actions each answering true or false, one parallel batch of follow-up reads).
import { reactive } from 'vue';
import type { ApiV1Params, ApiV1Result } from '../../../../bridge/business/api-v1-client';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import { extractRecordObjects, isRecordObject, unwrapDetailRecord, type RawRecord } from '../shared/record-payload';
import { thrownText } from '../shared/store-action';

type Filter = ApiV1Params;

export function createMrpPlanningApi(client: RecordClient = defaultRecordClient()) {
  // A null or undefined version becomes an empty string before it is made into a path segment, so
  // the words 'null' and 'undefined' never end up in a URL.
  const v = (versionNo: unknown) => seg(String(versionNo ?? ''));
  return {
    listDemands: (filter: Filter = {}) => client.get('/mrp/demands', filter),
    getDemand: (demandId: string) => client.get(`/mrp/demands/${seg(demandId)}`),
    createDemand: (demand: RawRecord) => client.post('/mrp/demands', demand),
    updateDemand: (demandId: string, demand: RawRecord) => client.put(`/mrp/demands/${seg(demandId)}`, demand),
    rescheduleDemand: (demandId: string, change: RawRecord) => client.post(`/mrp/demands/${seg(demandId)}/reschedule`, change),
    approveDemandVersion: (versionNo: unknown) => client.post(`/mrp/demands/versions/${v(versionNo)}/approve`, {}),
    activateDemandVersion: (versionNo: unknown) => client.post(`/mrp/demands/versions/${v(versionNo)}/activate`, {}),
    listPolicies: (filter: Filter = {}) => client.get('/mrp/policies', filter),
    upsertPolicy: (policy: RawRecord) => client.post('/mrp/policies', policy),
    runMrp: (options: RawRecord) => client.post('/mrp/run', options),
    listPlanOrders: (filter: Filter = {}) => client.get('/mrp/plan-orders', filter),
    releasePlanOrder: (planOrderId: string, body?: RawRecord) => client.post(`/mrp/plan-orders/${seg(planOrderId)}/release`, body ?? {}),
    listExceptions: (filter: Filter = {}) => client.get('/mrp/exceptions', filter),
    processException: (exceptionId: string, body: RawRecord) => client.post(`/mrp/exceptions/${seg(exceptionId)}/process`, body),
    getCapacityLoad: (filter: Filter = {}) => client.get('/mrp/capacity-load', filter),
    getCapacityRebalanceSuggestions: (filter: Filter = {}) => client.get('/mrp/capacity-load/rebalance', filter),
    getDemandTraceability: (filter: Filter = {}) => client.get('/mrp/traceability', filter),
    runLongTermSimulation: (options?: RawRecord) => client.post('/mrp/simulations/long-term', options ?? {}),
  };
}

export type MrpPlanningApi = ReturnType<typeof createMrpPlanningApi>;

/**
 * Fallback texts for failed answers that carry no text message of their own.
 */
const MRP_TEXT = {
  refresh: 'MRP 数据刷新失败', traceability: '需求追溯加载失败', saveDemand: '保存需求失败', reschedule: '需求重排失败',
  approve: '版本审批失败', activate: '版本激活失败', savePolicy: '保存策略失败', run: 'MRP 计算失败', release: '计划订单转单失败',
  process: '异常处理失败', simulate: '长期模拟失败',
} as const;

/**
 * Marks a failure that came as an answer, as opposed to an error thrown on the way. Its message
 * may be empty and must then be shown as it is, so the catch blocks test for this type first.
 */
class MrpFailure extends Error {}
/**
 * Tests the type and not truthiness, so an empty message from the answer is kept. With
 * error.message '' the failure says nothing, and with no message at all it says the fallback.
 */
const failureOf = (result: ApiV1Result | undefined, fallback: string) => {
  const message = result?.error?.message;
  return new MrpFailure(typeof message === 'string' ? message : fallback);
};
const rows = (result: ApiV1Result) => extractRecordObjects(result.data);
/**
 * Only undefined takes the default. given(false, true) stays false and given(0, 12) stays 0, which
 * a plain || would replace.
 */
const given = <T>(value: T | undefined, fallback: T) => (value === undefined ? fallback : value);

/**
 * Names the reads that a write can ask for afterwards. LIST_READS is typed over this union, so a
 * new name does not compile until it has a read.
 */
type ListName = 'demands' | 'policies' | 'planOrders' | 'exceptions' | 'capacityLoad' | 'capacityRebalance' | 'traceability';

/**
 * refreshAll owns loading and change owns mutating, but both write the same error, so the later
 * one replaces the earlier message. The single reads are exposed too; they reject on failure and
 * touch none of the three.
 */
export function createMrpPlanningStore(api: MrpPlanningApi = createMrpPlanningApi()) {
  const state = reactive({
    versionNo: 'V1', demands: [] as RawRecord[], planOrders: [] as RawRecord[], exceptions: [] as RawRecord[], demandTraceability: [] as RawRecord[],
    policies: [] as RawRecord[], capacityLoad: [] as RawRecord[], capacityRebalance: [] as RawRecord[],
    longTermSimulationRows: [] as RawRecord[], longTermSimulationSummary: null as RawRecord | null,
    loading: false, mutating: false, error: '',
  });

  // Turns an answer with success false into a thrown MrpFailure, so reads can be chained and
  // batched. A rejected promise passes through unchanged.
  const expect = async (call: Promise<ApiV1Result>, fallback: string) => {
    const result = await call;
    if (!result.success) throw failureOf(result, fallback);
    return result;
  };
  // Reads the version at call time, so a version change must come before the reads that should use
  // it. The filter is spread last, and a versionNo in it would win.
  const versioned = (filter: Filter = {}) => ({ versionNo: state.versionNo, ...filter });

  // Each read assigns its list only after the answer has passed, so a failed read leaves the
  // earlier rows in place. Policies are the one list requested without a version.
  const reads = {
    fetchDemands: async () => { state.demands = rows(await expect(api.listDemands(versioned()), MRP_TEXT.refresh)); },
    fetchPolicies: async () => { state.policies = rows(await expect(api.listPolicies(), MRP_TEXT.refresh)); },
    fetchPlanOrders: async () => { state.planOrders = rows(await expect(api.listPlanOrders(versioned()), MRP_TEXT.refresh)); },
    fetchExceptions: async () => { state.exceptions = rows(await expect(api.listExceptions(versioned()), MRP_TEXT.refresh)); },
    fetchCapacityLoad: async () => { state.capacityLoad = rows(await expect(api.getCapacityLoad(versioned()), MRP_TEXT.refresh)); },
    fetchCapacityRebalance: async () => { state.capacityRebalance = rows(await expect(api.getCapacityRebalanceSuggestions(versioned()), MRP_TEXT.refresh)); },
  };

  async function fetchDemandTraceability(filter: { sourceType?: string; sourceId?: string; orderId?: string; demandId?: string } = {}) {
    const result = await api.getDemandTraceability({ versionNo: state.versionNo, sourceType: filter.sourceType, sourceId: filter.sourceId, orderId: filter.orderId, demandId: filter.demandId });
    // Stricter than expect: a successful answer without data is a failure here too, and leaves the
    // earlier rows untouched.
    if (!result.success || result.data === undefined || result.data === null) throw failureOf(result, MRP_TEXT.traceability);
    // The rows sit in `data` of the answer body.
    const body = result.data;
    // A body that is a record with a `data` array is read directly, and entries that are not
    // records are dropped. Other shapes go to the general extraction.
    state.demandTraceability = isRecordObject(body) && Array.isArray(body.data) ? (body.data as unknown[]).filter(isRecordObject) : extractRecordObjects(body);
  }

  async function fetchDemandDetail(demandId: string) {
    const result = await expect(api.getDemand(demandId), MRP_TEXT.refresh);
    // An answer without a usable record becomes {}, so demands then holds one empty row and the
    // caller finds no versionNo in it.
    const demand = unwrapDetailRecord(result.data) ?? {};
    state.demands = [demand];
    return demand;
  }

  // Null, undefined and blank values are ignored, so a demand without a version keeps the current
  // one and requests never go out with an empty version from here. Other values are stored as
  // text: 7 becomes '7'.
  const setVersion = (versionNo: unknown) => { if (versionNo !== undefined && versionNo !== null && String(versionNo).trim()) state.versionNo = String(versionNo); };

  // Traceability is wrapped so that it runs without a filter. A reread after a write therefore
  // covers the whole current version.
  const LIST_READS: Record<ListName, () => Promise<void>> = {
    demands: reads.fetchDemands, policies: reads.fetchPolicies, planOrders: reads.fetchPlanOrders, exceptions: reads.fetchExceptions,
    capacityLoad: reads.fetchCapacityLoad, capacityRebalance: reads.fetchCapacityRebalance, traceability: () => fetchDemandTraceability(),
  };

  /** One parallel batch: every read runs; the first failure decides. */
  async function batch(tasks: Array<() => Promise<void>>) {
    // allSettled waits for every read, whereas Promise.all would reject at the first failure and
    // let loading or mutating drop while other reads were still writing to state.
    const outcomes = await Promise.allSettled(tasks.map((task) => task()));
    // First means first in task order, not in time. If policies and capacity load both fail, the
    // policies failure is reported even if it arrived later.
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    // Rethrows the original reason, so the caller can still recognise an MrpFailure.
    if (failed) throw failed.reason;
  }

  // Does not reject when a read fails: the failure ends up in state.error, so callers look there
  // after awaiting. An empty demandId selects pool mode, the same as none.
  async function refreshAll(options: { demandId?: string } = {}) {
    state.loading = true;
    state.error = '';
    try {
      if (options.demandId) {
        // Cleared before the request so that rows of other demands do not show while it runs. Plan
        // orders are not read in this mode and stay empty. Policies and capacity rows remain until
        // their reads replace them.
        state.demands = []; state.planOrders = []; state.exceptions = []; state.demandTraceability = [];
        const demand = await fetchDemandDetail(options.demandId);
        // Must come between the detail read and the batch, because the following requests take
        // state.versionNo. A demand with V7 moves them from V1 to V7.
        setVersion(demand.versionNo);
        await batch([reads.fetchPolicies, reads.fetchExceptions, reads.fetchCapacityLoad, reads.fetchCapacityRebalance, () => fetchDemandTraceability({ demandId: options.demandId })]);
      } else {
        await batch([reads.fetchDemands, reads.fetchPolicies, reads.fetchPlanOrders, reads.fetchExceptions, reads.fetchCapacityLoad, reads.fetchCapacityRebalance, () => fetchDemandTraceability()]);
      }
    } catch (thrown) {
      // An MrpFailure supplies its message even when empty. Another Error counts only with a
      // message, and anything else gives the refresh fallback.
      state.error = thrown instanceof MrpFailure ? thrown.message : thrown instanceof Error && thrown.message ? thrown.message : MRP_TEXT.refresh;
    } finally {
      state.loading = false;
    }
  }

  // Common path of all writes: send the request, hand its result to onSuccess, then run the
  // rereads as one batch. The answer tells whether the write was accepted and not whether the
  // rereads worked. With needsData, a success without data counts as a failed write, which suits
  // calls whose answer is the result itself.
  async function change(fallback: string, call: () => Promise<ApiV1Result>, rereads: ListName[], onSuccess?: (result: ApiV1Result) => void, needsData = false): Promise<boolean> {
    state.mutating = true;
    state.error = '';
    const failText = (thrown: unknown) => (thrown instanceof MrpFailure ? thrown.message : thrownText(thrown));
    try {
      try {
        const result = await call();
        if (!result.success || (needsData && (result.data === undefined || result.data === null))) throw failureOf(result, fallback);
        // Runs inside the inner try, so an exception thrown here is reported like a failed write
        // and the rereads are skipped.
        onSuccess?.(result);
      } catch (thrown) {
        state.error = failText(thrown);
        return false;
      }
      // The write stands once the suite took it: a failed follow-up read is told, but never offers the write again.
      if (rereads.length) await batch(rereads.map((name) => LIST_READS[name])).catch((thrown) => { state.error = failText(thrown); });
      // Reached even when a reread failed. state.error may then hold that read's message next to a
      // true answer, so test the returned value to learn about the write.
      return true;
    } finally {
      // Cleared on both exits, and after a successful write only once the rereads have settled, so
      // the page stays busy until its lists are current.
      state.mutating = false;
    }
  }

  return {
    state, api, refreshAll, fetchDemandTraceability, fetchDemandDetail, setVersion, ...reads,
    // A non-empty demandId updates that demand with PUT; otherwise a new one is created with POST.
    saveDemand: (demand: RawRecord, demandId?: string) => change(MRP_TEXT.saveDemand, () => (demandId ? api.updateDemand(demandId, demand) : api.createDemand(demand)), ['demands', 'traceability']),
    rescheduleDemand: (demandId: string, changeRecord: RawRecord) => change(MRP_TEXT.reschedule, () => api.rescheduleDemand(demandId, changeRecord), ['demands', 'planOrders', 'exceptions', 'traceability']),
    // The version is read from state when the request is built, so the call acts on whichever
    // version is current then.
    approveCurrentVersion: () => change(MRP_TEXT.approve, () => api.approveDemandVersion(state.versionNo), ['demands']),
    activateCurrentVersion: () => change(MRP_TEXT.activate, () => api.activateDemandVersion(state.versionNo), ['demands']),
    savePolicy: (policy: RawRecord) => change(MRP_TEXT.savePolicy, () => api.upsertPolicy(policy), ['policies']),
    // Fills in defaults only for options left undefined, then rereads every list except policies,
    // which a run does not take as input from the page.
    runMrp: (options: { clearExisting?: boolean; includeSalesDemand?: boolean; consolidateDemand?: boolean; consolidationPeriod?: string; consolidationBatchSize?: number } = {}) => change(MRP_TEXT.run, () => api.runMrp({
      versionNo: state.versionNo,
      clearExisting: given(options.clearExisting, true),
      includeSalesDemand: given(options.includeSalesDemand, true),
      consolidateDemand: given(options.consolidateDemand, false),
      consolidationPeriod: given(options.consolidationPeriod, 'NONE'),
      consolidationBatchSize: given(options.consolidationBatchSize, 0),
    }), ['planOrders', 'exceptions', 'capacityLoad', 'capacityRebalance', 'demands', 'traceability']),
    releasePlanOrder: (planOrderId: string, targetType: string) => change(MRP_TEXT.release, () => api.releasePlanOrder(planOrderId, { targetType }), ['planOrders', 'exceptions', 'capacityLoad', 'capacityRebalance', 'traceability']),
    processException: (exceptionId: string, action: string) => change(MRP_TEXT.process, () => api.processException(exceptionId, { action }), ['exceptions']),
    // The answer itself carries the rows and the summary, so there is nothing to reread and data
    // is required. Options left out get the defaults below.
    runLongTermSimulation: (options: { horizonPeriods?: number; periodUnit?: string; modelType?: string; demandGrowthRate?: number; supplyGrowthRate?: number; seasonalityFactor?: number; stressFactor?: number } = {}) => change(MRP_TEXT.simulate, () => api.runLongTermSimulation({
      versionNo: state.versionNo,
      horizonPeriods: given(options.horizonPeriods, 12),
      periodUnit: given(options.periodUnit, 'MONTH'),
      modelType: given(options.modelType, 'LINEAR'),
      demandGrowthRate: given(options.demandGrowthRate, 0.03),
      supplyGrowthRate: given(options.supplyGrowthRate, 0.02),
      seasonalityFactor: given(options.seasonalityFactor, 0.15),
      stressFactor: given(options.stressFactor, 1.25),
    }), [], (result) => {
      // Whatever the body lacks is reset to an empty list or null, so an accepted simulation never
      // shows next to rows or a summary of the one before.
      const body = isRecordObject(result.data) ? result.data : {};
      state.longTermSimulationRows = Array.isArray(body.data) ? (body.data as unknown[]).filter(isRecordObject) : [];
      state.longTermSimulationSummary = isRecordObject(body.summary) ? body.summary : null;
    }, true),
  };
}

export type MrpPlanningStore = ReturnType<typeof createMrpPlanningStore>;

const MRP_NOTICE = {
  run: 'MRP 已运行，计划单、异常与产能数据已刷新。', runRetry: 'MRP 运行未完成，请检查服务响应后重试。',
  demandProduct: 'productId 必填。请填写产品后再保存需求。', demandQty: '需求数量必须大于 0。',
  demandSaved: 'MRP 需求已保存，需求池与追溯已刷新。', demandRetry: 'MRP 需求未保存，请检查服务响应后重试。',
  policyProduct: 'productId 必填。请填写产品后再保存策略。', policySaved: 'MRP 策略已保存，策略表已刷新。', policyRetry: 'MRP 策略未保存，请检查服务响应后重试。',
  rescheduled: '需求已重排，需求池、计划单与异常已刷新。', rescheduleRetry: '需求重排未完成，请检查服务响应后重试。',
  simulated: '长期供需模拟已完成，缺口建议已刷新。', simulateRetry: '长期供需模拟未完成，请检查服务响应后重试。',
} as const;

export interface MrpDemandForm { productId: string; demandQty: number; orderMode: string; facilityId: string }
export interface MrpPolicyForm {
  productId: string; facilityId: string; planningStrategy: string; supplyType: string; makeRatio: number; lotSize: number; variantCode: string; workCenterGroupId: string;
  equipmentCount: number; actualWorkHours: number; productionMode: string; batchSize: number; preferredSupplierId: string;
}
/**
 * Builds a new object on each call, so forms do not share state. supplyType is a parameter because
 * the user's choice outlives the reset after a save.
 */
export const resetPolicyForm = (supplyType: string): MrpPolicyForm => ({
  productId: '', facilityId: '', planningStrategy: '50', supplyType, makeRatio: 1, lotSize: 1, variantCode: '', workCenterGroupId: '',
  equipmentCount: 1, actualWorkHours: 8, productionMode: 'NON_BATCH', batchSize: 1, preferredSupplierId: '',
});

/**
 * Three outcomes: success text, nothing when the store has an error to show, or the retry text
 * when the write failed with an empty error. Without the last one, a failure with an empty message
 * would leave the page silent.
 */
const notice = (ok: boolean, store: MrpPlanningStore, success: string, retry: string) => (ok ? success : store.state.error ? '' : retry);

/** The view's actions, each answering the page notice (empty when the store's error is what shows). */
export function createMrpViewActions(store: MrpPlanningStore) {
  return {
    async runMrp(form: { consolidationPeriod: string; consolidationBatchSize: number }) {
      // consolidateDemand is derived from the period, so the two cannot contradict each other:
      // 'NONE' sends false and any other period sends true.
      const ok = await store.runMrp({ clearExisting: true, includeSalesDemand: true, consolidateDemand: form.consolidationPeriod !== 'NONE', consolidationPeriod: form.consolidationPeriod, consolidationBatchSize: form.consolidationBatchSize });
      return { ok, notice: notice(ok, store, MRP_NOTICE.run, MRP_NOTICE.runRetry) };
    },
    async saveDemand(form: MrpDemandForm) {
      if (!form.productId.trim()) return { ok: false, notice: MRP_NOTICE.demandProduct };
      // Written as not greater than 0 so that NaN is refused as well. Text such as 'abc' converts
      // to NaN, which a test for <= 0 would let through.
      if (!(Number(form.demandQty) > 0)) return { ok: false, notice: MRP_NOTICE.demandQty };
      const demand: RawRecord = { productId: form.productId.trim(), demandQty: Number(form.demandQty), orderMode: form.orderMode, versionNo: store.state.versionNo };
      // A blank facility is left out of the body instead of being sent as an empty string.
      if (form.facilityId.trim()) demand.facilityId = form.facilityId.trim();
      const ok = await store.saveDemand(demand);
      // Resets the caller's own form, and only after success, so a failed save keeps what the user
      // typed. orderMode is left alone for the next entry.
      if (ok) Object.assign(form, { productId: '', demandQty: 1, facilityId: '' });
      return { ok, notice: notice(ok, store, MRP_NOTICE.demandSaved, MRP_NOTICE.demandRetry) };
    },
    async savePolicy(form: MrpPolicyForm) {
      if (!form.productId.trim()) return { ok: false, notice: MRP_NOTICE.policyProduct };
      // A copy, because the loop below deletes fields and the form bound to the page must keep
      // them.
      const policy: RawRecord = { ...form };
      // These four are optional, and a blank one is removed from the body instead of being sent as
      // empty text.
      for (const field of ['facilityId', 'variantCode', 'workCenterGroupId', 'preferredSupplierId'] as const) if (!form[field].trim()) delete policy[field];
      const ok = await store.savePolicy(policy);
      if (ok) Object.assign(form, resetPolicyForm(form.supplyType));
      return { ok, notice: notice(ok, store, MRP_NOTICE.policySaved, MRP_NOTICE.policyRetry) };
    },
    async rescheduleDemand(row: RawRecord) {
      // Only a number above 0 is used. 0, a missing quantity and the text '5' all become 1.
      const qty = typeof row.demandQty === 'number' && row.demandQty > 0 ? row.demandQty : 1;
      // Keeps the date part: '2027-01-10T00:00:00Z' becomes '2027-01-10'. A value that is not text
      // gives an empty date.
      const due = typeof row.dueDate === 'string' ? row.dueDate.slice(0, 10) : '';
      const ok = await store.rescheduleDemand(String(row.demandId ?? ''), { demandQty: qty, dueDate: due, message: 'Rescheduled from MRP workbench' });
      return { ok, notice: notice(ok, store, MRP_NOTICE.rescheduled, MRP_NOTICE.rescheduleRetry) };
    },
    async simulate(form: { modelType: string; periodUnit: string; horizonPeriods: number; demandGrowthRate: number; supplyGrowthRate: number }) {
      // The form has no seasonality or stress factor, so the store's defaults of 0.15 and 1.25 are
      // sent with it.
      const ok = await store.runLongTermSimulation({ ...form });
      return { ok, notice: notice(ok, store, MRP_NOTICE.simulated, MRP_NOTICE.simulateRetry) };
    },
  };
}
