// The presentation contract of one read operation on a generated page: pattern, reference scene, bound operation
// and fields, regions of slots, page states and an optional query/column/value-display configuration. It is
// checked against what the bound catalog operation admits; the first failing rule decides the reason.
import { guarded, hasKey, isRecord, jsonCopy, keysWithin, type JsonRecord } from './values';

/**
 * Compared for exact equality, so changing this text makes projections that carry the old one fail
 * the identity check.
 */
export const SCHEMA_VERSION = 'quoravent.commercial-ui-projection/v1';
export const REFERENCE_LOCALIZATION_ACCEPTANCE_VERSION = 'quoravent.reference-localization-acceptance/v1';
/**
 * An acceptance reference is satisfied only by a display rule that names exactly this formatter;
 * another well-formed formatter reference still passes the rule check itself.
 */
export const REFERENCE_DESCRIPTION_FORMATTER = 'formatter://commercial/dudud-reference-description/v1';

/**
 * The members stand in the order in which judge first reaches them. The shape reason has two
 * further uses: when the final copy is not a record and when reading the input throws.
 */
export type CommercialUiProjectionReason =
  | 'commercial-ui-projection-shape-invalid'
  | 'commercial-ui-projection-identity-invalid'
  | 'commercial-ui-projection-reference-incompatible'
  | 'commercial-ui-projection-operation-binding-invalid'
  | 'commercial-ui-projection-contract-incomplete'
  | 'commercial-ui-projection-slot-invalid'
  | 'commercial-ui-projection-layout-invalid'
  | 'commercial-ui-projection-suppressed-slot-invalid'
  | 'commercial-ui-projection-unmounted-slot'
  | 'commercial-ui-projection-configuration-invalid'
  | 'commercial-ui-projection-status-select-options-invalid'
  | 'commercial-ui-projection-reference-localization-acceptance-invalid';

/**
 * The members are unknown because nothing is assumed about the caller's data; expectedOf reads
 * them defensively.
 */
export interface CommercialUiProjectionExpectation {
  capabilityId?: unknown;
  operationId?: unknown;
  ontologyFieldRefs?: unknown;
  inputOntologyFieldRefs?: unknown;
  uiPatternRefs?: unknown;
  referenceSceneRefs?: unknown;
}

export type CommercialUiProjectionValidation = { ok: true; projection: JsonRecord } | { ok: false; reason: CommercialUiProjectionReason };

/**
 * The key lists below are closed: a record with a key outside its list is refused, while a missing
 * key is left to the later value checks. A new field therefore has to be added here as well as
 * checked.
 */
const PROJECTION_KEYS = ['schemaVersion', 'readiness', 'patternRef', 'patternVersion', 'referenceSceneRef', 'sourceEvidenceRefs', 'operationBinding', 'layout', 'slots', 'suppressedSlots', 'states', 'configuration'];
const BINDING_KEYS = ['capabilityId', 'operationId', 'ontologyFieldRefs'];
const SLOT_KEYS = ['slotId', 'kind', 'source', 'fieldRefs', 'repeat'];
const REGION_KEYS = ['region', 'slots'];
const CONFIGURATION_KEYS = ['profileId', 'title', 'identityFieldRef', 'factFieldRefs', 'keywordParameterRef', 'statusParameterRef', 'columns', 'queryLayout', 'queryFieldLayout',
  'queryControlProfile', 'showColumnCountSummary', 'valueDisplayRules', 'typographyProfile', 'statusControl', 'referenceFilters', 'referenceLocalizationAcceptance'];
const COLUMN_KEYS = ['fieldRef', 'field', 'displayField', 'label'];
const FILTER_KEYS = ['parameterName', 'parameterRef', 'label', 'optionSource', 'referenceDataProfileRef'];
const RULE_KEYS = ['fieldRef', 'parameterRef', 'formatterRef', 'emptyLabel', 'fallback', 'authorityRef', 'statusTypeId', 'enumTypeId', 'scope', 'optionSource', 'referenceDataProfileRef', 'values'];
const ACCEPTANCE_KEYS = ['schemaVersion', 'goal', 'sourceEvidenceRefs', 'acceptanceCriteria', 'targetLocale', 'sourceAuthority', 'requiredSurfaces', 'references'];
const REFERENCE_KEYS = ['fieldRef', 'parameterRef', 'authorityRef', 'statusTypeId', 'enumTypeId'];
const SLOT_KINDS = ['content', 'control', 'view', 'state', 'command'];
const SLOT_SOURCES = ['static', 'parameter', 'operation-output', 'runtime-state', 'governed-command'];

