// The generated report page's state: one committed report read by its identity, its definition, projection and
// data, the selected period and the filter values. Every load takes the next load number; an answer for an older
// load is dropped without a message, and the answer's identity must be the page's.
import { readFieldsOf, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { CommercialCall } from './commercial-bridge';
import type { JsonObject } from '@shared/json-object';


export const REPORT_TEXT = {
  missingIdentity: '缺少当前项目或报表投影标识。',
  missingOperation: '当前运行环境未提供项目报表读取能力。',
  failedPrefix: '未能读取当前项目已提交的报表：',
} as const;

export interface ReportDefinitionView {
  title: string;
  description: string;
  defaultPeriodId: string;
  periods: { id: string; label: string }[];
  metrics: { id: string; label: string; field: string; format: string }[];
  chart: { type: string; categoryField: string; valueField: string; title: string };
  filters: { id: string; label: string; type: 'text' | 'select'; field: string; options: string[] }[];
  columns: { field: string; label: string }[];
}

export interface ReportPageState {
  errorText: string;
  loading: boolean;
  reportDefinition: ReportDefinitionView | null;
  /** The committed UI projection, read whole by the view. */
  uiProjection: JsonObject | null;
  revisionId: string;
  /** The read's detail rows, keyed by the report's fields. */
  rows: JsonObject[];
  metrics: { field: string; value: unknown }[];
  chart: { label: string; value: number }[];
  selectedPeriodId: string;
  filterValues: Record<string, string>;
}

const optionText = (option: unknown) => { const named = readFieldsOf<'label' | 'value'>(option); return named ? named.label ?? named.value : option; };
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): JsonObject[] => list(value).flatMap((entry) => { const record = toPlainRecord(entry); return record ? [record] : []; });

/** The definition as the page shows it; the main process validated it before it answered. */
function readReportDefinition(value: unknown): ReportDefinitionView | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const chart = toPlainRecord(record.chart) ?? {};
  return {
    title: toTrimmedText(record.title), description: toTrimmedText(record.description), defaultPeriodId: toTrimmedText(record.defaultPeriodId),
    periods: records(record.periods).map((p) => ({ id: toTrimmedText(p.id), label: toTrimmedText(p.label) || toTrimmedText(p.id) })),
    metrics: records(record.metrics).map((m) => ({ id: toTrimmedText(m.id), label: toTrimmedText(m.label), field: toTrimmedText(m.field), format: toTrimmedText(m.format) })),
    chart: { type: toTrimmedText(chart.type), categoryField: toTrimmedText(chart.categoryField), valueField: toTrimmedText(chart.valueField), title: toTrimmedText(chart.title) },
    filters: records(record.filters).map((f) => ({
      id: toTrimmedText(f.id), label: toTrimmedText(f.label), type: f.type === 'select' ? 'select' : 'text', field: toTrimmedText(f.field),
      options: list(f.options).map((option) => toTrimmedText(optionText(option))).filter(Boolean),
    })),
    columns: records(record.columns).map((c) => ({ field: toTrimmedText(c.field), label: toTrimmedText(c.label) || toTrimmedText(c.field) })),
  };
}

const NUMBER_FORMATS: Record<string, Intl.NumberFormatOptions> = {
  integer: { maximumFractionDigits: 0 },
  decimal: { minimumFractionDigits: 2, maximumFractionDigits: 2 },
  currency: { minimumFractionDigits: 2, maximumFractionDigits: 2 },
  percent: { style: 'percent', maximumFractionDigits: 1 },
};

/** A metric's value in its format; a value that is not a number shows as it stands, a missing one as "-". */
export function formatReportMetric(value: unknown, format: string): string {
  if (value === undefined || value === null || value === '') return '-';
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return toTrimmedText(value) || '-';
  const text = new Intl.NumberFormat('zh-CN', NUMBER_FORMATS[format] ?? NUMBER_FORMATS.decimal).format(number);
  return format === 'currency' ? `¥${text}` : text;
}

export interface ReportPageDeps {
  identity: () => { projectId: string; projectionId: string; tenantId: string };
  read: () => CommercialCall | undefined;
  // The page session proof the workbench stored, handed on whole to the read.
  readProof: () => JsonObject | undefined;
  wrapState?: <T extends object>(state: T) => T;
}

export function createCommercialReportPage(deps: ReportPageDeps) {
  const state = (deps.wrapState ?? ((value) => value))<ReportPageState>({
    errorText: '', loading: false, reportDefinition: null, uiProjection: null, revisionId: '', rows: [], metrics: [], chart: [], selectedPeriodId: '', filterValues: {},
  });
  let loadNumber = 0;

  function clearReport(message: string) {
    state.reportDefinition = null;
    state.uiProjection = null;
    state.errorText = message;
  }

  async function loadReport(): Promise<void> {
    const load = ++loadNumber;
    const { projectId, projectionId, tenantId } = deps.identity();
    if (!projectId || !projectionId) { clearReport(REPORT_TEXT.missingIdentity); return; }
    const read = deps.read();
    if (!read) { clearReport(REPORT_TEXT.missingOperation); return; }
    state.loading = true;
    state.errorText = '';
    try {
      const proof = deps.readProof();
      const answer = toPlainRecord(await read({ projectId, projectionId, tenantId: tenantId || toTrimmedText(proof?.tenantId), sessionProof: proof ?? null })) ?? {};
      if (load !== loadNumber) return;
      if (answer.ok !== true || answer.status !== 'runtime-ready' || toTrimmedText(answer.projectId) !== projectId || toTrimmedText(answer.projectionId) !== projectionId) {
        throw new Error(toTrimmedText(answer.reason) || 'project-report-read-blocked');
      }
      const definition = readReportDefinition(answer.reportDefinition);
      state.reportDefinition = definition;
      state.uiProjection = toPlainRecord(answer.uiProjection) ?? null;
      state.revisionId = toTrimmedText(answer.revisionId);
      const data = toPlainRecord(answer.data) ?? {};
      state.rows = records(data.rows);
      state.metrics = records(data.metrics).map((m) => ({ field: toTrimmedText(m.field), value: m.value }));
      state.chart = records(data.chart).map((c) => ({ label: toTrimmedText(c.label), value: Number(c.value) || 0 }));
      state.selectedPeriodId = definition?.defaultPeriodId ?? '';
      // Filters the new definition no longer has are dropped; each filter starts at its initial value.
      state.filterValues = Object.fromEntries((definition?.filters ?? []).map((filter) => [filter.id, filter.type === 'select' ? filter.options[0] ?? '' : '']));
    } catch (thrown) {
      if (load !== loadNumber) return;
      clearReport(`${REPORT_TEXT.failedPrefix}${thrown instanceof Error ? thrown.message : String(thrown)}`);
    } finally {
      if (load === loadNumber) state.loading = false;
    }
  }

  const metricValue = (field: string) => state.metrics.find((metric) => metric.field === field)?.value;

  /** The detail rows the selected filters keep: the read takes no query, so filters select among its rows. */
  function shownRows(): JsonObject[] {
    const filters = state.reportDefinition?.filters ?? [];
    return state.rows.filter((row) => filters.every((filter) => {
      const value = toTrimmedText(state.filterValues[filter.id]);
      if (!value || !filter.field) return true;
      const cell = toTrimmedText(row[filter.field]);
      // The definition's options name the values loosely ("东" for "华东"), so both kinds match by containment.
      return cell.toLowerCase().includes(value.toLowerCase());
    }));
  }

  return { state, loadReport, metricValue, shownRows };
}
