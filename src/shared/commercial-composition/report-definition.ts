// The gate of a generated analytical report page declaration: periods, metrics, one bar chart, filters and a
// table over the single governed report adapter. Texts are judged in a white-space-collapsed form and stored as
// they were; any text that reads like a statement, a script or an address is refused.
import { guarded, hasKey, isRecord, jsonCopy, keysWithin, type JsonRecord } from './values';

const REPORT_DEFINITION_VERSION = 'quoravent.project-report-definition/v1';
export const REPORT_ROUTE = '/project-commercial-report';

export type ReportDefinitionReason =
  | 'project-report-definition-shape-invalid'
  | 'project-report-definition-identity-invalid'
  | 'project-report-periods-invalid'
  | 'project-report-metrics-invalid'
  | 'project-report-chart-invalid'
  | 'project-report-filters-invalid'
  | 'project-report-columns-invalid'
  | 'project-report-ui-pattern-invalid'
  | 'project-report-data-binding-invalid';

/**
 * The shape a caller gets after validation. It is reached by a cast, so the compiler does not tie
 * it to the checks: a new field also has to go into DEFINITION_KEYS, or a declaration carrying it
 * is refused as misshapen, and into firstFailure if its value matters.
 */
export interface ProjectReportDefinition {
  schemaVersion: typeof REPORT_DEFINITION_VERSION;
  reportId: string;
  title: string;
  description?: string;
  domain: string;
  defaultPeriodId: string;
  periods: JsonRecord[];
  metrics: JsonRecord[];
  chart: JsonRecord;
  filters: JsonRecord[];
  columns: JsonRecord[];
  uiPattern?: JsonRecord;
  dataBinding: JsonRecord;
}

export type ReportDefinitionValidation = { ok: true; definition: ProjectReportDefinition } | { ok: false; reason: ReportDefinitionReason };

const IDENTIFIER = /^[A-Za-z][A-Za-z0-9-]{0,63}$/;
/**
 * Like IDENTIFIER but without the hyphen; a dot or an underscore fails in both, so 'sales.revenue'
 * and 'a_b' are refused.
 */
const REPORT_FIELD = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const DEFINITION_KEYS = ['schemaVersion', 'reportId', 'title', 'description', 'domain', 'defaultPeriodId', 'periods', 'metrics', 'chart', 'filters', 'columns', 'uiPattern', 'dataBinding'];
const METRIC_FORMATS = new Set(['integer', 'decimal', 'currency', 'percent']);

// A whole word is bounded by the text's edge or by a character that is not an ASCII letter, a digit or "_".
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';
/**
 * None of these carries the g flag; with it, test would remember a position between calls and the
 * shared patterns could miss a match. The first needs a verb and a later target word, so 'Create a
 * pivot table' is refused and 'select the best region' passes.
 */
const UNSAFE_PATTERNS = [
  new RegExp(`${WORD_START}(?:select|insert|update|delete|drop|alter|create)${WORD_END}[\\s\\S]*?${WORD_START}(?:from|into|table|set)${WORD_END}`, 'i'),
  /https?:\/\//i,
  /javascript:/i,
  /<\/?script/i,
  /\$\{/,
  new RegExp(`${WORD_START}eval\\s*\\(`, 'i'),
  new RegExp(`${WORD_START}expression${WORD_END}`, 'i'),
];

/** The text with every run of white space collapsed to one blank and trimmed: what the tests look at. */
const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The collapsed form of a safe bounded text, or null when the value is not one. */
function safeText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = collapsed(value);
  // The length counts after collapsing, so a text of 85 units with six blanks in a row can measure
  // 80 and pass a limit of 80. Blanks alone collapse to nothing and are refused, hence a non-null
  // result has at least one character.
  if (text.length === 0 || text.length > max || UNSAFE_PATTERNS.some((pattern) => pattern.test(text))) return null;
  return text;
}

const isSafe = (value: unknown, max: number) => safeText(value, max) !== null;
/**
 * The pattern sees the collapsed text: ' month ' passes as an identifier although the stored value
 * keeps its outer blanks.
 */
const matchesSafe = (value: unknown, max: number, pattern: RegExp) => {
  const text = safeText(value, max);
  return text !== null && pattern.test(text);
};
const isIdentifier = (value: unknown) => matchesSafe(value, 64, IDENTIFIER);
const isReportField = (value: unknown) => matchesSafe(value, 64, REPORT_FIELD);

