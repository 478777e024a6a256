// What a feature page proves of a native translation plan: for each governed localisation action of the answer it
// shows, the reference options of the plan's inputs with their locale facts and the displayed row cells that use
// those options, with a reason code for every point that fell short. The record is stored through the main
// process under the plan's request id, revision and projection, where the assistant panel reads it back; the
// page announces each new record so that a request waiting for it can be completed at once.
import { watch } from 'vue';
import { canonicalJson } from '@shared/canonical-json';
import {
  normalizeLocalizationPlanInputs, normalizeLocalizationRequest, OPERATION as LOCALIZATION_OPERATION, type ReferenceLocalizationInput,
} from '@shared/commercial-composition/reference-localization';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { isLocalizationRequest, normalizeLocaleText } from '../planning/localization-locale';
import { REFERENCE_LOCALIZATION_VERIFICATION_SCHEMA } from '../planning/reference-localization-workflow';
import { COMMAND_VIEW_NAMESPACE } from './command-edit-state';
import type { CommercialCall } from './commercial-bridge';
import { formatFeatureCell } from './feature-page';
import { REFERENCE_LOCALIZATION_PROOF_EVENT } from './reference-localization-proof-event';
import type { JsonObject } from '@shared/json-object';

// The feature read's answer, its lists and their projections are read whole, each field checked where it is read.

export interface ReferenceLocalizationVerification {
  schemaVersion: typeof REFERENCE_LOCALIZATION_VERIFICATION_SCHEMA;
  required: boolean;
  verdict: 'verified' | 'unverified';
  requestId: string;
  goal: string;
  revisionId: string;
  projectionId: string;
  targetLocale: string;
  reasonCodes: string[];
  checkedOptions: number;
  checkedRows: number;
  emptyResultVerified: boolean;
}

export type ProofReasonCode =
  | 'reference-localization-option-not-shown'
  | 'reference-localization-translation-missed'
  | 'reference-localization-locale-mismatch'
  | 'reference-localization-option-label-mismatch'
  | 'reference-localization-row-value-untranslated'
  | 'reference-localization-row-values-not-shown'
  | 'reference-localization-rows-awaiting-input';

const REFERENCE_KIND: Record<string, { kind: string; typeKey: string }> = {
  'status-item': { kind: 'dudud-status-items', typeKey: 'statusTypeId' },
  enumeration: { kind: 'dudud-enumerations', typeKey: 'enumTypeId' },
};
const REVISION_ID = /^sha256:[0-9a-f]{64}$/;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): JsonObject[] => list(value).flatMap((entry) => { const record = toPlainRecord(entry); return record ? [record] : []; });
const collapse = (value: string) => value.replace(/\s+/g, ' ').trim();

/** One list the page shows: its rows, columns, list configuration and reference data. */
interface ShownList { data: JsonObject; columns: JsonObject[]; configuration: JsonObject | null; awaitingInput: boolean }

function shownLists(answer: JsonObject): ShownList[] {
  const definition = toPlainRecord(answer.featureDefinition) ?? {};
  const configurationOf = (holder: JsonObject) => toPlainRecord(toPlainRecord(holder.uiProjection)?.configuration) ?? null;
  const regions = records(answer.regions);
  if (regions.length) {
    return regions.map((region) => ({ data: toPlainRecord(region.data) ?? {}, columns: records(region.columns), configuration: configurationOf(region), awaitingInput: region.status === 'awaiting-input' }));
  }
  return [{ data: toPlainRecord(answer.data) ?? {}, columns: records(definition.columns), configuration: configurationOf(answer), awaitingInput: answer.queryStatus === 'awaiting-input' }];
}

/** The option of an input in a list's reference data: the collection of its kind and type, the value of its identity. */
function findOption(shown: ShownList, input: ReferenceLocalizationInput): { parameterName: string; option: JsonObject } | null {
  const kind = REFERENCE_KIND[input.authorityKind];
  const referenceData = toPlainRecord(shown.data.referenceData) ?? {};
  for (const [parameterName, raw] of Object.entries(referenceData)) {
    const collection = toPlainRecord(raw);
    if (!collection || !kind || collection.kind !== kind.kind) continue;
    const typeId = toTrimmedText(collection[kind.typeKey]);
    if (typeId && typeId !== input.typeId) continue;
    const option = records(collection.values).find((entry) => toTrimmedText(entry.identity) === input.identity || toTrimmedText(entry.value) === input.identity);
    if (option) return { parameterName, option };
  }
  return null;
}

/**
 * The verification of one localisation action over the answer the page applied, or null when the action is not a
 * localisation plan or the answer names no committed revision.
 */
