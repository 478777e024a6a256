// The pages' drafts of parts of a new feature or report definition, before the main process validates and commits
// them: a list's UI projection, the acceptance of a translation request, query layout hints, a list scene's read
// commands, the choice of a read-only list operation or a governed command in the capability catalog, and a
// capability's evidence references. Each takes plain records and answers a new record or null; none has effects.
import { resolveLocalizationTargetLocale } from './localization-locale';
import { REFERENCE_DESCRIPTION_FORMATTER, REFERENCE_LOCALIZATION_ACCEPTANCE_VERSION, SCHEMA_VERSION as UI_PROJECTION_SCHEMA } from '@shared/commercial-composition/ui-projection';
import { isKernelRecord as isRec } from '@kernel/common/values';
import { readFields, toPlainRecord } from '../../../kit/text/page-text-helpers';
import type { JsonObject } from '@shared/json-object';

// The catalog's capabilities and operations, the committed base and the drafted nodes are the DSL's JSON: read whole,
// each field checked where a rule reads it, and handed on as they are.
type DslNode = JsonObject;

/**
 * Falls back to an empty record when toPlainRecord yields nothing, so fields can be read from the
 * result without a null check.
 */
const record = (value: unknown): DslNode => toPlainRecord(value) ?? {};
/**
 * Anything but a string becomes '', so a blank, a missing field and a wrong type (5, null) are one
 * case here, and a plain truthiness test covers them all.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Trims each entry and drops blanks and non-strings, but keeps order and duplicates; callers that
 * need unique values go through distinct.
 */
const texts = (value: unknown) => list(value).map(text).filter(Boolean);
/**
 * A Set keeps the order of first occurrence, so the value a caller lists first holds its place
 * when a later source repeats it.
 */
const distinct = (values: string[]) => [...new Set(values.filter(Boolean))];

/**
 * Compared by exact equality in draftCommercialUiProjection: a pattern under another ref, even one
 * that differs only in its version suffix, gets no list configuration.
 */
export const SEARCHABLE_LIST_PATTERN = 'ui-pattern://commercial/searchable-paged-list/v1';

/**
 * A pattern's contract, matched against an operation before a draft is made. The contract supplies
 * layout, slots and states; the operation supplies the fields that fill them.
 */
export interface UiPatternContract {
  patternRef: string;
  version: string;
  /**
   * The requested scene must appear both here and among the operation's own reference scenes,
   * otherwise no projection is drafted.
   */
  referenceSceneRefs: string[];
  sourceEvidenceRefs: string[];
  layout: Array<{ region: string; slots: string[] }>;
  /**
   * The fieldRefs are a slot's own fields. If one of them is absent from the operation the draft
   * is refused, and a list configuration replaces them for facts, rows and columns.
   */
  slotContracts: Array<{ slotId: string; kind: string; source: string; fieldRefs: string[]; repeat: boolean }>;
  states: string[];
  /**
   * Each of these must be among the operation's fields before the pattern counts as a candidate;
   * an empty list demands nothing.
   */
  requiredOutputFieldRefs: string[];
}

// The read scenes of the suite whose lists the searchable-list pattern was designed against.
const LIST_REFERENCE_SCENES = [
  'procurement/read-purchase-invoice-posting', 'procurement/read-purchase-invoice', 'procurement/read-receipt-accounting', 'procurement/read-received-assets',
  'procurement/read-purchase-completion', 'order/list-orders', 'supplier/list-suppliers', 'customer/list-customers', 'invoice/list-invoices', 'shipment/list-shipments',
].map((scene) => `dudud-scene://${scene}`);

