// The capability command: the project's capability templates from its manifest, listed, searched, shown, ranked
// against a spec, and tied to a spec as a use plan. The generating actions and a use with apply are refused;
// nothing is written.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainRecord } from '@shared/text';
import {
  authorityRootExists, authorityText, buildAuthorityStatus, buildMutationContractRequiredPayload, createAuthorityFailure, createAuthoritySuccess,
  EMPTY_ARG, INVALID_ARG, mutationContractError, pickKeyAlternative, PROJECT_AUTHORITY_SOURCE, readRawAction, resolveAuthorityRoot, rootMissingError,
  type AuthorityAnswerInput, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import type { ZeqCommandRequest } from './zeq-command-handlers';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';

/**
 * Relative to the project root, and also the source ref named in the answers.
 */
export const CAPABILITY_MANIFEST_REF = '.zeq/metadata/capability-manifest.json';
const CAPABILITY_ACTIONS = ['extract', 'score', 'map', 'register', 'catalog-list', 'catalog-search', 'catalog-show', 'match', 'use'] as const;
/**
 * These are refused after their input has been checked and before the manifest is read, so the
 * state of the manifest does not affect their answer.
 */
const GENERATING = new Set(['extract', 'score', 'map', 'register']);
const CAPABILITY_MODE = 'quoravent-project-authority-capability';

const CAPABILITY_SPEC: ProjectAuthorityCommandSpec = {
  recordKey: 'capabilityResult',
  successText: 'Capability 命令执行成功',
  failurePrefix: 'Capability 命令执行失败',
  defaultAction: 'extract',
  failureOutputCarriesPayload: false,
};

const text = authorityText;

/** List rule: a list gives its texts; null or absent nothing; anything else its text split at , ， / and |. */
function capabilityList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  // Entries of a list are not split, so a tag 'ui/ux' survives in a list, while the text 'ui/ux,
  // web' gives ['ui', 'ux', 'web'].
  if (Array.isArray(value)) return value.map(text).filter(Boolean);
  return String(value).split(/[,，/|]+/u).map((part) => part.trim()).filter(Boolean);
}