/**
 * No whitespace, query or fragment characters. The hyphen stands last so that it is a literal and
 * not a range.
 */
const SAFE_CHARS = "[A-Za-z0-9._~:/@-]+";
const SAFE_REFERENCE = new RegExp(`^(ui-pattern://|dudud-scene://|ontology://)${SAFE_CHARS}$`);
const FORMATTER_REFERENCE = new RegExp(`^formatter://${SAFE_CHARS}$`);
const PROFILE_REFERENCE = new RegExp(`^reference-data://${SAFE_CHARS}$`);
const SAFE_TOKEN = /^[A-Za-z][A-Za-z0-9._:-]{0,159}$/;
/**
 * Exactly three numbers: 1.0.0 matches, 1.0 does not.
 */
const PATTERN_VERSION = /^\d+\.\d+\.\d+$/;
const ACCEPTANCE_EVIDENCE = /^turn:user:\S+$/;

const isToken = (value: unknown) => typeof value === 'string' && SAFE_TOKEN.test(value);
/**
 * Missing, null and whitespace count as blank. Other values are judged by their string form, so
 * the number 0 is not blank but an empty array is.
 */
const blankText = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value)).trim() === '';
const notBlank = (value: unknown) => !blankText(value);

/** A text list of `min` to `max` distinct, non-empty trimmed texts; answers the trimmed texts, or null when broken. */
function textList(value: unknown, max = 64, min = 0): string[] | null {
  // The length is tested on the raw array, before any entry is read.
  if (!Array.isArray(value) || value.length > max || value.length < min) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    const text = item.trim();
    // Compared after trimming, so ['a', ' a '] is a repeat. One bad entry rejects the whole list
    // rather than being skipped, which lets callers treat the length of the result as a count of
    // distinct texts.
    if (!text || out.includes(text)) return null;
    out.push(text);
  }
  return out;
}

interface Expected { capabilityId: unknown; operationId: unknown; outputs: string[]; inputs: string[]; patterns: string[]; scenes: string[] }

/**
 * A malformed list becomes an empty one and so admits nothing; 65 output fields, one over the
 * limit, have the same effect as none. The two ids stay unparsed, and judge checks their type when
 * it compares them.
 */
function expectedOf(value: unknown): Expected {
  const e = isRecord(value) ? value : {};
  return {
    capabilityId: e.capabilityId, operationId: e.operationId, outputs: textList(e.ontologyFieldRefs) ?? [], inputs: textList(e.inputOntologyFieldRefs) ?? [],
    patterns: textList(e.uiPatternRefs) ?? [], scenes: textList(e.referenceSceneRefs) ?? [],
  };
}

/**
 * Compared without trimming: a single reference with stray spaces fails, whereas references read
 * through textList have been trimmed first.
 */
const isOutput = (expected: Expected, value: unknown) => typeof value === 'string' && expected.outputs.includes(value);
const isInput = (expected: Expected, value: unknown) => typeof value === 'string' && expected.inputs.includes(value);

/**
 * Besides judging the slot, this records its id in seen, which the caller passes to each slot in
 * turn. That is how a duplicate is caught, and how judge obtains the set of declared ids. An empty
 * fieldRefs list is valid, as for a title, but the key must be present.
 */
function validSlot(value: unknown, expected: Expected, seen: Set<string>): boolean {
  if (!isRecord(value) || !keysWithin(value, SLOT_KEYS)) return false;
  if (!isToken(value.slotId) || seen.has(value.slotId as string)) return false;
  seen.add(value.slotId as string);
  if (!SLOT_KINDS.includes(value.kind as string) || !SLOT_SOURCES.includes(value.source as string)) return false;
  const fields = textList(value.fieldRefs, 24);
  return fields !== null && fields.every((ref) => isOutput(expected, ref)) && typeof value.repeat === 'boolean';
}

