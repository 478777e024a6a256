// The frame every scenario contract follows: how dynamic payload values are read, what a blocker and a verdict are,
// the evaluation skeleton with its two input rules, the coverage test and the prohibited-term test. A member
// module states only its data, its checks, their order and their texts.
import { isPlainRecord, normalizeTextInput } from '../text';
import type { MutableJsonObject } from '../json-object';

/** Any JSON value, or absent: evaluation inputs and section contents are read only through the readers below. */
export type ScenarioValue = unknown;

/** A string trimmed; a number or boolean in its literal form; anything else the empty text. */
export const text = normalizeTextInput;

/** The value when it is a plain object (not a list, not null), else none. */
export function asRecord(value: ScenarioValue): MutableJsonObject | undefined {
  return isPlainRecord(value) ? value : undefined;
}

/** The object entries of a list, in order; other entries dropped; a non-list gives an empty list. */
export function asRecordArray(value: ScenarioValue): MutableJsonObject[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/** `text` of each list entry with empty results dropped; a non-list gives an empty list. */
export function asStringArray(value: ScenarioValue): string[] {
  return Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : [];
}

/** A finite number, else none; a numeric text is no number. */
export function numberValue(value: ScenarioValue): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function booleanValue(value: ScenarioValue): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** Whether the record holds the key itself, whatever its value (null counts as present). */
export function hasOwn(record: MutableJsonObject | undefined, key: string): boolean {
  return record !== undefined && Object.prototype.hasOwnProperty.call(record, key);
}

/** A count read as a number, numeric texts included ("11" is 11); none when it is neither. */
export function countValue(value: ScenarioValue): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Numbers in plain decimal form; a value that is no number prints as 0. */
export function plainNumberText(value: ScenarioValue): string {
  return String(numberValue(value) ?? 0);
}

export interface ScenarioBlocker<Reason extends string = string> {
  reason: Reason;
  detail: string;
  field: string;
  rowIndex: number;
}

export interface ScenarioVerdict<Contract, Reason extends string = string> {
  contract: Contract;
  ready: boolean;
  blockers: ScenarioBlocker<Reason>[];
}

/** A disabled action of a suite demo projection: always disabled, always demo-only. */
export interface QuoraventScenarioDisabledAction {
  actionId: string;
  label: string;
  reason: string;
  disabled: true;
  demoOnly: true;
}

export function buildBlocker<Reason extends string>(reason: Reason, detail: string, field = '', rowIndex = -1): ScenarioBlocker<Reason> {
  return { reason, detail: detail.trim(), field: field.trim(), rowIndex };
}

export function buildVerdict<Contract, Reason extends string>(contract: Contract, blockers: ScenarioBlocker<Reason>[]): ScenarioVerdict<Contract, Reason> {
  return { contract, ready: blockers.length === 0, blockers };
}

/** Adds one blocker; checks call it in their order. */
export type AddBlocker<Reason extends string> = (reason: Reason, detail: string, field?: string, rowIndex?: number) => void;

/** The two input rules: the ZU family reads absent and null as the shipped data; the suite demo family reads only absent so. */
export type ScenarioInputFamily = 'zu' | 'suite-demo';

export function resolveEvaluationInput(family: ScenarioInputFamily, input: ScenarioValue, fallback: () => ScenarioValue): ScenarioValue {
  if (input === undefined) return fallback();
  if (input === null && family === 'zu') return fallback();
  return input;
}

export interface ReadModelEvaluationPlan<Contract, Reason extends string, Sections extends string> {
  family: ScenarioInputFamily;
  contract: Contract;
  input: ScenarioValue;
  /** The shipped read model (ZU family) or a fresh build (suite demo family). */
  fallback: () => ScenarioValue;
  /** Upstream tests of a chained member; they run before the payload test. */
  upstream?: (add: AddBlocker<Reason>) => void;
  payloadMissing: { reason: Reason; detail: string; field?: string };
  requiredSections: readonly string[];
  sectionMissing: { reason: Reason; detail: (name: string) => string };
  /** ZU family: the record sections the member reads, each tested for presence and shape. */
  recordSections?: { names: readonly Sections[]; notRecord: { reason: Reason; detail: (name: string) => string } };
  checks: (payload: MutableJsonObject, sections: Record<Sections, MutableJsonObject>, add: AddBlocker<Reason>) => void;
}

/** The evaluation skeleton shared by every member; evaluations never throw for their input. */
export function runReadModelEvaluation<Contract, Reason extends string, Sections extends string = never>(
  plan: ReadModelEvaluationPlan<Contract, Reason, Sections>,
): ScenarioVerdict<Contract, Reason> {
  const blockers: ScenarioBlocker<Reason>[] = [];
  const add: AddBlocker<Reason> = (reason, detail, field, rowIndex) => { blockers.push(buildBlocker(reason, detail, field, rowIndex)); };
  const input = resolveEvaluationInput(plan.family, plan.input, plan.fallback);
  plan.upstream?.(add);
  const payload = asRecord(input);
  if (!payload) {
    add(plan.payloadMissing.reason, plan.payloadMissing.detail, plan.payloadMissing.field);
    return buildVerdict(plan.contract, blockers);
  }
  for (const name of plan.requiredSections) {
    if (!hasOwn(payload, name)) add(plan.sectionMissing.reason, plan.sectionMissing.detail(name), name);
  }
  const sections = {} as Record<Sections, MutableJsonObject>;
  for (const name of plan.recordSections?.names ?? []) {
    const value = payload[name];
    const record = asRecord(value);
    if (!hasOwn(payload, name)) add(plan.sectionMissing.reason, plan.sectionMissing.detail(name), name);
    else if (!record) add(plan.recordSections!.notRecord.reason, plan.recordSections!.notRecord.detail(name), name);
    sections[name] = record ?? {};
  }
  plan.checks(payload, sections, add);
  return buildVerdict(plan.contract, blockers);
}

/**
 * The coverage test of the suite demo family: the required keys that are absent, in the contract's order, and
 * whether a blocker is due (a key absent, or another number of entries than required keys).
 */
export function testCoverage(presentKeys: readonly string[], requiredKeys: readonly string[]): { drift: boolean; missingLabel: string } {
  const present = new Set(presentKeys);
  const missing = requiredKeys.filter((key) => !present.has(key));
  return { drift: missing.length > 0 || presentKeys.length !== requiredKeys.length, missingLabel: missing.length ? missing.join(',') : 'none' };
}

/** The prohibited terms the copy holds, in the list's order, each once; the copy is joined with blanks and lower-cased. */
export function findProhibitedTerms(copy: readonly string[], terms: readonly string[]): string[] {
  const haystack = copy.join(' ').toLowerCase();
  return terms.filter((term) => haystack.includes(term.toLowerCase()));
}