/** The pages' UI pattern table. */
const UI_PATTERN_CONTRACTS: readonly UiPatternContract[] = [{
  patternRef: SEARCHABLE_LIST_PATTERN,
  version: '1.0.0',
  referenceSceneRefs: LIST_REFERENCE_SCENES,
  sourceEvidenceRefs: ['evidence://quoravent/ui-pattern/searchable-paged-list/v1'],
  layout: [
    { region: 'header', slots: ['title', 'refresh'] },
    { region: 'query', slots: ['keyword-filter', 'status-filter', 'query-actions'] },
    { region: 'body', slots: ['facts', 'columns', 'rows', 'pager'] },
    { region: 'feedback', slots: ['empty-state', 'error-state'] },
  ],
  slotContracts: [
    { slotId: 'title', kind: 'content', source: 'static', fieldRefs: [], repeat: false },
    { slotId: 'refresh', kind: 'control', source: 'runtime-state', fieldRefs: [], repeat: false },
    { slotId: 'keyword-filter', kind: 'control', source: 'parameter', fieldRefs: [], repeat: false },
    { slotId: 'status-filter', kind: 'control', source: 'parameter', fieldRefs: [], repeat: false },
    { slotId: 'query-actions', kind: 'control', source: 'runtime-state', fieldRefs: [], repeat: false },
    { slotId: 'facts', kind: 'view', source: 'operation-output', fieldRefs: [], repeat: true },
    { slotId: 'columns', kind: 'view', source: 'operation-output', fieldRefs: [], repeat: false },
    { slotId: 'rows', kind: 'view', source: 'operation-output', fieldRefs: [], repeat: true },
    { slotId: 'pager', kind: 'control', source: 'runtime-state', fieldRefs: [], repeat: false },
    { slotId: 'empty-state', kind: 'state', source: 'runtime-state', fieldRefs: [], repeat: false },
    { slotId: 'error-state', kind: 'state', source: 'runtime-state', fieldRefs: [], repeat: false },
  ],
  states: ['loading', 'ready', 'empty', 'error'],
  requiredOutputFieldRefs: [],
}];

/** Slots that any list page may drop (the shared projection contract allows exactly these to be suppressed). */
const GENERALLY_SUPPRESSIBLE_SLOTS = ['title', 'refresh'] as const;
/**
 * Profile ids, compared exactly after trimming, for which suppressListProjectionSlots also drops
 * the status filter.
 */
const STATUS_SUPPRESSED_PROFILES = ['purchase-completion-read-list', 'received-assets-read-list', 'receipt-accounting-read-list', 'purchase-invoice-read-list', 'purchase-invoice-posting-read-list'];

/** A list profile of a read operation: what selects it, and which of its fields the page shows. */
export interface ListProjectionProfile {
  profileId: string;
  title: string;
  /**
   * Scored 500 for each term found in the request, however often it occurs there; subjectTerms
   * score 100 for each occurrence.
   */
  matchTerms: string[];
  subjectTerms: string[];
  /**
   * Must be one of the operation's fields or the whole configuration is refused; it becomes the
   * sole field of the rows slot.
   */
  identityFieldRef: string;
  /**
   * Refs the operation lacks are dropped one by one; the profile fails only when none is left. The
   * columns follow the same rule and also need a label.
   */
  factFieldRefs: string[];
  columns: Array<{ fieldRef: string; label: string }>;
  keywordParameterRef?: string;
  statusParameterRef?: string;
}

/** The parameter name of an input field ref: its field segment in lower camel case ("search-keyword" → "keyword"). */
export function parameterNameOf(fieldRef: string): string {
  const segment = fieldRef.split('/')[4] ?? '';
  // Only a lower-case letter or digit after a hyphen is joined: 'order-status' becomes
  // 'orderStatus' and 'line-2' becomes 'line2'.
  const camel = segment.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
  return camel === 'searchKeyword' ? 'keyword' : camel;
}

/** The parameter names of a list profile: its keyword and status parameters, then paging. */
export function listProfileParameterNames(profile: unknown): string[] {
  const p = readFields<'keywordParameterRef' | 'statusParameterRef'>(profile);
  // A missing ref leaves '' in the array, which distinct removes; it also merges keyword and
  // status when both map to one name. A profile with neither still gets 'pageIndex' and
  // 'pageSize'.
  return distinct([text(p.keywordParameterRef) && parameterNameOf(text(p.keywordParameterRef)), text(p.statusParameterRef) && parameterNameOf(text(p.statusParameterRef)), 'pageIndex', 'pageSize']);
}

/**
 * The same conversion as parameterNameOf but without its special case: an output field
 * 'search-keyword' stays 'searchKeyword', because a column must name the row's field and not the
 * query parameter.
 */
const fieldNameOf = (fieldRef: string) => (fieldRef.split('/')[4] ?? '').replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());

