// The panel's two pure steps on the road of a native translation request: the workflow a configure request becomes
// when it matches the committed feature's governed localisation action exactly, and whether the page has proven
// the translations of a localisation request (seen in the reference options and the rows of the exact revision).
import { canonicalJson } from '@shared/canonical-json';
import {
  OPERATION as LOCALIZATION_OPERATION,
  parseLocalizationConfigureRequest,
  validateLocalizationActionPlan,
} from '@shared/commercial-composition/reference-localization';
import { isRecord } from '@shared/commercial-composition/values';
import { isLocalizationRequest, normalizeLocaleText, resolveLocalizationTargetLocale } from './localization-locale';
import type { JsonObject, ReadFields } from '@shared/json-object';


/** The committed feature's governed localisation action, copied whole; the panel reads these fields of it. */
export type LocalizationActionCopy = JsonObject & ReadFields<'actionId' | 'operationId' | 'fixedInputs' | 'localizationRequest'>;

export const REFERENCE_LOCALIZATION_WORKFLOW_SCHEMA = 'quoravent.reference-localization-command-workflow/v1';
/**
 * Compared with the record's own `schemaVersion` during verification, so a record carrying another
 * value is never accepted as proof.
 */
export const REFERENCE_LOCALIZATION_VERIFICATION_SCHEMA = 'quoravent.reference-localization-verification/v1';
/**
 * Tells the user that the plan is saved and awaits item-by-item preview and administrator
 * approval, and that the page goal is not yet verified. A built workflow must not read as a
 * finished translation.
 */
export const REFERENCE_LOCALIZATION_WORKFLOW_MESSAGE = '配置计划已保存，等待逐条预览和管理员批准；原页面目标尚未核验完成。';
/**
 * Anchored at both ends and lowercase only: exactly 64 hex digits must follow the prefix, with no
 * surrounding space.
 */
const REVISION_ID = /^sha256:[0-9a-f]{64}$/;

/**
 * One receipt stands for one configured input, in the same order. The builder sets only `state`,
 * to 'pending', and leaves the optional fields absent.
 */
export interface ReferenceLocalizationReceipt {
  state: string;
  commandId?: string;
  error?: string;
}

export interface ReferenceLocalizationCommandWorkflow {
  schemaVersion: typeof REFERENCE_LOCALIZATION_WORKFLOW_SCHEMA;
  projectId: string;
  projectionId: string;
  revisionId: string;
  channelId: string;
  sessionPath: string;
  requestId: string;
  action: LocalizationActionCopy;
  receipts: ReferenceLocalizationReceipt[];
  message: string;
}

/**
 * All fields are `unknown` because the builder checks each one itself; callers may pass raw values
 * and get null when one is unusable.
 */
export interface ReferenceLocalizationWorkflowInput {
  userInput: unknown;
  readResult: unknown;
  requestId: unknown;
  channelId: unknown;
  sessionPath: unknown;
}

/**
 * The JSON round trip detaches the workflow from the read result, nested objects included. It
 * suits plain JSON data only: properties holding `undefined` are dropped.
 */
const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Non-strings and blank strings both become '', so callers can test for a missing id with a plain
 * falsy check.
 */
const nonEmpty = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const sameJson = (a: unknown, b: unknown): boolean => {
  try {
    return canonicalJson(a) === canonicalJson(b);
  } catch {
    // A value with no canonical form equals nothing.
    return false;
  }
};

/**
 * Checks run from the configure text to the ids, the read and finally the action, and the first
 * failure returns null without a reason. Nothing is stored or sent here.
 */