/**
 * A key that is allowed but not required is optional, as options is for filters. The type guard
 * promises just a record; callers still have to check the values.
 */
const isRequiredRecord = (value: unknown, allowed: readonly string[], required: readonly string[]): value is JsonRecord =>
  isRecord(value) && keysWithin(value, allowed) && required.every((key) => hasKey(value, key));

/** A list of `min` to `max` items that each pass, with the stored values under each key in `distinct` all different. */
function isItemList(value: unknown, min: number, max: number, item: (entry: unknown) => boolean, distinct: readonly string[]): value is JsonRecord[] {
  if (!Array.isArray(value) || value.length < min || value.length > max || !value.every(item)) return false;
  // Two metrics with the field 'revenue' give a set of size 1 against a length of 2, so the list
  // fails. The cast relies on the item check above having passed.
  return distinct.every((key) => new Set(value.map((entry) => (entry as JsonRecord)[key])).size === value.length);
}

const isPeriod = (value: unknown) => isRequiredRecord(value, ['id', 'label'], ['id', 'label']) && isIdentifier(value.id) && isSafe(value.label, 24);

const isMetric = (value: unknown) => isRequiredRecord(value, ['id', 'label', 'field', 'format'], ['id', 'label', 'field', 'format'])
  && isIdentifier(value.id) && isSafe(value.label, 32) && isReportField(value.field) && METRIC_FORMATS.has(value.format as string);

const isChart = (value: unknown) => isRequiredRecord(value, ['type', 'categoryField', 'valueField', 'title'], ['type', 'categoryField', 'valueField', 'title'])
  && value.type === 'bar' && isReportField(value.categoryField) && isReportField(value.valueField) && isSafe(value.title, 48);

function isFilter(value: unknown): boolean {
  if (!isRequiredRecord(value, ['id', 'label', 'type', 'field', 'options'], ['id', 'label', 'type', 'field'])) return false;
  if (!isIdentifier(value.id) || !isSafe(value.label, 32) || !isReportField(value.field)) return false;
  // The mere presence of options disqualifies a text filter, even as an empty list.
  if (value.type === 'text') return !hasKey(value, 'options');
  const options = value.options;
  return value.type === 'select' && Array.isArray(options) && options.length >= 1 && options.length <= 16 && options.every((option) => isSafe(option, 40));
}

const isColumn = (value: unknown) => isRequiredRecord(value, ['field', 'label'], ['field', 'label']) && isReportField(value.field) && isSafe(value.label, 32);

/**
 * A refused text falls back to a string that starts with none of the prefixes used here, so an
 * unsafe reference fails in the same way as one with the wrong scheme.
 */
const beginsSafe = (value: unknown, max: number, prefix: string) => (safeText(value, max) ?? '').startsWith(prefix);

const isUiPattern = (value: JsonRecord) => isRequiredRecord(value, ['patternRef', 'version', 'referenceSceneRef'], ['patternRef', 'version', 'referenceSceneRef'])
  && value.patternRef === 'ui-pattern://commercial/analytical-report/v1' && value.version === '1.0.0'
  && beginsSafe(value.referenceSceneRef, 240, 'dudud-scene://');

/**
 * Passed as both the allowed and the required keys, which fixes the key set exactly: one key more
 * or less fails.
 */
const DEFINITION_ONLY_KEYS = ['kind', 'adapterId', 'status'];
const isDefinitionOnlyBinding = (value: unknown) => isRequiredRecord(value, DEFINITION_ONLY_KEYS, DEFINITION_ONLY_KEYS)
  && value.kind === 'governed-adapter' && value.adapterId === 'reporting.project-report-composition' && value.status === 'definition-ready';

const READONLY_KEYS = ['kind', 'status', 'capabilityId', 'operationId', 'adapterRef', 'adapterVersion', 'bindingRef', 'ontologyFieldRefs', 'parameters'];

/**
 * Null, lists and records are refused. Numbers must be finite because JSON cannot express NaN or
 * an infinity.
 */