/** The list configuration of a profile, over the fields the operation really has; null when the profile does not fit. */
function buildListConfiguration(profile: unknown, fieldRefs: string[]): DslNode | null {
  const p = readFields<'columns' | 'factFieldRefs' | 'identityFieldRef' | 'keywordParameterRef' | 'profileId' | 'statusParameterRef' | 'title'>(profile);
  const identity = text(p.identityFieldRef);
  const facts = texts(p.factFieldRefs).filter((ref) => fieldRefs.includes(ref));
  // A column needs both a field the operation has and a label. Its field name is derived from the
  // ref here, so a name given in the profile is ignored.
  const columns = list(p.columns).filter(isRec).filter((c) => fieldRefs.includes(text(c.fieldRef)) && text(c.label))
    .map((c) => ({ fieldRef: text(c.fieldRef), field: fieldNameOf(text(c.fieldRef)), label: text(c.label) }));
  // A blank identity fails as well: fieldRefs comes from texts, which holds no empty string, so
  // includes('') is false.
  if (!text(p.profileId) || !text(p.title) || !fieldRefs.includes(identity) || facts.length === 0 || columns.length === 0) return null;
  // The optional parameter refs are left out rather than written as blanks, and unlike the facts
  // and columns they are not compared with the operation's fields.
  return {
    profileId: text(p.profileId), title: text(p.title), identityFieldRef: identity, factFieldRefs: facts,
    ...(text(p.keywordParameterRef) ? { keywordParameterRef: text(p.keywordParameterRef) } : {}),
    ...(text(p.statusParameterRef) ? { statusParameterRef: text(p.statusParameterRef) } : {}),
    columns,
  };
}

/**
 * The fallback applies only when ontologyRefs.fieldRefs is null or undefined. An empty array there
 * wins over ontologyFieldRefs and leaves the operation without fields.
 */
const fieldRefsOf = (operation: DslNode) => texts(readFields<'fieldRefs'>(operation.ontologyRefs).fieldRefs ?? operation.ontologyFieldRefs);

/**
 * Joins one pattern and one operation into a projection, and answers null as soon as a condition
 * fails, so a caller gets a whole draft or nothing. Pattern, scene and capability must be named by
 * the caller; none is chosen by default. The patterns argument replaces the built-in table.
 */
export function draftCommercialUiProjection(operationInput: unknown, patternRef: unknown, referenceSceneRef: unknown, capabilityId: unknown, patterns: readonly UiPatternContract[] = UI_PATTERN_CONTRACTS): DslNode | null {
  const operation = readFields<'listProjectionProfile' | 'operationId' | 'referenceSceneRefs' | 'uiPatternRefs'>(operationInput);
  const fieldRefs = fieldRefsOf(operation);
  // The operation must list the pattern among its own uiPatternRefs, so asking for a known pattern
  // is not enough by itself.
  const candidates = patterns.filter((pattern) => texts(operation.uiPatternRefs).includes(pattern.patternRef) && pattern.requiredOutputFieldRefs.every((ref) => fieldRefs.includes(ref)));
  const pattern = candidates.find((candidate) => candidate.patternRef === text(patternRef));
  const scene = text(referenceSceneRef);
  if (!pattern || !text(capabilityId) || !text(operation.operationId) || !pattern.referenceSceneRefs.includes(scene) || !texts(operation.referenceSceneRefs).includes(scene)) return null;
  // A contract slot that names a field the operation lacks would bind to nothing, so the draft is
  // refused rather than the slot emptied.
  if (pattern.slotContracts.some((slot) => slot.fieldRefs.some((ref) => !fieldRefs.includes(ref)))) return null;
  let configuration: DslNode | null = null;
  // Only the searchable list needs a profile that fits. For other patterns configuration stays
  // null, and the result then has no configuration key.
  if (pattern.patternRef === SEARCHABLE_LIST_PATTERN) {
    configuration = buildListConfiguration(operation.listProjectionProfile, fieldRefs);
    if (!configuration) return null;
  }
  // The built-in contract leaves its fieldRefs empty, and this fills three slots from the
  // configuration: facts from factFieldRefs, rows from the identity field, columns from the column
  // refs. Other slots keep their own refs. The arrays are copied, so changing a draft does not
  // alter the pattern table.
  const slotFields = (slotId: string, own: string[]) => {
    if (!configuration) return [...own];
    if (slotId === 'facts') return [...(configuration.factFieldRefs as string[])];
    if (slotId === 'rows') return [configuration.identityFieldRef as string];
    if (slotId === 'columns') return (configuration.columns as DslNode[]).map((c) => c.fieldRef as string);
    return [...own];
  };
  return {
    schemaVersion: UI_PROJECTION_SCHEMA, readiness: 'ui-ready', patternRef: pattern.patternRef, patternVersion: pattern.version, referenceSceneRef: scene,
    sourceEvidenceRefs: [...pattern.sourceEvidenceRefs],
    operationBinding: { capabilityId: text(capabilityId), operationId: text(operation.operationId), ontologyFieldRefs: [...fieldRefs] },
    layout: pattern.layout.map((region) => ({ region: region.region, slots: [...region.slots] })),
    slots: pattern.slotContracts.map((slot) => ({ slotId: slot.slotId, kind: slot.kind, source: slot.source, fieldRefs: slotFields(slot.slotId, slot.fieldRefs), repeat: slot.repeat === true })),
    states: [...pattern.states],
    ...(configuration ? { configuration } : {}),
  };
}

