// Rules the suite demo scenarios of the account area, the back office and the storefront share beyond the frame:
// the exact flag test, the one-level copy of free-form sections, and a field read as stored for an exact comparison.
import { asRecord, booleanValue, text, type AddBlocker, type ScenarioRecord, type ScenarioValue } from './scenarioContractFrame';

/** Every flag of the table holds exactly: an absent flag, the text "false" or the number 0 fails. */
export function flagsHold(section: ScenarioValue, required: Readonly<Record<string, boolean>>): boolean {
  const record = asRecord(section) ?? {};
  return Object.entries(required).every(([flag, value]) => booleanValue(record[flag]) === value);
}

/** The free-form sections copied one level deep, a missing or non-record one becoming an empty record. */
export function copyFreeFormSections(model: ScenarioRecord, names: readonly string[]): ScenarioRecord {
  const copy: ScenarioRecord = { ...model };
  for (const name of names) copy[name] = { ...(asRecord(model[name]) ?? {}) };
  return copy;
}

/** A text field as stored (untrimmed); any other value by the text rule. */
export function storedText(value: ScenarioValue): string {
  return typeof value === 'string' ? value : text(value);
}

/** The list itself, or an empty list in place of anything else. */
export function listOrEmpty(value: ScenarioValue): unknown[] {
  return Array.isArray(value) ? value : [];
}

export const isNonEmptyList = (value: ScenarioValue): value is unknown[] => Array.isArray(value) && value.length > 0;

/** The missing keys joined with commas, or the word none. */
export const missingLabel = (missing: readonly string[]): string => (missing.length ? missing.join(',') : 'none');

/** The read model's summary keeps the scenario's app key, solution package and route; otherwise an identity drift. */
export function checkSummaryIdentity(
  model: ScenarioRecord, scope: { route: string; appKey: string; solutionPackage: string }, label: string, add: AddBlocker<'identity-drift'>,
): void {
  const summary = asRecord(model.summary) ?? {};
  if (text(summary.primaryRoute) !== scope.route || text(summary.appKey) !== scope.appKey || text(summary.solutionPackage) !== scope.solutionPackage) {
    add('identity-drift', `${label} summary must keep appKey, solutionPackage, and route fixed`, 'summary');
  }
}