export function buildReferenceLocalizationCommandWorkflow(input: ReferenceLocalizationWorkflowInput): ReferenceLocalizationCommandWorkflow | null {
  const configure = parseLocalizationConfigureRequest(input.userInput);
  if (!configure) return null;
  const requestId = nonEmpty(input.requestId);
  const channelId = nonEmpty(input.channelId);
  const sessionPath = nonEmpty(input.sessionPath);
  if (!requestId || !channelId || !sessionPath) return null;
  const read = isRecord(input.readResult) ? input.readResult : {};
  const revisionId = typeof read.revisionId === 'string' ? read.revisionId : '';
  // The read must be ready and must concern the same project and projection as the configure text.
  // Without these comparisons a plan for `orders` could be paired with the action of another page.
  if (read.ok !== true || read.status !== 'runtime-ready' || read.projectId !== configure.projectId || read.projectionId !== configure.projectionId || !REVISION_ID.test(revisionId)) return null;
  const definition = isRecord(read.featureDefinition) ? read.featureDefinition : {};
  const actions = Array.isArray(definition.governedActions) ? definition.governedActions : [];
  // Entries of this operation without their own `fixedInputs` are skipped. Once one is found the
  // choice is final: if it fails validation or comparison below, later entries are not tried.
  const action = actions.find((entry): entry is LocalizationActionCopy => isRecord(entry) && entry.operationId === LOCALIZATION_OPERATION && Object.prototype.hasOwnProperty.call(entry, 'fixedInputs'));
  if (!action || !validateLocalizationActionPlan(action)) return null;
  // Both the inputs and the request have to agree. If the action says 'High' and the configure
  // text 'Higher' for one item, the whole workflow is refused, not just that item.
  if (!sameJson(action.fixedInputs, configure.inputs) || !sameJson(action.localizationRequest, configure.request)) return null;
  return {
    schemaVersion: REFERENCE_LOCALIZATION_WORKFLOW_SCHEMA,
    projectId: configure.projectId,
    projectionId: configure.projectionId,
    // The feature read's revision is the one the commands run against; the configure text's is not compared.
    revisionId,
    channelId,
    sessionPath,
    requestId,
    action: jsonCopy(action),
    receipts: configure.inputs.map(() => ({ state: 'pending' })),
    message: REFERENCE_LOCALIZATION_WORKFLOW_MESSAGE,
  };
}

export interface ReferenceLocalizationVerificationInput {
  rawInput: unknown;
  verification: unknown;
  requestId: unknown;
  revisionId: unknown;
  projectionId: unknown;
}

/**
 * Makes layout differences harmless when goals are compared: a newline and tab between two words
 * become one space, and a trailing space disappears.
 */
const collapseWhiteSpace = (value: string) => value.replace(/\s+/g, ' ').trim();
/**
 * Refuses numeric text such as '0' as well as NaN and infinities. Negative numbers pass, so
 * callers still compare the value with zero.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Returns true either because no translation was asked for or because one record proves all
 * conditions for this exact request, revision and projection. Missing ids or a missing record give
 * false, never an exception to the rule.
 */
export function isReferenceLocalizationVerified(input: ReferenceLocalizationVerificationInput): boolean {
  const rawInput = typeof input.rawInput === 'string' ? input.rawInput : '';
  // A request that never asked for a translation has nothing to prove.
  if (!isLocalizationRequest(rawInput)) return true;
  const verification = isRecord(input.verification) ? input.verification : null;
  // The record's locale is passed as context, which matters when the request text names no
  // language. A request whose target cannot be settled has a null locale and so cannot be
  // verified.
  const locale = resolveLocalizationTargetLocale(rawInput, verification?.targetLocale);
  if (!locale || !verification) return false;
  const requestId = nonEmpty(input.requestId);
  const revisionId = nonEmpty(input.revisionId);
  const projectionId = nonEmpty(input.projectionId);
  if (!requestId || !revisionId || !projectionId) return false;
  const { checkedOptions, checkedRows } = verification;
  // Five checked rows are proof by themselves. Zero rows count only when the record also confirms
  // the empty result, so a page whose rows were never looked at is not taken as translated.
  const rowsProven = (isCount(checkedRows) && checkedRows > 0) || (verification.emptyResultVerified === true && checkedRows === 0);
  // Each condition is necessary. `reasonCodes` must be an actual empty array, so a record that
  // omits it fails, and locales are compared in normalised form so that `en_us` equals `en-US`.
  return verification.schemaVersion === REFERENCE_LOCALIZATION_VERIFICATION_SCHEMA
    && verification.required === true
    && verification.verdict === 'verified'
    && verification.requestId === requestId
    && verification.goal === collapseWhiteSpace(rawInput)
    && verification.revisionId === revisionId
    && verification.projectionId === projectionId
    && normalizeLocaleText(verification.targetLocale) === normalizeLocaleText(locale)
    && Array.isArray(verification.reasonCodes) && verification.reasonCodes.length === 0
    && isCount(checkedOptions) && checkedOptions > 0
    && rowsProven;
}