/**
 * Turns the display rules that fall back to a source description into a list of localizations to
 * be verified. One malformed rule refuses the whole acceptance, so an incomplete list is not
 * passed on as the complete one.
 */
export function buildReferenceLocalizationAcceptance(input: { rawInput?: unknown; requestId?: unknown; contextLocale?: unknown; valueDisplayRules?: unknown }): DslNode | null {
  // Runs of whitespace and line breaks shrink to one space before the locale is read from the
  // goal, and the same normalized text is stored as the goal.
  const goal = (typeof input.rawInput === 'string' ? input.rawInput : '').replace(/\s+/g, ' ').trim();
  const locale = resolveLocalizationTargetLocale(goal, input.contextLocale);
  const requestId = text(input.requestId);
  if (!locale || !requestId) return null;
  const references: DslNode[] = [];
  const seen = new Set<string>();
  for (const rule of list(input.valueDisplayRules)) {
    if (!isRec(rule)) return null;
    // Rules with another fallback are passed over before validation, so their other fields may be
    // incomplete without refusing the request.
    if (rule.fallback !== 'source-description') continue;
    const fieldRef = text(rule.fieldRef);
    const authorityRef = text(rule.authorityRef);
    const status = text(rule.statusTypeId);
    const enumeration = text(rule.enumTypeId);
    // Exactly one of statusTypeId and enumTypeId must be set: the two blank tests must differ, so
    // neither and both are refused. A field already in seen also fails, since two rules for one
    // field could name different authorities.
    const valid = rule.formatterRef === REFERENCE_DESCRIPTION_FORMATTER && rule.optionSource === 'response-reference-data' && rule.scope === 'project'
      && fieldRef !== '' && authorityRef.startsWith('ontology://') && (status === '') !== (enumeration === '') && !seen.has(fieldRef);
    if (!valid) return null;
    seen.add(fieldRef);
    references.push({ fieldRef, authorityRef, ...(text(rule.parameterRef) ? { parameterRef: text(rule.parameterRef) } : {}), ...(status ? { statusTypeId: status } : { enumTypeId: enumeration }) });
  }
  // Rules were read but none falls back to a source description, so there is nothing to accept.
  if (references.length === 0) return null;
  return {
    schemaVersion: REFERENCE_LOCALIZATION_ACCEPTANCE_VERSION, goal, sourceEvidenceRefs: [`turn:user:${requestId}`],
    acceptanceCriteria: references.map((ref) => `Native Dudud localization ${locale} for ${ref.fieldRef} from ${ref.authorityRef} must be verified in reference options and displayed row values; source fallback is not localization evidence.`),
    targetLocale: locale, sourceAuthority: 'dudud-native-localization', requiredSurfaces: ['reference-options', 'row-values'], references,
  };
}

/**
 * Hides slots by removing them from the layout and naming them in suppressedSlots; the slots list
 * itself stays as it was, so the contract of a hidden slot can still be read.
 */