function isParameterValue(value: unknown): boolean {
  if (typeof value === 'string') return isSafe(value, 200);
  return typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The fixed values admit one capability, one operation and one adapter version. What a declaration
 * can vary is the binding reference, 1 to 24 distinct field references and up to 12 parameters.
 */
function validReadonlyBinding(value: unknown): boolean {
  if (!isRequiredRecord(value, READONLY_KEYS, READONLY_KEYS)) return false;
  if (value.kind !== 'governed-adapter' || value.status !== 'readonly-ready' || value.capabilityId !== 'reporting.project-report-composition') return false;
  if (value.operationId !== 'reporting.run-report' || value.adapterRef !== 'adapter://java/reporting/run-report/v1' || value.adapterVersion !== '1.0.0') return false;
  if (!beginsSafe(value.bindingRef, 200, 'binding://')) return false;
  const refs = value.ontologyFieldRefs;
  if (!Array.isArray(refs) || refs.length < 1 || refs.length > 24 || new Set(refs).size !== refs.length) return false;
  if (!refs.every((ref) => beginsSafe(ref, 240, 'ontology://'))) return false;
  const parameters = value.parameters;
  if (!isRecord(parameters)) return false;
  const entries = Object.entries(parameters);
  // Keys are matched raw, without the collapsing that text values get, so a key with an outer
  // blank fails. An empty parameters record passes.
  return entries.length <= 12 && entries.every(([key, parameter]) => REPORT_FIELD.test(key) && isParameterValue(parameter));
}

/**
 * Runs the steps in a fixed order and returns at the first failure, so a declaration with several
 * faults reports the earliest one; reordering the steps changes the reason callers see. The first
 * step also narrows the value to a record, which the property reads below rely on.
 */
function firstFailure(value: unknown): ReportDefinitionReason | null {
  if (!isRecord(value) || !keysWithin(value, DEFINITION_KEYS)) return 'project-report-definition-shape-invalid';
  // An absent description passes while one present as null or as blanks fails, because the key is
  // tested apart from its value.
  const identity = [
    value.schemaVersion === REPORT_DEFINITION_VERSION,
    isSafe(value.reportId, 96),
    isSafe(value.title, 80),
    !hasKey(value, 'description') || isSafe(value.description, 500),
    isSafe(value.domain, 64),
    isSafe(value.defaultPeriodId, 64),
  ];
  if (identity.includes(false)) return 'project-report-definition-identity-invalid';
  // The collapsed form is what gets compared with the stored period ids, so ' month ' finds the
  // period 'month'.
  const defaultPeriod = safeText(value.defaultPeriodId, 64);
  if (!isItemList(value.periods, 1, 8, isPeriod, ['id']) || !value.periods.some((period) => period.id === defaultPeriod)) return 'project-report-periods-invalid';
  if (!isItemList(value.metrics, 1, 12, isMetric, ['id', 'field'])) return 'project-report-metrics-invalid';
  if (!isChart(value.chart)) return 'project-report-chart-invalid';
  if (!isItemList(value.filters, 1, 12, isFilter, ['id'])) return 'project-report-filters-invalid';
  if (!isItemList(value.columns, 1, 24, isColumn, ['field'])) return 'project-report-columns-invalid';
  // Two steps use this: a pattern is checked whenever it is a record, and the binding step needs
  // to know whether there was one.
  const uiPattern = isRecord(value.uiPattern) ? value.uiPattern : null;
  if (uiPattern && !isUiPattern(uiPattern)) return 'project-report-ui-pattern-invalid';
  // A definition-only binding is enough by itself. Otherwise the read-only form must be valid and
  // come with a UI pattern.
  if (!isDefinitionOnlyBinding(value.dataBinding) && (!uiPattern || !validReadonlyBinding(value.dataBinding))) return 'project-report-data-binding-invalid';
  return null;
}

/**
 * The second function given to guarded supplies the fallback result, an ordinary refusal with the
 * shape reason.
 */
export function validateProjectCommercialReportDefinition(value: unknown): ReportDefinitionValidation {
  return guarded<ReportDefinitionValidation>(() => {
    const reason = firstFailure(value);
    if (reason) return { ok: false, reason };
    // The copy is made from the value itself rather than from collapsed texts, so white space
    // survives. If no copy comes back, the shape reason is reported although the checks passed.
    const definition = jsonCopy(value) as ProjectReportDefinition | null;
    return definition ? { ok: true, definition } : { ok: false, reason: 'project-report-definition-shape-invalid' };
  }, () => ({ ok: false, reason: 'project-report-definition-shape-invalid' }));
}