/**
 * displayField may be absent or undefined; when given it must be a token like field. The reference
 * has to be an output of the operation, since a column shows returned data.
 */
function validColumn(value: unknown, expected: Expected): boolean {
  return isRecord(value) && keysWithin(value, COLUMN_KEYS) && isOutput(expected, value.fieldRef) && isToken(value.field)
    && (!hasKey(value, 'displayField') || value.displayField === undefined || isToken(value.displayField)) && notBlank(value.label);
}

/**
 * The reverse of a column: the reference must be an input of the operation, and the options must
 * come from response data under a named reference-data profile.
 */
function validFilter(value: unknown, expected: Expected): boolean {
  return isRecord(value) && keysWithin(value, FILTER_KEYS) && isToken(value.parameterName) && isInput(expected, value.parameterRef) && notBlank(value.label)
    && value.optionSource === 'response-reference-data' && typeof value.referenceDataProfileRef === 'string' && PROFILE_REFERENCE.test(value.referenceDataProfileRef);
}

const isGoverned = (rule: JsonRecord) => rule.fallback === 'source-description';
const isResponseReferenceData = (rule: JsonRecord) => rule.optionSource === 'response-reference-data';

function validValuePair(value: unknown): boolean {
  return isRecord(value) && keysWithin(value, ['raw', 'label']) && typeof value.raw === 'string' && notBlank(value.raw) && notBlank(value.label);
}

/**
 * Rules come in two kinds, told apart by fallback. A raw rule needs between 1 and 48 values of its
 * own. A governed one must name its authority, and may leave its values empty if its options come
 * from the response.
 */
function validRule(value: unknown, expected: Expected): boolean {
  if (!isRecord(value) || !keysWithin(value, RULE_KEYS)) return false;
  if (!isOutput(expected, value.fieldRef) || typeof value.formatterRef !== 'string' || !FORMATTER_REFERENCE.test(value.formatterRef)) return false;
  if (blankText(value.emptyLabel) || (value.fallback !== 'raw' && value.fallback !== 'source-description')) return false;
  // A governed rule needs at least one of the two type ids and may carry both. A raw rule must not
  // even contain the governing keys, whatever their value.
  if (isGoverned(value)) {
    const typed = [value.statusTypeId, value.enumTypeId].filter((id) => id !== undefined);
    if (typeof value.authorityRef !== 'string' || !value.authorityRef.startsWith('ontology://') || typed.length === 0 || !typed.every(isToken) || value.scope !== 'project') return false;
  } else if (['authorityRef', 'statusTypeId', 'enumTypeId', 'scope'].some((key) => hasKey(value, key))) return false;
  if (hasKey(value, 'optionSource') && !isResponseReferenceData(value)) return false;
  if (hasKey(value, 'referenceDataProfileRef') && !(typeof value.referenceDataProfileRef === 'string' && PROFILE_REFERENCE.test(value.referenceDataProfileRef))) return false;
  // Options from the response are reserved for governed rules and need the input parameter they
  // feed. Other rules may not carry a parameterRef key, and statusSelectValid relies on that when
  // it falls back to the field reference.
  if (isResponseReferenceData(value)) {
    if (!isGoverned(value) || !isInput(expected, value.parameterRef)) return false;
  } else if (hasKey(value, 'parameterRef')) return false;
  // A missing or non-array values entry counts as empty here, so a response-fed rule passes
  // without it; statusSelectValid is stricter about that.
  const values = Array.isArray(value.values) ? value.values : [];
  if (values.length > 48 || (values.length === 0 && !isResponseReferenceData(value))) return false;
  return values.every(validValuePair);
}

/**
 * Checks the configuration's own fields and the number of display rules. The contents of those
 * rules, the reference filters, the select options and the acceptance are judged afterwards by
 * judge, so passing here is not yet full validity.
 */