export function buildReferenceLocalizationVerification(action: unknown, answer: unknown): ReferenceLocalizationVerification | null {
  const plan = toPlainRecord(action);
  const applied = toPlainRecord(answer);
  if (!plan || !applied || plan.operationId !== LOCALIZATION_OPERATION) return null;
  const request = normalizeLocalizationRequest(plan.localizationRequest);
  const inputs = normalizeLocalizationPlanInputs(plan.fixedInputs);
  const revisionId = toTrimmedText(applied.revisionId);
  const projectionId = toTrimmedText(applied.projectionId);
  if (!request || !inputs || !REVISION_ID.test(revisionId) || !projectionId) return null;
  const codes = new Set<ProofReasonCode>();
  const target = normalizeLocaleText(request.targetLocale);
  const lists = shownLists(applied);
  let checkedOptions = 0;
  const checkedRows = new Set<string>();
  let rowsShown = 0;
  const awaitingInput = lists.some((shown) => shown.awaitingInput);
  for (const shown of lists) rowsShown += records(shown.data.rows).length;
  for (const input of inputs) {
    const found = lists.map((shown, listIndex) => ({ shown, listIndex, hit: findOption(shown, input) })).filter((entry) => entry.hit);
    if (!found.length) { codes.add('reference-localization-option-not-shown'); continue; }
    for (const { shown, listIndex, hit } of found) {
      const { parameterName, option } = hit!;
      checkedOptions += 1;
      if (option.translationHit !== true) codes.add('reference-localization-translation-missed');
      if (normalizeLocaleText(option.resolvedLocale) !== target) codes.add('reference-localization-locale-mismatch');
      if (toTrimmedText(option.label) !== input.translation) codes.add('reference-localization-option-label-mismatch');
      // The cells that show the option: the column of the option's parameter, in each row holding its value.
      const value = toTrimmedText(option.value);
      const column = shown.columns.find((entry) => toTrimmedText(entry.field) === parameterName);
      if (!column) continue;
      records(shown.data.rows).forEach((row, rowIndex) => {
        if (toTrimmedText(row[parameterName]) !== value) return;
        if (formatFeatureCell(shown.configuration, column, row) === input.translation) checkedRows.add(`${listIndex}:${rowIndex}`);
        else codes.add('reference-localization-row-value-untranslated');
      });
    }
  }
  // No rows at all is proof only when the page confirmed an empty result, not while it waits for query input.
  const emptyResultVerified = rowsShown === 0 && !awaitingInput && checkedOptions > 0;
  if (rowsShown === 0 && awaitingInput) codes.add('reference-localization-rows-awaiting-input');
  if (rowsShown > 0 && checkedRows.size === 0 && !codes.has('reference-localization-row-value-untranslated')) codes.add('reference-localization-row-values-not-shown');
  const reasonCodes = [...codes];
  const verified = reasonCodes.length === 0 && checkedOptions > 0 && (checkedRows.size > 0 || emptyResultVerified);
  return {
    schemaVersion: REFERENCE_LOCALIZATION_VERIFICATION_SCHEMA,
    required: isLocalizationRequest(request.goal),
    verdict: verified ? 'verified' : 'unverified',
    requestId: request.sourceRequestId,
    goal: collapse(request.goal),
    revisionId,
    projectionId,
    targetLocale: request.targetLocale,
    reasonCodes,
    checkedOptions,
    checkedRows: checkedRows.size,
    emptyResultVerified,
  };
}

/** The shell state key of a proof: it belongs to one project, projection, committed revision and request. */
export function referenceLocalizationProofKey(parts: { projectId: string; projectionId: string; revisionId: string; requestId: string }): string {
  const ordered = [parts.projectId, parts.projectionId, parts.revisionId, parts.requestId].map((part) => toTrimmedText(part));
  if (ordered.some((part) => !part)) return '';
  return ['reference-localization-proof', ...ordered].map(encodeURIComponent).join('|');
}

/** The stored proof under a key, or null when none is stored or the store cannot be read. */
export async function readReferenceLocalizationProof(read: CommercialCall | undefined, key: string): Promise<unknown> {
  if (!read || !key) return null;
  try {
    const answer = toPlainRecord(await read({ namespace: COMMAND_VIEW_NAMESPACE, key })) ?? {};
    if (answer.ok !== true) return null;
    return toPlainRecord(toPlainRecord(answer.data)?.value) ?? null;
  } catch {
    // No readable verification: the caller treats it as unverified.
    return null;
  }
}

export interface ReferenceLocalizationProofDeps {
  write: () => CommercialCall | undefined;
  /** Told of each proof stored (its key). */
  announce?: (key: string) => void;
}

/** The page's proof writer: each answer applied is proven for every localisation action; a record is written only when it changed. */
export function createReferenceLocalizationProof(deps: ReferenceLocalizationProofDeps) {
  const written = new Map<string, string>();

  async function prove(projectId: string, answer: JsonObject | null): Promise<string[]> {
    const definition = toPlainRecord(answer?.featureDefinition);
    if (!answer || !definition || answer.ok !== true || toTrimmedText(answer.projectId) !== toTrimmedText(projectId)) return [];
    const stored: string[] = [];
    for (const action of records(definition.governedActions)) {
      const verification = buildReferenceLocalizationVerification(action, answer);
      if (!verification) continue;
      const key = referenceLocalizationProofKey({ projectId, projectionId: verification.projectionId, revisionId: verification.revisionId, requestId: verification.requestId });
      const json = canonicalJson(verification);
      const write = deps.write();
      if (!key || !write || written.get(key) === json) continue;
      try {
        const result = toPlainRecord(await write({ namespace: COMMAND_VIEW_NAMESPACE, key, value: verification, metadata: { authority: 'feature-page-observation' } }));
        if (result?.ok !== true) continue;
      } catch {
        // Not written this time: the next observation tries again.
        continue;
      }
      written.set(key, json);
      stored.push(key);
      deps.announce?.(key);
    }
    return stored;
  }

  return { prove };
}

/** The feature page's hook: after each answer it applies, the page proves what it shows of its localisation plans. */
export function useReferenceLocalizationProof(source: { projectId: () => string; applied: () => JsonObject | null }, deps: ReferenceLocalizationProofDeps): void {
  const proof = createReferenceLocalizationProof(deps);
  watch(source.applied, (answer) => { void proof.prove(source.projectId(), answer); }, { immediate: true });
}

/** Announces a stored proof to the assistant panel of this window. */
export function announceReferenceLocalizationProof(key: string): void {
  try {
    globalThis.dispatchEvent?.(new CustomEvent(REFERENCE_LOCALIZATION_PROOF_EVENT, { detail: { key } }));
  } catch {
    // a window without events: the panel re-checks when it starts
  }
}
