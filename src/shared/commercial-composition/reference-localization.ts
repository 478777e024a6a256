// The governed action that ensures a translated description of a status item or enumeration value: its command
// input, the request a plan answers, the plan a committed action fixes in advance, and the configure request in
// which a plan reaches the assistant as a user message.
import { guarded, hasExactKeys, hasKey, isRecord, recordOf, type JsonRecord } from './values';

/**
 * The match is exact, including the full-width colon at the end; the JSON text is read from the
 * very next character.
 */
export const PREFIX = '配置当前页面原生翻译：';
export const OPERATION = 'reference-localization.ensure-description';
/**
 * The order matters: normalizeLocalizationInput takes the trimmed values out by position, so a
 * reordered list would put values in the wrong fields.
 */
export const INPUT_FIELDS = Object.freeze(['authorityKind', 'typeId', 'identity', 'locale', 'translation'] as const);

const REQUEST_FIELDS = ['sourceRequestId', 'goal', 'targetLocale'] as const;
const CONFIGURE_FIELDS = ['projectId', 'projectionId', 'revisionId', 'request', 'inputs'] as const;
/**
 * Counted in UTF-16 units on the trimmed message, prefix included.
 */
const MAX_CONFIGURE_LENGTH = 160_000;
const MAX_PLAN_INPUTS = 64;
const AUTHORITY_KINDS = new Set(['status-item', 'enumeration']);
/**
 * These use a hyphen, while input locales use an underscore; matchesRequest bridges the two forms.
 */
const TARGET_LOCALES = new Set(['zh-CN', 'en-US']);
/**
 * One letter or digit, then up to 254 more characters, so an id has 1 to 255.
 */
const REFERENCE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,254}$/;
/**
 * Checks the form only: fr, zh_CN and es_419 pass, zh-CN does not. In a plan the target locale
 * narrows this further, so fr is a valid input that no request can match.
 */
const LOCALE = /^[a-z]{2,3}(?:_(?:[A-Z]{2}|[0-9]{3}))?$/;
const REVISION_ID = /^sha256:[0-9a-f]{64}$/;

export interface ReferenceLocalizationInput {
  authorityKind: string;
  typeId: string;
  identity: string;
  locale: string;
  translation: string;
}

export interface ReferenceLocalizationRequest {
  sourceRequestId: string;
  goal: string;
  targetLocale: string;
}

export interface ReferenceLocalizationConfigureRequest {
  projectId: string;
  projectionId: string;
  revisionId: string;
  request: ReferenceLocalizationRequest;
  inputs: ReferenceLocalizationInput[];
}

const lengthWithin = (text: string, min: number, max: number) => text.length >= min && text.length <= max;

/**
 * Returns a new record of trimmed strings, or null when a key is missing or extra, a value is not
 * a string or a rule fails.
 */
export function normalizeLocalizationInput(value: unknown): ReferenceLocalizationInput | null {
  return guarded(() => {
    const record = recordOf(value);
    if (!hasExactKeys(record, INPUT_FIELDS) || INPUT_FIELDS.some((key) => typeof record[key] !== 'string')) return null;
    // Trimming comes before the checks, so the limits apply to the stored text: a translation of
    // blanks becomes empty and is refused, and outer blanks do not count towards the 2000.
    const [authorityKind, typeId, identity, locale, translation] = INPUT_FIELDS.map((key) => (record[key] as string).trim());
    if (!AUTHORITY_KINDS.has(authorityKind) || !REFERENCE_ID.test(typeId) || !REFERENCE_ID.test(identity)) return null;
    if (!LOCALE.test(locale) || !lengthWithin(translation, 1, 2000)) return null;
    return { authorityKind, typeId, identity, locale, translation };
  }, () => null);
}

export function normalizeLocalizationRequest(value: unknown): ReferenceLocalizationRequest | null {
  return guarded(() => {
    const record = recordOf(value);
    if (!hasExactKeys(record, REQUEST_FIELDS)) return null;
    const { sourceRequestId, goal, targetLocale } = record;
    if (typeof sourceRequestId !== 'string' || typeof goal !== 'string' || typeof targetLocale !== 'string') return null;
    const source = sourceRequestId.trim();
    const goalText = goal.trim();
    // The target locale is looked up untrimmed, unlike the source id and the goal, so a blank
    // beside it refuses the request.
    if (!lengthWithin(source, 1, 160) || !lengthWithin(goalText, 1, 4000) || !TARGET_LOCALES.has(targetLocale)) return null;
    return { sourceRequestId: source, goal: goalText, targetLocale };
  }, () => null);
}