function numeric(value: unknown): number | null {
  // Blank text becomes null, not the 0 that Number('') returns, so an empty limit field counts as
  // not given.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * Drives both the input type and the loop that fills it, so a new text field is added here once.
 */
const TEXT_FIELDS = ['sceneId', 'specs', 'inputFile', 'mappingFile', 'templateId', 'templateName', 'description', 'category', 'tags', 'riskLevel', 'difficulty', 'applicableScenarios', 'query', 'specId'] as const;
export type CapabilityInput = Record<(typeof TEXT_FIELDS)[number], string> & { limit: number | null; sampleLimit: number | null; apply: boolean };

function normalizeCapabilityInput(payload: ReadFields<(typeof TEXT_FIELDS)[number] | 'limit' | 'sampleLimit' | 'apply'>): CapabilityInput {
  // The cast claims a complete record before it is one; the loop and the three assignments below
  // must together set every field.
  const input = {} as CapabilityInput;
  for (const field of TEXT_FIELDS) input[field] = text(payload[field]);
  input.limit = numeric(payload.limit);
  input.sampleLimit = numeric(payload.sampleLimit);
  // Only the boolean true asks for an apply; the text 'true' gives the plain plan.
  input.apply = payload.apply === true;
  return input;
}

/**
 * Keeps a visible word in place of a missing value, because the command words are built before the
 * input is checked and also appear in the failure.
 */
const orEmpty = (value: string) => value || EMPTY_ARG;

/**
 * The default branch writes the words for use. An action added to CAPABILITY_ACTIONS without a
 * case here would be reported as a use command.
 */
function actionWords(action: string, input: CapabilityInput): string[] {
  switch (action) {
    case 'extract': return ['capability', 'extract', '--scene', orEmpty(input.sceneId), '--json'];
    case 'score':
    case 'map':
    case 'register': return ['capability', action, '--input', orEmpty(input.inputFile), '--json'];
    case 'catalog-list': return ['capability', 'catalog', 'list', '--json'];
    case 'catalog-search': return ['capability', 'catalog', 'search', orEmpty(input.query), '--json'];
    case 'catalog-show': return ['capability', 'catalog', 'show', orEmpty(input.templateId), '--json'];
    case 'match': return ['capability', 'match', '--spec', orEmpty(input.specId), '--json'];
    default: return ['capability', 'use', '--template', orEmpty(input.templateId), '--spec', orEmpty(input.specId), ...(input.apply ? ['--apply'] : []), '--json'];
  }
}

/**
 * Returns the first missing input, or empty text when all are there. A use without template and
 * spec reports the template; catalog-list needs nothing.
 */
function missingInput(action: string, input: CapabilityInput): string {
  if (action === 'extract' && !input.sceneId) return 'missing scene id';
  if ((action === 'score' || action === 'map' || action === 'register') && !input.inputFile) return 'missing input file';
  if (action === 'catalog-search' && !input.query) return 'missing catalog query';
  if ((action === 'catalog-show' || action === 'use') && !input.templateId) return 'missing template id';
  if ((action === 'match' || action === 'use') && !input.specId) return 'missing spec id';
  return '';
}

/** A template of the project's capability manifest: its named fields read under their spellings, its own fields kept. */
export interface CapabilityTemplate {
  /**
   * Lets the manifest's own extra fields travel through to the answer beside the normalised ones.
   */
  [manifestField: string]: unknown;
  template_id: string;
  templateId: string;
  id: string;
  name: string;
  title: string;
  description: string;
  summary: string;
  category: string;
  risk_level: string;
  tags: string[];
}

/**
 * gaps are findings about the manifest, not errors: a missing manifest still leads to a
 * successful, empty catalog.
 */
export interface CapabilityManifestRead {
  templates: CapabilityTemplate[];
  gaps: string[];
}

/**
 * null instead of undefined keeps the key in the JSON answer, since JSON.stringify drops undefined
 * properties.
 */
function asStored(record: JsonObject, keys: string[]): unknown {
  const value = pickKeyAlternative(record, keys);
  return value === undefined ? null : value;
}

function normalizeTemplate(entry: unknown, position: number): CapabilityTemplate {
  // The manifest is the user's file: an entry is copied whole and its fields are read under their spellings.
  const record: JsonObject = isPlainRecord(entry) ? entry : {};
  // position counts from 1, so a second entry without an id becomes 'capability-2'. Such an id
  // follows the order of the manifest and changes when entries are moved. An entry that is not an
  // object gets one too and is not dropped.
  const id = text(pickKeyAlternative(record, ['template_id', 'templateId', 'id', 'key', 'capability_id', 'capabilityId'])) || `capability-${position}`;
  const name = text(pickKeyAlternative(record, ['name', 'title', 'label'])) || id;
  const description = text(pickKeyAlternative(record, ['description', 'summary', 'desc']));
  // The entry is spread first so that the normalised fields replace stored ones of the same name;
  // the other way round, a stored list of raw tags would return.
  return {
    ...record,
    template_id: id,
    templateId: id,
    id,
    name,
    title: text(record.title) || name,
    description,
    summary: text(record.summary) || description,
    category: text(pickKeyAlternative(record, ['category', 'type', 'domain'])),
    risk_level: text(pickKeyAlternative(record, ['risk_level', 'riskLevel', 'risk'])),
    tags: capabilityList(pickKeyAlternative(record, ['tags', 'keywords'])),
    ontology_scope: asStored(record, ['ontology_scope', 'ontologyScope', 'scope']),
    ontology_core_ui: asStored(record, ['ontology_core_ui', 'ontologyCoreUi']),
    release_readiness: asStored(record, ['release_readiness', 'releaseReadiness']),
    release_readiness_ui: asStored(record, ['release_readiness_ui', 'releaseReadinessUi', 'release_readiness']),
  };
}

async function readCapabilityManifest(root: string): Promise<CapabilityManifestRead> {
  let manifest: JsonObject | unknown[] | null = null;
  try {
    const value: unknown = JSON.parse(await readFile(join(root, CAPABILITY_MANIFEST_REF), 'utf8'));
    // A top-level text, number or null leaves manifest null and is reported as missing, like a
    // file that cannot be read.
    if (Array.isArray(value) || isPlainRecord(value)) manifest = value;
  } catch {
    // A missing or damaged manifest declares no capabilities.
    manifest = null;
  }
  const record = readFields<'capabilities' | 'items' | 'status' | 'blockers'>(manifest);
  // items is used only when capabilities is not a list; an empty capabilities list still wins over
  // a filled items.
  const list = Array.isArray(record.capabilities) ? record.capabilities : Array.isArray(record.items) ? record.items : [];
  const templates = list.map((entry, index) => normalizeTemplate(entry, index + 1));
  // The findings add up: a missing manifest gives both 'manifest-missing' and
  // 'capability-catalog-empty'. Blockers listed in the manifest are passed on in its own words.
  const gaps = [
    ...(manifest === null ? ['manifest-missing'] : []),
    ...(templates.length === 0 ? ['capability-catalog-empty'] : []),
    ...(text(record.status) === 'placeholder' ? ['placeholder-manifest'] : []),
    ...capabilityList(record.blockers),
  ];
  // A blocker may repeat a finding made above, so duplicates are removed.
  return { templates, gaps: [...new Set(gaps)] };
}

/**
 * Joins the fields into one lower-case text, so the caller must lower-case what it looks for. A
 * search can also match across the space between two fields.
 */
function searchText(template: CapabilityTemplate): string {
  return [template.template_id, template.name, template.description, template.category, template.risk_level, template.tags.join(' ')].join(' ').toLowerCase();
}

/**
 * The query is one piece of text, not separate words: 'login form' needs those words side by side.
 * A blank query returns all templates.
 */
function filterByQuery(templates: CapabilityTemplate[], query: string): CapabilityTemplate[] {
  const needle = query.trim().toLowerCase();
  return needle ? templates.filter((template) => searchText(template).includes(needle)) : templates;
}

const status = (gaps: string[]) => buildAuthorityStatus(gaps, CAPABILITY_MANIFEST_REF);

/**
 * Serves list, search and show. A selected template bypasses the query, so a show has total 1
 * while available_total still counts the whole manifest.
 */
function buildCatalogPayload(root: string, manifest: CapabilityManifestRead, action: string, query = '', selected: CapabilityTemplate | null = null) {
  const listed = selected ? [selected] : filterByQuery(manifest.templates, query);
  // Only a search reports an empty result as a gap; an empty catalog is already among the
  // manifest's own gaps.
  const gaps = [...manifest.gaps, ...(action === 'catalog-search' && listed.length === 0 ? ['catalog-search-empty'] : [])];
  const qv = status(gaps);
  return {
    mode: 'quoravent-project-authority-capability-catalog',
    success: true,
    source: PROJECT_AUTHORITY_SOURCE,
    read_source: 'file',
    query: { action, rootDir: root, sourceRef: CAPABILITY_MANIFEST_REF, q: action === 'catalog-show' ? '' : query },
    summary: { total: listed.length, available_total: manifest.templates.length, source_ref: CAPABILITY_MANIFEST_REF, gap_count: qv.gaps.length },
    items: listed,
    templates: listed,
    catalog: listed,
    qv_status: qv,
  };
}

/**
 * Only null or undefined moves on to the next field, so a stored false or empty text is reported
 * as it stands.
 */
const readinessOf = (template: CapabilityTemplate) => template.release_readiness ?? template.release_readiness_ui ?? null;

function buildMatchPayload(root: string, manifest: CapabilityManifestRead, specId: string, query: string, limit: number | null) {
  void root;
  // No limit, zero or a negative one gives 8; 2.5 is rounded to 3.
  const max = limit !== null && limit > 0 ? Math.round(limit) : 8;
  // Spec ids are cut at hyphens and underscores: '12-user_login' gives '12', 'user' and 'login'.
  // Single characters are dropped. Repeats stay, so a word in both query and spec id counts twice.
  const terms = [...capabilityList(query || null), ...capabilityList(specId.replace(/[-_]+/g, ' ') || null)]
    .flatMap((piece) => piece.split(/\s+/u))
    .map((term) => term.toLowerCase())
    .filter((term) => term.length >= 2);
  const needle = query.trim().toLowerCase();
  // The query filters first; the spec id only affects the ranking, so a template with no shared
  // word still appears with 40 points. Equal scores are ordered by id, which makes the cut at max
  // repeatable.
  const matches = filterByQuery(manifest.templates, query)
    .map((template) => {
      const haystack = searchText(template);
      const hits = terms.filter((term) => haystack.includes(term)).length;
      // Each hit adds 12 points to a base of 40: three hits give 76, five give 100, and six would
      // give 112 but are held at 100.
      return {
        template,
        record: {
          template_id: template.template_id,
          templateId: template.template_id,
          score: Math.max(1, Math.min(100, 40 + 12 * hits)),
          score_components: { source: CAPABILITY_MANIFEST_REF, query_match: needle ? haystack.includes(needle) : false },
          ontology_core_ui: template.ontology_core_ui ?? null,
          release_readiness: readinessOf(template),
        },
      };
    })
    .sort((a, b) => b.record.score - a.record.score || a.template.template_id.localeCompare(b.template.template_id, 'en'))
    .slice(0, max)
    .map((entry) => entry.record);
  // warnings holds the manifest's gaps alone; an empty match is added only to qv_status.
  return {
    mode: 'quoravent-project-authority-capability-match',
    success: true,
    source: PROJECT_AUTHORITY_SOURCE,
    read_source: 'file',
    spec_id: specId,
    query,
    matches,
    items: matches,
    warnings: manifest.gaps,
    qv_status: status([...manifest.gaps, ...(matches.length === 0 ? ['capability-match-empty'] : [])]),
  };
}

function buildUsePlanPayload(root: string, manifest: CapabilityManifestRead, template: CapabilityTemplate, specId: string, apply = false) {
  void root;
  // The tasks are suggestions in text: the tasks.md path is built from the given spec id, and the
  // file is neither read nor written here.
  return {
    mode: 'quoravent-project-authority-capability-use-plan',
    success: !apply,
    source: PROJECT_AUTHORITY_SOURCE,
    read_source: 'file',
    template_id: template.template_id,
    templateId: template.template_id,
    name: template.name,
    spec_id: specId,
    specId,
    recommended_tasks: [`Review capability ${template.template_id} against ${specId}`, `Record accepted capability refs in .zeq/specs/${specId}/tasks.md`],
    ontology_core_ui: template.ontology_core_ui ?? null,
    release_readiness: readinessOf(template),
    qv_status: status(apply ? ['mutation-contract-required'] : manifest.gaps),
  };
}

/**
 * Checks run from general to specific: root, action, required input, refused actions, and only
 * then the manifest. Each step relies on the ones before it, and the first failure decides the
 * answer.
 */
export async function runZeqCapabilityCommand(payload: ZeqCommandRequest): Promise<ProjectAuthorityCommandResult> {
  const record: JsonObject = payload;
  const root = resolveAuthorityRoot(record.rootDir);
  const raw = readRawAction(record.action);
  // Stays empty for an unknown word, while raw keeps it so that the failure can name what was
  // asked for.
  const accepted = (CAPABILITY_ACTIONS as readonly string[]).includes(raw) ? raw : '';
  const fail = (action: string, error: string, args: string[], refusal: AuthorityAnswerInput['payload'] = null) => createAuthorityFailure(CAPABILITY_SPEC, { action, rootDir: root, error, args, payload: refusal });
  // Comes before the action check, so an unknown action in a missing root is reported as a missing
  // root.
  if (!(await authorityRootExists(root))) return fail(raw || 'extract', rootMissingError(root), ['capability', accepted || raw || INVALID_ARG, '--json']);
  if (!accepted) return fail(raw || 'extract', 'unsupported capability action', ['capability', raw || EMPTY_ARG, '--json']);
  const input = normalizeCapabilityInput(record);
  const args = actionWords(accepted, input);
  const missing = missingInput(accepted, input);
  if (missing) return fail(accepted, missing, args);
  // A function, so the payload is built only when a refusal is really sent; the input is copied
  // into it.
  const refusal = () => buildMutationContractRequiredPayload(CAPABILITY_MODE, accepted, { rootDir: root, query: { ...input } });
  if (GENERATING.has(accepted)) return fail(accepted, mutationContractError('capability generation'), args, refusal());
  const manifest = await readCapabilityManifest(root);
  const succeed = (parsed: AuthorityAnswerInput['payload']) => createAuthoritySuccess(CAPABILITY_SPEC, { action: accepted, rootDir: root, args, payload: parsed });
  // The query is passed for catalog-list too, so a list request that carries one is filtered
  // without the gap for an empty search.
  if (accepted === 'catalog-list' || accepted === 'catalog-search') return succeed(buildCatalogPayload(root, manifest, accepted, input.query));
  // The id must match exactly, and the first of two templates with the same id is taken. match
  // ignores this result.
  const selected = manifest.templates.find((template) => template.template_id === input.templateId) ?? null;
  if (accepted === 'catalog-show') {
    if (!selected) return fail(accepted, `capability template not found: ${input.templateId}`, args);
    return succeed(buildCatalogPayload(root, manifest, accepted, '', selected));
  }
  if (accepted === 'match') return succeed(buildMatchPayload(root, manifest, input.specId, input.query, input.limit));
  // Refused before the template is checked, so an apply with an unknown template reports the
  // missing contract and not the template.
  if (input.apply) return fail(accepted, mutationContractError('capability use apply'), args, refusal());
  if (!selected) return fail(accepted, `capability template not found: ${input.templateId}`, args);
  return succeed(buildUsePlanPayload(root, manifest, selected, input.specId, false));
}
