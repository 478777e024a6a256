// The project management surface command: one delivery board read from its markdown table (first table only),
// its rows with a readiness status. The upsert actions are refused.
import { join } from 'node:path';
import {
  authorityRootExists, buildAuthorityStatus, createAuthorityFailure, createAuthoritySuccess, EMPTY_ARG, INVALID_ARG, mutationContractError,
  PROJECT_AUTHORITY_SOURCE, readRawAction, resolveAuthorityRoot, resolveCommandTime, rootMissingError,
  type AuthorityClock, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import { readProjectFileTextAt, realProjectFilePath } from './project-authority-files';
import { parseMarkdownTables, rowStatus } from './markdown-tables';
import type { ZeqCommandRequest } from './zeq-command-handlers';
import type { JsonObject } from '@shared/json-object';

/**
 * Each board has one file under this folder, named after its surface. There is no second location
 * to fall back to, unlike the ontology surfaces.
 */
const PM_TABLE_ROOT_REF = '.zeq/project-management/delivery/tables';
const PM_SPEC: ProjectAuthorityCommandSpec = {
  recordKey: 'pmSurfaceResult',
  successText: '项目管理投影命令执行成功',
  failurePrefix: '项目管理投影命令执行失败',
  defaultAction: 'requirement-list',
  failureOutputCarriesPayload: false,
};

/**
 * linkFields names the ids of other records that a row must carry besides its own. A row lacking
 * one is dropped just as if its own id were blank.
 */
interface Board { surface: string; idField: string; linkFields: string[]; args: string[]; defaultColumns: string[] }
/**
 * Only the tracking board has a link: a row with tracking_id T1 and an empty requirement_id is
 * skipped. The default columns are used only when the file has no table, and otherwise the table's
 * own header is shown.
 */
const PM_READ_ACTIONS: Record<string, Board> = {
  'requirement-list': { surface: 'requirements', idField: 'requirement_id', linkFields: [], args: ['pm', 'requirement', 'list', '--json'], defaultColumns: ['requirement_id', 'title', 'priority', 'status', 'owner', 'tracking_stage', 'acceptance_summary', 'issue_count', 'updated_at'] },
  'tracking-board': { surface: 'tracking', idField: 'tracking_id', linkFields: ['requirement_id'], args: ['pm', 'tracking', 'board', '--json'], defaultColumns: ['tracking_id', 'requirement_id', 'current_stage', 'status', 'latest_action', 'blocking_summary', 'next_action', 'owner', 'updated_at'] },
  'issue-board': { surface: 'issues', idField: 'issue_id', linkFields: [], args: ['pm', 'issue', 'board', '--json'], defaultColumns: ['issue_id', 'source', 'title', 'severity', 'status', 'owner', 'latest_action', 'verify_result', 'updated_at'] },
  'planning-board': { surface: 'planning', idField: 'plan_id', linkFields: [], args: ['pm', 'planning', 'board', '--json'], defaultColumns: ['plan_id', 'title', 'scope', 'start_date', 'due_date', 'status', 'owner', 'milestone', 'progress_summary', 'updated_at'] },
  'change-list': { surface: 'changes', idField: 'change_id', linkFields: [], args: ['pm', 'change', 'list', '--json'], defaultColumns: ['change_id', 'title', 'change_type', 'impact_scope', 'decision', 'status', 'owner', 'updated_at'] },
};
const PM_WRITE_ACTIONS: Record<string, string[]> = {
  'requirement-upsert': ['pm', 'requirement', 'upsert', '--json'], 'tracking-upsert': ['pm', 'tracking', 'upsert', '--json'], 'issue-upsert': ['pm', 'issue', 'upsert', '--json'],
  'planning-upsert': ['pm', 'planning', 'upsert', '--json'], 'change-upsert': ['pm', 'change', 'upsert', '--json'],
};
/** A board row as its markdown table gives it, with the readiness status beside its cells. */
type BoardItem = Readonly<Record<string, string | ReturnType<typeof rowStatus>>>;

/**
 * The first table is taken whatever its header says. If it lacks the id column, each of its rows
 * fails the check below: four rows give no items and a skipped count of 4, while tableDetected
 * stays true. A table placed above the board in the file therefore hides the board.
 */
function parseBoardTable(text: string, board: Board) {
  const [table] = parseMarkdownTables(text);
  // The defaults are copied, so a caller that changes the returned columns does not alter the
  // shared board definition.
  if (!table) return { columns: [...board.defaultColumns], items: [] as BoardItem[], tableDetected: false, skipped: 0 };
  let skipped = 0;
  const items: BoardItem[] = [];
  for (const row of table.rows) {
    const required = [board.idField, ...board.linkFields];
    // The trim is only for this test, so a cell of spaces counts as blank while kept cells retain
    // their text as parsed.
    if (required.some((field) => !(row[field] ?? '').trim())) { skipped += 1; continue; }
    // Set after the spread, the status wins over a column of the same name.
    items.push({ ...row, qv_status: rowStatus(row) });
  }
  return { columns: table.columns, items, tableDetected: true, skipped };
}

/**
 * Runs the checks in order, root first, then action, then the write refusal, and only afterwards
 * touches the board file. Missing or partly unusable boards still give a success answer whose gaps
 * tell what was lacking.
 */
export async function runZeqPmSurfaceCommand(payload: ZeqCommandRequest, options: { now?: AuthorityClock } = {}): Promise<ProjectAuthorityCommandResult> {
  const record: JsonObject = payload;
  const root = resolveAuthorityRoot(record.rootDir);
  const raw = readRawAction(record.action);
  const accepted = PM_READ_ACTIONS[raw] || PM_WRITE_ACTIONS[raw] ? raw : '';
  const fail = (action: string, error: string, args: string[]) => createAuthorityFailure(PM_SPEC, { action, rootDir: root, error, args });
  // The default action fills only the action field when none was sent; the command words show a
  // placeholder, so the report does not suggest that the default was requested.
  if (!(await authorityRootExists(root))) return fail(accepted || raw || 'requirement-list', rootMissingError(root), ['pm', accepted || raw || INVALID_ARG, '--json']);
  if (!accepted) return fail(raw || 'requirement-list', 'unsupported pm surface action', ['pm', raw || EMPTY_ARG, '--json']);
  if (PM_WRITE_ACTIONS[accepted]) return fail(accepted, mutationContractError('pm write action'), PM_WRITE_ACTIONS[accepted]);
  const board = PM_READ_ACTIONS[accepted];
  // For tracking-board this is .zeq/project-management/delivery/tables/tracking.md. The relative
  // form is what the answer reports, and the joined path is used for reading.
  const ref = `${PM_TABLE_ROOT_REF}/${board.surface}.md`;
  const path = join(root, ref);
  // A board that links outside the project counts as missing.
  const present = (await realProjectFilePath(root, path)) !== null;
  // If the file is present but its read yields null, the text is empty and the only gap is
  // markdown-table-missing. source-file-missing depends on the path check alone.
  const text = present ? (await readProjectFileTextAt(root, path)) ?? '' : '';
  const time = resolveCommandTime(options);
  const parsed = parseBoardTable(text, board);
  // The codes are not exclusive: an absent file reports both the missing source and the missing
  // table. Skipped rows add one code whatever their number.
  const gaps = [
    ...(present ? [] : ['source-file-missing']),
    ...(parsed.tableDetected ? [] : ['markdown-table-missing']),
    ...(parsed.skipped > 0 ? ['markdown-table-invalid-rows-skipped'] : []),
  ];
  // The empty message follows the path check, so a view can tell an absent file from one without
  // usable rows.
  return createAuthoritySuccess(PM_SPEC, {
    action: accepted,
    rootDir: root,
    args: board.args,
    payload: {
      mode: 'quoravent-project-authority-pm-surface',
      success: true,
      generated_at: time,
      generatedAt: time,
      source: PROJECT_AUTHORITY_SOURCE,
      read_source: 'file',
      query: { action: accepted, surface: board.surface, rootDir: root, sourceRef: ref },
      summary: { total: parsed.items.length, source_ref: ref, table_detected: parsed.tableDetected, skipped_row_count: parsed.skipped, gap_count: gaps.length },
      items: parsed.items,
      filters: [],
      sort: [],
      view_model: { title: board.surface, columns: parsed.columns, empty_message: present ? 'No structured markdown table rows found.' : 'Project management source file is missing.' },
      qv_status: buildAuthorityStatus(gaps, ref),
    },
  });
}