function validConfiguration(value: JsonRecord, expected: Expected): boolean {
  if (!keysWithin(value, CONFIGURATION_KEYS)) return false;
  if (!isToken(value.profileId) || blankText(value.title) || !isOutput(expected, value.identityFieldRef)) return false;
  const facts = textList(value.factFieldRefs, 12, 1);
  if (!facts || !facts.every((ref) => isOutput(expected, ref))) return false;
  if (!Array.isArray(value.columns) || value.columns.length < 1 || value.columns.length > 24 || !value.columns.every((c) => validColumn(c, expected))) return false;
  // Pairs of key and test for fields that may be left out. An absent or undefined value passes; a
  // present one must meet its test, which for the layout and profile fields means one fixed text.
  const optional: Array<[string, (v: unknown) => boolean]> = [
    ['queryLayout', (v) => v === 'inline-actions'], ['queryFieldLayout', (v) => v === 'inline-labels'],
    ['queryControlProfile', (v) => v === 'quoravent-suite-balanced-query'], ['showColumnCountSummary', (v) => typeof v === 'boolean'],
    ['typographyProfile', (v) => v === 'quoravent-suite-default'], ['statusControl', (v) => v === 'select'],
    ['valueDisplayRules', (v) => Array.isArray(v) && v.length >= 1 && v.length <= 24],
  ];
  return optional.every(([key, rule]) => !hasKey(value, key) || value[key] === undefined || rule(value[key]));
}

/**
 * A select control needs exactly one source of options. With none the list could not be filled,
 * and with two the choice would be ambiguous.
 */
function statusSelectValid(configuration: JsonRecord): boolean {
  if (configuration.statusControl !== 'select') return true;
  const rules = (Array.isArray(configuration.valueDisplayRules) ? configuration.valueDisplayRules : []).filter(isRecord);
  const status = configuration.statusParameterRef;
  // A rule belongs to the status input through its parameterRef, or through its fieldRef when it
  // has no parameterRef key. In the order list the status rule matches the first way.
  const statusRules = rules.filter((rule) => rule.parameterRef === status || (!hasKey(rule, 'parameterRef') && rule.fieldRef === status));
  if (statusRules.length !== 1) return false;
  const [rule] = statusRules;
  // The list must exist even when it is empty; it may be empty only if the options arrive with the
  // response.
  if (!Array.isArray(rule.values)) return false;
  return rule.values.length > 0 || isResponseReferenceData(rule);
}

/** The acceptance of translated reference descriptions, checked against the configuration's display rules. */
function hasValidReferenceLocalizationAcceptance(acceptance: unknown, configuration: unknown, outputFields: unknown, inputFields: unknown): boolean {
  return guarded(() => {
    // Reads the lists again through expectedOf, so malformed ones admit nothing here too. Judge
    // passes lists that were already cleaned, which come through unchanged.
    const expected = expectedOf({ ontologyFieldRefs: outputFields, inputOntologyFieldRefs: inputFields });
    if (!isRecord(acceptance) || !keysWithin(acceptance, ACCEPTANCE_KEYS)) return false;
    if (acceptance.schemaVersion !== REFERENCE_LOCALIZATION_ACCEPTANCE_VERSION || typeof acceptance.goal !== 'string' || blankText(acceptance.goal)) return false;
    const evidence = textList(acceptance.sourceEvidenceRefs, 12, 1);
    if (!evidence || !evidence.every((ref) => ACCEPTANCE_EVIDENCE.test(ref)) || !textList(acceptance.acceptanceCriteria, 24, 1)) return false;
    if (acceptance.targetLocale !== 'zh-CN' && acceptance.targetLocale !== 'en-US') return false;
    if (acceptance.sourceAuthority !== 'dudud-native-localization') return false;
    const surfaces = acceptance.requiredSurfaces;
    // The order is part of the contract: the same two surfaces swapped are refused.
    if (!Array.isArray(surfaces) || surfaces.length !== 2 || surfaces[0] !== 'reference-options' || surfaces[1] !== 'row-values') return false;
    const references = acceptance.references;
    if (!Array.isArray(references) || references.length < 1 || references.length > 24) return false;
    const rules = (Array.isArray(recordOf(configuration).valueDisplayRules) ? recordOf(configuration).valueDisplayRules as unknown[] : []).filter(isRecord);
    const fieldRefs = new Set<unknown>();
    for (const reference of references) {
      if (!isRecord(reference) || !keysWithin(reference, REFERENCE_KEYS) || !isOutput(expected, reference.fieldRef)) return false;
      // One reference per field; a second entry for the same field would leave two statements
      // about one translation.
      if (fieldRefs.has(reference.fieldRef)) return false;
      fieldRefs.add(reference.fieldRef);
      if (hasKey(reference, 'parameterRef') && !isInput(expected, reference.parameterRef)) return false;
      if (typeof reference.authorityRef !== 'string' || !reference.authorityRef.startsWith('ontology://')) return false;
      const typed = [reference.statusTypeId, reference.enumTypeId].filter((id) => id !== undefined && id !== '');
      // Exactly one type id, unlike a display rule, which may have both.
      if (typed.length !== 1 || !isToken(typed[0])) return false;
      // The display rule must agree on every one of these points. An absent type id matches only
      // an absent one, since both sides read as undefined. A reference without parameterRef finds
      // no partner, because validRule demands an input parameter of each response-fed rule and
      // judge has applied it before this.
      const matched = rules.some((rule) => rule.fieldRef === reference.fieldRef && rule.formatterRef === REFERENCE_DESCRIPTION_FORMATTER && rule.fallback === 'source-description'
        && rule.optionSource === 'response-reference-data' && rule.scope === 'project' && rule.authorityRef === reference.authorityRef
        && rule.parameterRef === reference.parameterRef && rule.statusTypeId === reference.statusTypeId && rule.enumTypeId === reference.enumTypeId);
      if (!matched) return false;
    }
    return true;
  }, () => false);
}

