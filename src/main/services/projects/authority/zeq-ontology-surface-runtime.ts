// The ontology surface command: the project's entity-relation, business-rule and decision-logic tables read from
// markdown, the triad summary and the one "starter" seed profile. The write actions are refused.
import { join } from 'node:path';
import {
  authorityRootExists, authorityText, buildAuthorityStatus, createAuthorityFailure, createAuthoritySuccess, EMPTY_ARG, INVALID_ARG, mutationContractError,
  PROJECT_AUTHORITY_SOURCE, readRawAction, resolveAuthorityRoot, resolveCommandTime, rootMissingError,
  type AuthorityAnswerInput, type AuthorityClock, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import { readProjectFileTextAt, realProjectFilePath } from './project-authority-files';
import { normalizeReferenceList, parseMarkdownTables, rowStatus } from './markdown-tables';
import type { ZeqCommandRequest } from './zeq-command-handlers';
import type { JsonObject } from '@shared/json-object';

/**
 * Each root has its own layout. Here a surface is a folder holding index.md, as in
 * .zeq/pm/capability/er/index.md, while the root below holds one flat file per surface, as in
 * .zeq/project-management/capability/er.md. When both files exist, this one wins.
 */
const ONTOLOGY_CAPABILITY_ROOT_REF = '.zeq/pm/capability';
const LEGACY_PROJECT_MANAGEMENT_CAPABILITY_ROOT_REF = '.zeq/project-management/capability';
const ONTOLOGY_SPEC: ProjectAuthorityCommandSpec = {
  recordKey: 'ontologySurfaceResult',
  successText: '本体投影命令执行成功',
  failurePrefix: '本体投影命令执行失败',
  defaultAction: 'er-list',
  failureOutputCarriesPayload: false,
};

type Surface = 'er' | 'br' | 'dl';
interface TableDefinition { surface: Surface; idField: string; referenceFields: string[]; defaultColumns: string[] }
/**
 * The idField does two jobs: it picks the right table in the source file and decides which rows
 * count. Fields in referenceFields become lists and are present on every item, even when the table
 * has no such column. The keys are also the names readAllThree passes, so renaming one means
 * changing it there and in READ_ARGS.
 */
const ONTOLOGY_TABLE_ACTIONS: Record<string, TableDefinition> = {
  'er-list': { surface: 'er', idField: 'entity_id', referenceFields: ['source_refs', 'rule_refs', 'decision_refs'], defaultColumns: ['entity_id', 'name', 'display_name', 'description', 'key_fields', 'relations_summary', 'status', 'updated_at'] },
  'br-list': { surface: 'br', idField: 'rule_id', referenceFields: ['entity_refs', 'decision_refs'], defaultColumns: ['rule_id', 'title', 'scope', 'rule_type', 'condition', 'consequence', 'status', 'updated_at'] },
  'dl-list': { surface: 'dl', idField: 'chain_id', referenceFields: ['entity_refs', 'rule_refs'], defaultColumns: ['chain_id', 'title', 'trigger', 'decision_nodes_summary', 'outputs_summary', 'status', 'updated_at'] },
};
/**
 * Command words without the closing --json. The runner adds it, because seed-apply may need
 * --profile placed before it.
 */
const WRITE_ACTIONS: Record<string, string[]> = {
  'er-upsert': ['ontology', 'er', 'upsert'], 'br-upsert': ['ontology', 'br', 'upsert'], 'dl-upsert': ['ontology', 'dl', 'upsert'], 'seed-apply': ['ontology', 'seed', 'apply'],
};
/**
 * These word lists are complete and reported as they stand. seed-show has no entry because its
 * words contain the requested profile, so the runner builds them per call.
 */
const READ_ARGS: Record<string, string[]> = {
  'er-list': ['ontology', 'er', 'list', '--json'], 'br-list': ['ontology', 'br', 'list', '--json'], 'dl-list': ['ontology', 'dl', 'list', '--json'],
  'triad-summary': ['ontology', 'triad', 'summary', '--json'], 'seed-list': ['ontology', 'seed', 'list', '--json'],
};
const ACTIONS = new Set([...Object.keys(READ_ARGS), 'seed-show', ...Object.keys(WRITE_ACTIONS)]);

/** One ontology row: its markdown cells, its reference columns as lists, and its readiness status. */
type OntologyItem = Record<string, string | string[] | ReturnType<typeof rowStatus>>;
/**
 * tableDetected separates a file with no matching table from one whose table simply has no rows.
 * Only the first case becomes a gap.
 */
interface OntologyRows { columns: string[]; items: OntologyItem[]; tableDetected: boolean; skipped: number }

/**
 * Takes the first table whose header contains the surface's id column, so notes or other tables
 * placed before it in the markdown are passed over. Each kept row becomes an item with its cells,
 * its reference fields as lists and a qv_status. With no such table the default columns are
 * returned with no items, so a view can still draw its header.
 */
function parseOntologyRows(text: string, definition: TableDefinition): OntologyRows {
  const table = parseMarkdownTables(text).find((candidate) => candidate.columns.includes(definition.idField));
  // Items carry all the reference fields, so the columns must name them too. For er with no table,
  // the 8 default columns gain source_refs, rule_refs and decision_refs and become 11; a reference
  // column already in the header keeps its place.
  const withRefs = (columns: string[]) => [...columns, ...definition.referenceFields.filter((field) => !columns.includes(field))];
  if (!table) return { columns: withRefs(definition.defaultColumns), items: [], tableDetected: false, skipped: 0 };
  let skipped = 0;
  const items: OntologyItem[] = [];
  for (const row of table.rows) {
    // A row with a blank id could not be referred to by other rows, so it is left out and counted.
    // The count is reported as skipped_row_count and raises a single gap code, however many rows
    // were dropped.
    if (!(row[definition.idField] ?? '').trim()) { skipped += 1; continue; }
    // The status comes after the spread, so it replaces a markdown column that happens to be
    // called qv_status.
    const item: OntologyItem = { ...row, qv_status: rowStatus(row) };
    for (const field of definition.referenceFields) item[field] = normalizeReferenceList(row[field] ?? '');
    items.push(item);
  }
  // A row holds one value per column name, so a name repeated in the header is listed once.
  return { columns: withRefs([...new Set(table.columns)]), items, tableDetected: true, skipped };
}

/** The first of the two source files that exists inside the project; none: the first path, missing. */
async function resolveOntologySource(root: string, surface: Surface): Promise<{ ref: string; path: string | null }> {
  const refs = [`${ONTOLOGY_CAPABILITY_ROOT_REF}/${surface}/index.md`, `${LEGACY_PROJECT_MANAGEMENT_CAPABILITY_ROOT_REF}/${surface}.md`];
  for (const ref of refs) {
    // The resolved path serves only as the test that the file exists inside the project. The
    // joined path is what gets returned, and the reader is given the root along with it.
    const real = await realProjectFilePath(root, join(root, ref));
    if (real) return { ref, path: join(root, ref) };
  }
  // A null path is the sign that the source is missing. The ref is still filled in, so the answer
  // can name the place where the file was looked for.
  return { ref: refs[0], path: null };
}

/**
 * Reads one surface from file to finished list payload. The action must be a key of
 * ONTOLOGY_TABLE_ACTIONS, since the definition is used unchecked. The items, gaps and source ref
 * are returned beside the payload because the triad and seed answers combine those and ignore the
 * payload.
 */
async function readOntologyTable(root: string, action: string, time: string) {
  const definition = ONTOLOGY_TABLE_ACTIONS[action];
  const source = await resolveOntologySource(root, definition.surface);
  // A missing file and a read that yields null both become empty text, so parsing and gap
  // collection follow one path.
  const text = source.path ? (await readProjectFileTextAt(root, source.path)) ?? '' : '';
  const parsed = parseOntologyRows(text, definition);
  // A missing file gives two codes, source-file-missing and markdown-table-missing, because empty
  // text holds no table either. A table with three blank ids gives one code here and 3 in
  // skipped_row_count.
  const gaps = [
    ...(source.path ? [] : ['source-file-missing']),
    ...(parsed.tableDetected ? [] : ['markdown-table-missing']),
    ...(parsed.skipped > 0 ? ['markdown-table-invalid-rows-skipped'] : []),
  ];
  // Success stays true even with gaps. A caller learns about an incomplete source from qv_status,
  // gap_count and the empty message, not from a failed command.
  const payload = {
    mode: 'quoravent-project-authority-ontology-surface',
    success: true,
    generated_at: time,
    generatedAt: time,
    source: PROJECT_AUTHORITY_SOURCE,
    read_source: 'file',
    query: { action, surface: definition.surface, rootDir: root, sourceRef: source.ref },
    summary: { total: parsed.items.length, source_ref: source.ref, table_detected: parsed.tableDetected, skipped_row_count: parsed.skipped, gap_count: gaps.length },
    items: parsed.items,
    filters: [],
    sort: [],
    view_model: { title: definition.surface.toUpperCase(), columns: parsed.columns, empty_message: source.path ? 'No structured ontology table rows found.' : 'Ontology source file is missing.' },
    qv_status: buildAuthorityStatus(gaps, source.ref),
  };
  return { payload, items: parsed.items, gaps, sourceRef: source.ref };
}

// An id column is a plain cell: a list or a status there is no id.
const listIds = (items: OntologyItem[], field: string) => items.map((item) => { const cell = item[field]; return typeof cell === 'string' ? cell.trim() : ''; }).filter(Boolean);

/**
 * The results come back in the order er, br, dl whichever read finishes first, and both callers
 * unpack them by position. If one read rejects, the whole call rejects.
 */
async function readAllThree(root: string, time: string) {
  return Promise.all(['er-list', 'br-list', 'dl-list'].map((action) => readOntologyTable(root, action, time)));
}

async function buildTriadPayload(root: string, time: string) {
  const [er, br, dl] = await readAllThree(root, time);
  const ids = { entity_relation: listIds(er.items, 'entity_id'), business_rules: listIds(br.items, 'rule_id'), decision_strategy: listIds(dl.items, 'chain_id') };
  // A part is missing when it has no ids, which differs from having a gap: a table with a header
  // and no rows raises no gap, yet its part is missing.
  const missing = (Object.keys(ids) as Array<keyof typeof ids>).filter((part) => ids[part].length === 0);
  // Equal codes from different surfaces are merged. With all three files absent the list holds 2
  // codes, not 6, so gap_count counts kinds of gap and not surfaces.
  const gaps = [...new Set([...er.gaps, ...br.gaps, ...dl.gaps])];
  const sourceRefs = [er.sourceRef, br.sourceRef, dl.sourceRef];
  // Ready only with no gap and every part present; a missing part is not itself a gap code.
  const status = buildAuthorityStatus(gaps, undefined, sourceRefs);
  // This must run after the status is built from the gaps, because it overrides the label and the
  // ready flag for the case where the gap list is empty but a part has no ids.
  if (missing.length) Object.assign(status, { status_label: 'needs-configuration', ready: false });
  // Coverage is a share of three parts, rounded: none missing gives 100, one gives 67, two give 33
  // and three give 0.
  return {
    mode: 'quoravent-project-authority-ontology-triad',
    success: true,
    generated_at: time,
    generatedAt: time,
    source: PROJECT_AUTHORITY_SOURCE,
    read_source: 'file',
    query: { action: 'triad-summary', rootDir: root, sourceRefs },
    summary: { entity_relation_count: ids.entity_relation.length, business_rules_count: ids.business_rules.length, decision_strategy_count: ids.decision_strategy.length, gap_count: gaps.length },
    ontology_core: ids,
    ontology_core_ui: {
      ready: missing.length === 0,
      coverage_percent: Math.round(((3 - missing.length) / 3) * 100),
      missing,
      triads: { entity_relation: ids.entity_relation.length > 0, business_rules: ids.business_rules.length > 0, decision_strategy: ids.decision_strategy.length > 0 },
    },
    view_model: { sections: ['entity_relation', 'business_rules', 'decision_strategy'] },
    qv_status: status,
  };
}

/**
 * Combines the three surfaces into the one profile. Here ready depends on gaps alone, unlike the
 * triad, so a table with no rows shows as a count of 0 and leaves ready unchanged. seed-list uses
 * only the counts and labels, while seed-show returns the full rows too.
 */
async function buildSeedProfile(root: string, time: string) {
  const [er, br, dl] = await readAllThree(root, time);
  const gaps = [...new Set([...er.gaps, ...br.gaps, ...dl.gaps].map((gap) => gap.trim()).filter(Boolean))];
  return {
    profile: 'starter',
    label: 'Starter Seed',
    description: 'Project-local ontology seed projected from .zeq capability evidence.',
    source_refs: [er.sourceRef, br.sourceRef, dl.sourceRef],
    gaps,
    ready: gaps.length === 0,
    summary: { er_count: er.items.length, br_count: br.items.length, dl_count: dl.items.length },
    profile_payload: { er: er.items, br: br.items, dl: dl.items },
  };
}

/**
 * Checks run in a fixed order: root, known action, write refusal, then the reads. A request with
 * both a bad root and an unknown action therefore reports the root. Each exit goes through fail or
 * succeed, which attach the same resolved root.
 */
export async function runZeqOntologySurfaceCommand(payload: ZeqCommandRequest, options: { now?: AuthorityClock } = {}): Promise<ProjectAuthorityCommandResult> {
  const record: JsonObject = payload;
  const root = resolveAuthorityRoot(record.rootDir);
  const raw = readRawAction(record.action);
  const accepted = ACTIONS.has(raw) ? raw : '';
  const fail = (action: string, error: string, args: string[]) => createAuthorityFailure(ONTOLOGY_SPEC, { action, rootDir: root, error, args });
  // The raw action is kept in the failure when it is not a known one. With no action at all the
  // action field falls back to er-list, while the command words show a placeholder.
  if (!(await authorityRootExists(root))) return fail(accepted || raw || 'er-list', rootMissingError(root), ['ontology', accepted || raw || INVALID_ARG, '--json']);
  if (!accepted) return fail(raw || 'er-list', 'unsupported ontology surface action', ['ontology', raw || EMPTY_ARG, '--json']);
  const profile = authorityText(record.profile);
  if (WRITE_ACTIONS[accepted]) {
    // Only seed-apply echoes a profile: with starter the words are ontology seed apply --profile
    // starter --json. For the other writes a profile in the request is ignored.
    const args = [...WRITE_ACTIONS[accepted], ...(accepted === 'seed-apply' && profile ? ['--profile', profile] : []), '--json'];
    return fail(accepted, mutationContractError('ontology write action'), args);
  }
  // The time is taken once, so the payloads built from several tables carry the same stamp.
  const time = resolveCommandTime(options);
  const succeed = (args: string[], parsed: AuthorityAnswerInput['payload']) => createAuthoritySuccess(ONTOLOGY_SPEC, { action: accepted, rootDir: root, args, payload: parsed });
  if (ONTOLOGY_TABLE_ACTIONS[accepted]) return succeed(READ_ARGS[accepted], (await readOntologyTable(root, accepted, time)).payload);
  if (accepted === 'triad-summary') return succeed(READ_ARGS[accepted], await buildTriadPayload(root, time));
  const head = { success: true, generated_at: time, generatedAt: time, source: PROJECT_AUTHORITY_SOURCE, read_source: 'file' };
  if (accepted === 'seed-list') {
    const seed = await buildSeedProfile(root, time);
    const { summary } = seed;
    // The total of 1 counts profiles, not ontology rows; the row counts stand inside the single
    // item.
    return succeed(READ_ARGS[accepted], {
      mode: 'quoravent-project-authority-ontology-seed-list',
      ...head,
      query: { action: 'seed-list', rootDir: root, sourceRefs: seed.source_refs },
      summary: { total: 1, source_ref_count: seed.source_refs.length },
      items: [{ profile: seed.profile, label: seed.label, description: seed.description, er_count: summary.er_count, br_count: summary.br_count, dl_count: summary.dl_count }],
      view_model: { columns: ['profile', 'label', 'description', 'er_count', 'br_count', 'dl_count'] },
      qv_status: buildAuthorityStatus(seed.gaps, undefined, seed.source_refs),
    });
  }
  // The words are built before the profile is checked, so both failures below can report the
  // command, with a placeholder where the profile is absent.
  const args = ['ontology', 'seed', 'show', '--profile', profile || EMPTY_ARG, '--json'];
  if (!profile) return fail(accepted, 'missing seed profile', args);
  if (profile !== 'starter') return fail(accepted, `seed profile not found: ${profile}`, args);
  const seed = await buildSeedProfile(root, time);
  // The seed is spread whole, which puts its gaps, ready flag and the rows in profile_payload at
  // the top level. A key added to buildSeedProfile shows up here, and would replace one of the
  // same name set above it.
  return succeed(args, {
    mode: 'quoravent-project-authority-ontology-seed-show',
    ...head,
    query: { action: 'seed-show', profile, rootDir: root, sourceRefs: seed.source_refs },
    ...seed,
    qv_status: buildAuthorityStatus(seed.gaps, undefined, seed.source_refs),
  });
}