/**
 * All or nothing: one invalid or repeated input refuses the whole list. An accepted list keeps its
 * order.
 */
export function normalizeLocalizationPlanInputs(values: unknown): ReferenceLocalizationInput[] | null {
  return guarded(() => {
    if (!Array.isArray(values) || values.length < 1 || values.length > MAX_PLAN_INPUTS) return null;
    const inputs: ReferenceLocalizationInput[] = [];
    const seen = new Set<string>();
    for (const item of values) {
      const input = normalizeLocalizationInput(item);
      if (!input) return null;
      // The translation does not count: one target may be fixed only once.
      const key = JSON.stringify([input.authorityKind, input.typeId, input.identity, input.locale]);
      // The key is built from normalised values, so two identities that differ only in outer
      // blanks count as the same target.
      if (seen.has(key)) return null;
      seen.add(key);
      inputs.push(input);
    }
    return inputs;
  }, () => null);
}

/** An input matches a request when its locale, with the underscore written as a hyphen, is the target locale. */
const matchesRequest = (input: ReferenceLocalizationInput, request: ReferenceLocalizationRequest) =>
  input.locale.replace('_', '-') === request.targetLocale;

/**
 * Checks run from the message inwards: prefix and length, JSON, exact keys, each part by its own
 * normaliser, then the agreement between inputs and request.
 */
export function parseLocalizationConfigureRequest(value: unknown): ReferenceLocalizationConfigureRequest | null {
  return guarded(() => {
    // A value that is not a string becomes empty text and fails the prefix test.
    const text = typeof value === 'string' ? value.trim() : '';
    // The length is tested before parsing, so an oversized message never reaches JSON.parse.
    if (!text.startsWith(PREFIX) || text.length > MAX_CONFIGURE_LENGTH) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(PREFIX.length));
    } catch {
      // Not JSON: no configuration.
      return null;
    }
    const record = recordOf(parsed);
    if (!hasExactKeys(record, CONFIGURE_FIELDS)) return null;
    const request = normalizeLocalizationRequest(record.request);
    const inputs = normalizeLocalizationPlanInputs(record.inputs);
    const { projectId, projectionId, revisionId } = record;
    if (!request || !inputs || typeof projectId !== 'string' || typeof projectionId !== 'string' || typeof revisionId !== 'string') return null;
    const project = projectId.trim();
    const projection = projectionId.trim();
    // The revision id is tested as given, so outer blanks or upper-case hex digits refuse it,
    // while the two project fields are trimmed first.
    if (!lengthWithin(project, 1, 320) || !lengthWithin(projection, 1, 160) || !REVISION_ID.test(revisionId)) return null;
    // Each part can be valid alone and still disagree: zh_CN becomes zh-CN and matches that
    // target, but en_US does not.
    if (!inputs.every((input) => matchesRequest(input, request))) return null;
    return { projectId: project, projectionId: projection, revisionId, request, inputs };
  }, () => null);
}

/** The plan rule of a governed action: no plan passes; a plan belongs only to this operation and must be whole. */
export function validateLocalizationActionPlan(action: unknown): boolean {
  return guarded(() => {
    // A value that is not a record is treated as an action without plan keys, so it passes the
    // next test.
    const record: JsonRecord = isRecord(action) ? action : {};
    const hasInputs = hasKey(record, 'fixedInputs');
    const hasRequest = hasKey(record, 'localizationRequest');
    if (!hasInputs && !hasRequest) return true;
    // Half a plan is refused even on the right operation, and a whole plan is refused on any
    // other.
    if (!hasInputs || !hasRequest || record.operationId !== OPERATION) return false;
    const inputs = normalizeLocalizationPlanInputs(record.fixedInputs);
    const request = normalizeLocalizationRequest(record.localizationRequest);
    // The same locale agreement as in a configure request; the normalised values are used only for
    // the verdict and the action is left unchanged.
    return Boolean(inputs && request && inputs.every((input) => matchesRequest(input, request)));
  }, () => false);
}