export function suppressListProjectionSlots(projectionInput: unknown): DslNode {
  const projection = readFields<'configuration' | 'layout' | 'slots' | 'suppressedSlots'>(projectionInput);
  const slotIds = list(projection.slots).map((slot) => text(readFields<'slotId'>(slot).slotId)).filter(Boolean);
  const configuration = readFields<'profileId'>(projection.configuration);
  // Earlier suppressions survive only for slots the projection has, and title and refresh are
  // added on the same condition. The status filter is added by profile id alone, without that
  // check.
  const suppressed = distinct([
    ...texts(projection.suppressedSlots).filter((id) => slotIds.includes(id)),
    ...GENERALLY_SUPPRESSIBLE_SLOTS.filter((id) => slotIds.includes(id)),
    ...(STATUS_SUPPRESSED_PROFILES.includes(text(configuration.profileId)) ? ['status-filter'] : []),
  ]);
  // A region emptied by the suppression goes too. In the searchable list the header holds only
  // title and refresh, so the whole header disappears, while the query region keeps its remaining
  // slots.
  const layout = list(projection.layout).filter(isRec)
    .map((region) => ({ ...region, slots: texts(region.slots).filter((id) => !suppressed.includes(id)) }))
    .filter((region) => region.slots.length > 0);
  // The configuration is written even when the input had none, and then holds just
  // showColumnCountSummary.
  return { ...projection, layout, suppressedSlots: suppressed, configuration: { ...configuration, showColumnCountSummary: false } };
}

const roleSurfacesOf = (bundle: unknown) => list(readFields<'roleSurfaces'>(readFields<'projection'>(readFields<'sources'>(bundle).sources).projection).roleSurfaces).filter(isRec);
const scenesOf = (bundle: unknown) => list(readFields<'scenes'>(readFields<'scene'>(readFields<'sources'>(bundle).sources).scene).scenes).filter(isRec);

/**
 * Follows a surface to its scenes and their command protocols. When no surface is settled,
 * protocols stays empty and the answer is a blank id, revision 0 and no commands instead of null.
 */
export function summarizeSurfaceCommandProtocol(bundle: unknown, surfaceRef?: unknown): { protocolId: string; revision: number; commands: string[] } {
  const surfaces = roleSurfacesOf(bundle);
  const ref = text(surfaceRef);
  // With a ref only the surface of that ref will do, and a wrong ref does not fall back to
  // another. Without one, the choice is made only when there is exactly one surface.
  const surface = ref ? surfaces.find((entry) => text(entry.ref) === ref) : surfaces.length === 1 ? surfaces[0] : undefined;
  const scenes = scenesOf(bundle);
  // The order follows the surface's sceneRefs, not the bundle's scenes, and this order decides
  // which protocol is the first one below.
  const protocols = texts(surface?.sceneRefs)
    .map((sceneRef) => record(scenes.find((scene) => text(scene.ref) === sceneRef)?.commandProtocol))
    .filter((protocol) => text(protocol.protocolId) && Array.isArray(protocol.commands));
  const first = protocols[0];
  const revision = Number(first?.revision);
  // Commands of all the protocols are joined, though id and revision come from the first alone.
  // The cap of 12 applies to the joined list: with 8 and 7 commands, the last 3 of the second
  // protocol are cut.
  const commands = protocols.flatMap((protocol) => list(protocol.commands).filter(isRec).filter((c) => text(c.commandId) && text(c.syntax)).map((c) => `${text(c.commandId)}: ${text(c.syntax)}`));
  // Number turns a revision of '3' into 3; a missing one becomes NaN, which is answered as 0.
  return { protocolId: first ? text(first.protocolId) : '', revision: first && Number.isFinite(revision) ? revision : 0, commands: commands.slice(0, 12) };
}

/**
 * The literal types fix effect and approvalRequired, so a command that writes or needs approval
 * does not type-check as this interface.
 */
export interface ReadListCommand { commandId: string; syntax: string; effect: 'read'; approvalRequired: false; operationId: string; bindingRef: string }

/**
 * The three commands share one parameter list, so what is set is also what is read. For a profile
 * with only a keyword parameter the first reads 'SET QUERY keyword, pageIndex, pageSize'.
 */
export function buildReadListCommands(operationId: string, bindingRef: string, profile: unknown): ReadListCommand[] {
  const parameters = listProfileParameterNames(profile).join(', ');
  const command = (commandId: string, syntax: string): ReadListCommand => ({ commandId, syntax, effect: 'read', approvalRequired: false, operationId, bindingRef });
  return [
    command('set-query', `SET QUERY ${parameters}`),
    command('read-list', `READ ${operationId} WITH ${parameters}`),
    command('verify-read-back', `VERIFY READ_BACK ${operationId} FROM JAVA/DUDUD`),
  ];
}