const recordOf = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

/**
 * The order of the checks is observable, as the first failure supplies the reason. It also matters
 * internally: slots are read before the layout, and the layout before the suppressed slots,
 * because each step uses the ids gathered by the one before.
 */
function judge(value: unknown, expectationInput: unknown): CommercialUiProjectionValidation {
  const fail = (reason: CommercialUiProjectionReason) => ({ ok: false as const, reason });
  if (!isRecord(value) || !keysWithin(value, PROJECTION_KEYS)) return fail('commercial-ui-projection-shape-invalid');
  const expected = expectedOf(expectationInput);
  if (value.schemaVersion !== SCHEMA_VERSION || value.readiness !== 'ui-ready' || typeof value.patternRef !== 'string' || !SAFE_REFERENCE.test(value.patternRef)
    || typeof value.patternVersion !== 'string' || !PATTERN_VERSION.test(value.patternVersion)
    || typeof value.referenceSceneRef !== 'string' || !value.referenceSceneRef.startsWith('dudud-scene://')) return fail('commercial-ui-projection-identity-invalid');
  if (!expected.patterns.includes(value.patternRef) || !expected.scenes.includes(value.referenceSceneRef)) return fail('commercial-ui-projection-reference-incompatible');
  const binding = value.operationBinding;
  const boundFields = isRecord(binding) ? textList(binding.ontologyFieldRefs, 64, 1) : null;
  // The typeof tests are needed because a missing id on both sides would compare equal as
  // undefined and bind the projection to no operation.
  if (!isRecord(binding) || !keysWithin(binding, BINDING_KEYS) || binding.capabilityId !== expected.capabilityId || binding.operationId !== expected.operationId
    || typeof expected.capabilityId !== 'string' || typeof expected.operationId !== 'string' || !boundFields || !boundFields.every((ref) => isOutput(expected, ref))) {
    return fail('commercial-ui-projection-operation-binding-invalid');
  }
  const layout = value.layout;
  const slots = value.slots;
  if (!textList(value.sourceEvidenceRefs, 24, 1) || !textList(value.states, 16, 1) || !Array.isArray(layout) || layout.length < 1 || layout.length > 12
    || !Array.isArray(slots) || slots.length < 1 || slots.length > 32) return fail('commercial-ui-projection-contract-incomplete');
  const declared = new Set<string>();
  // Once this passes, declared holds the id of each slot; until then it may be partly filled,
  // because every stops at the first failure.
  if (!slots.every((slot) => validSlot(slot, expected, declared))) return fail('commercial-ui-projection-slot-invalid');
  const mounted = new Set<string>();
  for (const region of layout) {
    if (!isRecord(region) || !keysWithin(region, REGION_KEYS) || !isToken(region.region)) return fail('commercial-ui-projection-layout-invalid');
    const named = textList(region.slots, 24, 1);
    if (!named || !named.every((id) => declared.has(id))) return fail('commercial-ui-projection-layout-invalid');
    // A set, so a slot placed in two regions counts once. A repeat inside one region has already
    // been refused by textList.
    named.forEach((id) => mounted.add(id));
  }
  const configuration = hasKey(value, 'configuration') ? value.configuration : undefined;
  const configurationRecord = recordOf(configuration);
  // No key means nothing is suppressed, while a malformed list gives null and is refused below.
  const suppressed = hasKey(value, 'suppressedSlots') ? textList(value.suppressedSlots, 16) : [];
  // True when there is no configuration as well, because it is then read as an empty record. The
  // status filter may be hidden only in this state; otherwise a configured status input would have
  // no control.
  const noStatusInputs = blankText(configurationRecord.statusParameterRef)
    && (!hasKey(configurationRecord, 'referenceFilters') || (Array.isArray(configurationRecord.referenceFilters) && configurationRecord.referenceFilters.length === 0));
  if (!suppressed || !suppressed.every((id) => declared.has(id) && !mounted.has(id)
    && (id === 'title' || id === 'refresh' || (id === 'status-filter' && noStatusInputs)))) return fail('commercial-ui-projection-suppressed-slot-invalid');
  // The suppressed ids are distinct, declared and not mounted, so the two groups cannot overlap
  // and equal sizes mean that no declared slot is left over. With four declared, three mounted and
  // none suppressed, 3 differs from 4 and the projection is refused.
  if (mounted.size + suppressed.length !== declared.size) return fail('commercial-ui-projection-unmounted-slot');
  if (hasKey(value, 'configuration')) {
    if (!isRecord(configuration) || !validConfiguration(configuration, expected)) return fail('commercial-ui-projection-configuration-invalid');
    if (hasKey(configuration, 'referenceFilters')) {
      const filters = configuration.referenceFilters;
      if (!Array.isArray(filters) || filters.length < 1 || filters.length > 12 || !filters.every((f) => validFilter(f, expected))) return fail('commercial-ui-projection-configuration-invalid');
    }
    // validConfiguration has looked only at the number of rules, so an entry such as null is
    // caught here.
    if (hasKey(configuration, 'valueDisplayRules') && !(configuration.valueDisplayRules as unknown[]).every((rule) => validRule(rule, expected))) {
      return fail('commercial-ui-projection-configuration-invalid');
    }
    // Runs after the individual rules have passed, so a failure here concerns how the select
    // control and its rule fit together.
    if (!statusSelectValid(configuration)) return fail('commercial-ui-projection-status-select-options-invalid');
    if (hasKey(configuration, 'referenceLocalizationAcceptance')
      && !hasValidReferenceLocalizationAcceptance(configuration.referenceLocalizationAcceptance, configuration, expected.outputs, expected.inputs)) {
      return fail('commercial-ui-projection-reference-localization-acceptance-invalid');
    }
  }
  // The answer is a separate copy, so later edits by the caller do not reach the input, nor the
  // other way round. If no record comes back from the copy, the result is a refusal even though
  // the rules passed.
  const copy = jsonCopy(value);
  return copy && isRecord(copy) ? { ok: true, projection: copy } : fail('commercial-ui-projection-shape-invalid');
}

/** Checks one projection against the expectations of its bound operation; never throws. */
export function validateCommercialUiProjection(value: unknown, expectation?: CommercialUiProjectionExpectation | unknown): CommercialUiProjectionValidation {
  // An exception from reading the input, such as a throwing proxy, becomes the shape reason, so
  // callers handle a single kind of failure.
  return guarded(() => judge(value, expectation), () => ({ ok: false, reason: 'commercial-ui-projection-shape-invalid' }));
}