/**
 * The gate for all hints: a request without one of these words gets an empty record, even if a
 * later pattern such as 'balanced' would match.
 */
const LAYOUT_REQUEST = /(布局|排列|排版|一行|同行|横向|水平|紧凑|查询区|筛选区|下拉|layout|inline|compact|dropdown)/i;
const COMPACT_ROW_PHRASES = /(放在一行|放到一行|排成一行|同一行|横向排列|水平排列|紧凑排列|inline|one row|single row)/i;
/**
 * Too loose to count alone: these words ask for a compact row only while a projection is active
 * and can be what they refer to.
 */
const ACTIVE_COMPACT_WORDS = /(一行|同行|横向|水平)/;
const COMPACT_NEAR = /紧凑.{0,24}?(一行|同行|横向|水平)/;
const BALANCED_QUERY = /(均衡|对齐|整齐|balanced|aligned)/i;
const STATUS_SELECT = /(状态.{0,8}(下拉|选择框|下拉框|选项)|(下拉|选择).{0,8}状态|status (select|dropdown))/i;

/**
 * Derives hints from the wording alone; a hint that was not asked for is absent from the record,
 * so merging the result overwrites nothing else.
 */
export function resolveQueryLayoutHints(requestText: unknown, context: { activeProjectionId?: unknown } = {}): DslNode {
  const value = typeof requestText === 'string' ? requestText : '';
  if (!LAYOUT_REQUEST.test(value)) return {};
  const active = text(context.activeProjectionId) !== '';
  // '横向' by itself is compact only with an active projection, while '横向排列' is compact in either
  // case.
  const compact = COMPACT_ROW_PHRASES.test(value) || (active && (ACTIVE_COMPACT_WORDS.test(value) || COMPACT_NEAR.test(value)));
  // Compact brings the balanced control profile with it; a balance word brings that profile alone.
  // '横向排列，状态下拉' matches compact and status select, so all four keys are set.
  return {
    ...(compact ? { queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels' } : {}),
    ...(compact || BALANCED_QUERY.test(value) ? { queryControlProfile: 'quoravent-suite-balanced-query' } : {}),
    ...(STATUS_SELECT.test(value) ? { statusControl: 'select' } : {}),
  };
}

/**
 * Moves assigned slots to their regions in two passes: the first removes them from wrong places,
 * the second adds those not yet placed. With pager assigned to 'footer', a layout of body (rows,
 * pager) and feedback (error-state) becomes body (rows), footer (pager), feedback (error-state).
 */
export function placeSlotsInRegions(layoutInput: unknown, slotRegions: Readonly<Record<string, string>>): Array<{ region: string; slots: string[] }> {
  // The own-property test keeps a slot called 'constructor' from finding an inherited member and
  // being treated as assigned.
  const target = (slot: string) => (Object.hasOwn(slotRegions, slot) ? slotRegions[slot] : undefined);
  const placed = new Set<string>();
  const regions = list(layoutInput).filter(isRec).map((entry) => {
    const region = text(entry.region);
    const slots: string[] = [];
    for (const slot of texts(entry.slots)) {
      const goal = target(slot);
      // An unassigned slot stays where it is and is deduplicated within its region only, so two
      // regions may both hold it.
      if (goal === undefined) { if (!slots.includes(slot)) slots.push(slot); continue; }
      // An assigned slot is kept at its first appearance in the right region; a repeat or a copy
      // elsewhere is left out.
      if (goal === region && !placed.has(slot)) { slots.push(slot); placed.add(slot); }
    }
    return { region, slots };
  });
  // This also adds slots the layout did not mention at all: each key of slotRegions ends up placed
  // once.
  for (const [slot, goal] of Object.entries(slotRegions)) {
    if (placed.has(slot)) continue;
    let region = regions.find((entry) => entry.region === goal);
    if (!region) {
      region = { region: goal, slots: [] };
      // A new region goes just before feedback, which thereby stays behind it; without a feedback
      // region the index is -1 and the new one goes last.
      const feedback = regions.findIndex((entry) => entry.region === 'feedback');
      regions.splice(feedback < 0 ? regions.length : feedback, 0, region);
    }
    if (!region.slots.includes(slot)) region.slots.push(slot);
    placed.add(slot);
  }
  // Filtering comes last because a region emptied in the first pass may have been refilled in the
  // second.
  return regions.filter((region) => region.slots.length > 0);
}

const occurrences = (haystack: string, needle: string) => {
  // An empty needle is found at every position and would not move the search forward, so the loop
  // below would not end.
  if (!needle) return 0;
  let count = 0;
  // Continues after the whole match, so overlapping hits count once: 'aa' occurs once in 'aaa'.
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) count += 1;
  return count;
};

/**
 * Compares in lower case. With match term 'invoice list' and subject term 'invoice', the request
 * 'Invoice list: invoice of May' scores 500 + 2 × 100 = 700. A term listed twice in the profile
 * counts twice.
 */
export function scoreListProjectionProfile(requestText: unknown, profile: unknown): number {
  const value = (typeof requestText === 'string' ? requestText : '').toLowerCase();
  const p = readFields<'matchTerms' | 'subjectTerms'>(profile);
  const matches = texts(p.matchTerms).filter((term) => value.includes(term.toLowerCase())).length * 500;
  const subjects = texts(p.subjectTerms).reduce((sum, term) => sum + occurrences(value, term.toLowerCase()) * 100, 0);
  return matches + subjects;
}

// The request patterns that pin the read list to one operation (posting before the plain invoice).
const INVOICE_POSTING = /(采购发票|purchase invoice).{0,12}(过账|记账|分录|posting)|(过账|记账|posting).{0,12}(采购发票|purchase invoice)/i;
/**
 * Each pattern that matches adds its operation to the allowed set, so the order of the rows gives
 * no precedence.
 */
const PINNED_READS: Array<[RegExp, string]> = [
  [/采购发票|purchase invoice/i, 'procurement.read-purchase-invoice'],
  [/收货.{0,6}(核算|入账|会计)|receipt accounting/i, 'procurement.read-receipt-accounting'],
  [/(已收|收到|入库).{0,6}资产|received assets?/i, 'procurement.read-received-assets'],
  [/采购.{0,4}(完成|闭环|完结)|purchase completion/i, 'procurement.read-purchase-completion'],
];

/**
 * Pins narrow the catalog by operation id and the score picks among what remains. The answer holds
 * the catalog's own records, not copies, so a caller that changes them changes the catalog.
 */
export function selectReadListOperation(requestText: unknown, capabilities: unknown): { capability: DslNode; operation: DslNode; profile: DslNode; score: number } | null {
  const value = typeof requestText === 'string' ? requestText : '';
  let pinned: string[] | null = null;
  // Tested apart from the table because a posting request also names the purchase invoice and
  // would otherwise admit the plain invoice read as well.
  if (INVOICE_POSTING.test(value)) pinned = ['procurement.read-purchase-invoice-posting'];
  else {
    const matched = PINNED_READS.filter(([pattern]) => pattern.test(value)).map(([, operationId]) => operationId);
    if (matched.length > 0) pinned = matched;
  }
  let best: { capability: DslNode; operation: DslNode; profile: DslNode; score: number } | null = null;
  for (const capability of list(capabilities).filter(isRec)) {
    for (const operation of list(capability.operations).filter(isRec)) {
      // A pin is a filter and not a choice: the pinned operation must still be readonly-ready,
      // have a profile and score above 0, or the answer is null with no fallback to other
      // operations.
      if (pinned && !pinned.includes(text(operation.operationId))) continue;
      if (operation.maturity !== 'readonly-ready' || !isRec(operation.listProjectionProfile)) continue;
      const score = scoreListProjectionProfile(value, operation.listProjectionProfile);
      // The strict comparison keeps the earlier operation on a tie, so catalog order matters.
      if (score > 0 && (!best || score > best.score)) best = { capability, operation, profile: operation.listProjectionProfile, score };
    }
  }
  return best;
}

/**
 * The id field counts only when capabilityId is blank or missing.
 */
const capabilityIdOf = (capability: DslNode) => text(capability.capabilityId) || text(capability.id);

/**
 * Goes from a searchable-list surface through its data binding to the catalog, and answers only if
 * operation and capability both agree with that binding.
 */
export function resolveSearchableListOperation(bundle: unknown, capabilities: unknown, projectionId?: unknown): { capability: DslNode; operation: DslNode } | null {
  const lists = roleSurfacesOf(bundle).filter((surface) => readFields<'kind'>(surface.featureDefinition).kind === 'searchable-list');
  const id = text(projectionId);
  // The id may be a projection id or a feature id. Without one, a bundle with two lists is
  // ambiguous and gives null.
  const surface = id ? lists.find((entry) => text(entry.projectionId) === id || text(readFields<'featureId'>(entry.featureDefinition).featureId) === id) : lists.length === 1 ? lists[0] : undefined;
  if (!surface) return null;
  const binding = readFields<'capabilityId' | 'operationId'>(readFields<'dataBinding'>(surface.featureDefinition).dataBinding);
  for (const capability of list(capabilities).filter(isRec)) {
    const operation = list(capability.operations).filter(isRec).find((entry) => text(entry.operationId) === text(binding.operationId));
    // The first capability that has the operation decides. If its id differs from the binding the
    // answer is null, and later capabilities with the same operation are not tried.
    if (operation) return capabilityIdOf(capability) === text(binding.capabilityId) ? { capability, operation } : null;
  }
  return null;
}

/**
 * Finds a command that may be previewed but not executed. An operation that fails the test does
 * not end the search: later capabilities with the same operation id are still examined.
 */
export function findPreviewReadyGovernedCommand(capabilities: unknown, operationId: unknown): { capability: DslNode; operation: DslNode } | null {
  for (const capability of list(capabilities).filter(isRec)) {
    const operation = list(capability.operations).filter(isRec).find((entry) => text(entry.operationId) === text(operationId));
    if (!operation) continue;
    const boundary = readFields<'directStatusEntityUpdate' | 'mutationPerformed' | 'readiness' | 'registeredPhase'>(operation.executionBoundary);
    // Each condition needs an exact value, so a missing boundary field refuses too:
    // mutationPerformed must be false itself, not merely absent.
    if (operation.maturity === 'preview-ready' && operation.kind === 'command' && text(operation.previewRef).startsWith('java-command://governed/')
      && boundary.readiness === 'blocked-until-approved-adapter' && boundary.registeredPhase === 'preview-only' && boundary.mutationPerformed === false
      && boundary.directStatusEntityUpdate === 'forbidden') return { capability, operation };
  }
  return null;
}

/**
 * The capability's own refs come before the extra ones. Only javaApiRefs and evidenceRefs are
 * deduplicated; service refs and routes may repeat, and routes stop at four.
 */
export function collectCapabilityEvidenceRefs(capabilityInput: unknown, extra: { javaApiRefs?: unknown; evidenceRefs?: unknown } = {}): { javaApiRefs: string[]; commercialServiceRefs: string[]; evidenceRefs: string[]; nativeEntryRefs: string[] } {
  const capability = readFields<'commercialServices' | 'evidenceRefs' | 'javaApi' | 'projections'>(capabilityInput);
  const javaApi = readFields<'controllerRef' | 'serviceRef'>(capability.javaApi);
  return {
    javaApiRefs: distinct([text(javaApi.controllerRef), text(javaApi.serviceRef), ...texts(extra.javaApiRefs)]),
    commercialServiceRefs: list(capability.commercialServices).map((service) => (typeof service === 'string' ? text(service) : text(readFields<'ref'>(service).ref))).filter(Boolean),
    evidenceRefs: distinct([...texts(capability.evidenceRefs), ...texts(extra.evidenceRefs)]),
    nativeEntryRefs: list(capability.projections).map((projection) => text(readFields<'route'>(projection).route)).filter(Boolean).slice(0, 4),
  };
}

const STRATEGIC_CUSTOMER = /战略客户|重点客户|strategic customer/i;
const DELAY = /延迟|延期|delay|late/i;

/**
 * Both topics must occur, in either order; one alone gives no gaps. The five gaps come as a fixed
 * set, whatever else the request says.
 */
export function strategicCustomerDelayGaps(requestText: unknown): string[] {
  const value = typeof requestText === 'string' ? requestText : '';
  if (!STRATEGIC_CUSTOMER.test(value) || !DELAY.test(value)) return [];
  return ['gap:strategic-customer-identity-read', 'gap:typed-order-to-project-work-item-read', 'gap:inventory-readiness-evidence', 'gap:shipment-readiness-evidence', 'gap:knowledge-remediation-recommendation'];
}
