/*
 * Feeds markdown tables from a fixture project to the ontology and project management commands and
 * checks the rows, gaps and status they answer. The `ontology` and `pm` helpers read the shared
 * `project` variable when called, so a test must create its project before using either. The two
 * commands share a table grammar but choose their table differently, which the two case tables pin
 * down. The remaining tests cover source path choice, links leading out of the project, triad
 * coverage and refused writes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runZeqOntologySurfaceCommand } from './zeq-ontology-surface-runtime';
import { runZeqPmSurfaceCommand } from './zeq-pm-surface-runtime';
import { normalizeColumnName } from './markdown-tables';
import { createFixtureProject, type FixtureProject } from './__fixtures__/authority-fixture';

/**
 * Stays undefined through the column name cases, which need no project; the optional call in
 * `afterEach` lets those pass without a cleanup error.
 */
let project: FixtureProject | undefined;
afterEach(() => project?.remove());
type Answer = Record<string, any>;
/**
 * Passed as the `now` option so that `generatedAt` can be compared with a fixed value.
 */
const NOW = '2026-03-01T00:00:00.000Z';
/**
 * This path and the legacy one below can both supply the entity table; this one wins when both
 * files exist.
 */
const ER = '.zeq/pm/capability/er/index.md';
const ER_LEGACY = '.zeq/project-management/capability/er.md';
const TRACKING = '.zeq/project-management/delivery/tables/tracking.md';
/**
 * Calling this before `project` is assigned throws, because the root is read on each call.
 */
const ontology = (payload: Record<string, unknown>) => runZeqOntologySurfaceCommand({ rootDir: project!.root, ...payload }, { now: NOW }) as Promise<Answer>;
const pm = (payload: Record<string, unknown>) => runZeqPmSurfaceCommand({ rootDir: project!.root, ...payload }, { now: NOW }) as Promise<Answer>;

describe('markdown table grammar, as the ontology and PM commands read it', () => {
  // Letter case is kept, so `Entity ID` becomes `Entity_ID` and does not equal `entity_id`. Runs
  // of spaces, slashes and hyphens collapse to a single underscore, as in `a/b  c--d` to
  // `a_b_c_d`, and a blank header becomes `value`.
  it.each([
    ['Entity ID', 'Entity_ID'], ['entity id', 'entity_id'], ['entity-id', 'entity_id'], ['`entity_id`', 'entity_id'], ['  ', 'value'], ['实体 名称', '实体_名称'], ['a/b  c--d', 'a_b_c_d'],
  ])('header %j is the column %s', (header, column) => {
    expect(normalizeColumnName(header)).toBe(column);
  });

  // Just the header is wrapped in pipes. The separator and rows go in verbatim, which lets a case
  // supply a malformed one.
  const table = (header: string, separator: string, ...rows: string[]) => [`| ${header} |`, separator, ...rows].join('\n');
  // The id column must match exactly after normalising, and a table without it is passed over for
  // the next one. A separator needs three hyphens per cell; a second separator line is ordinary
  // data, hence the id `---`. A row with an empty id is skipped and counted, while the short row
  // `E-3` is kept. A leading byte order mark does no harm.
  it.each([
    ['Entity ID header', table('Entity ID | name', '|---|---|', '| E-1 | a |'), { detected: false, ids: [] as string[] }],
    ['entity-id header', table('entity-id | name', '|---|---|', '| E-1 | a |'), { detected: true, ids: ['E-1'] }],
    ['back-quoted header', `\ufeff${table('`entity_id` | name', '| :---: | --- |', '| E-1 | a |')}`, { detected: true, ids: ['E-1'] }],
    ['two-hyphen separator', table('entity_id', '| -- |', '| E-1 |'), { detected: false, ids: [] }],
    ['second separator line', table('entity_id', '|---|', '|---|', '| E-2 |'), { detected: true, ids: ['---', 'E-2'] }],
    ['row with an empty id', table('entity_id | status', '|---|---|', '| E-1 | live |', '|  | x |', '| E-3 |'), { detected: true, ids: ['E-1', 'E-3'], skipped: 1 }],
    ['first table without the id column', `${table('name', '|---|', '| x |')}\n\n${table('entity_id', '|---|', '| E-9 |')}`, { detected: true, ids: ['E-9'] }],
    ['blank line ends the table', `${table('entity_id', '|---|', '| E-1 |')}\n\n| E-2 |`, { detected: true, ids: ['E-1'] }],
  ])('ontology: %s', async (_name, text, expected) => {
    project = createFixtureProject();
    project.write(ER, text);
    // Padding and capitals check that the action is trimmed and lowercased before it is matched.
    const answer = await ontology({ action: ' ER-List ' });
    const parsed = answer.ontologySurfaceResult.parsed;
    expect(parsed.summary.table_detected).toBe(expected.detected);
    expect(parsed.items.map((item: { entity_id: string }) => item.entity_id)).toEqual(expected.ids);
    // The cast is needed because a single row declares `skipped`; the others expect zero.
    const skipped = (expected as { skipped?: number }).skipped ?? 0;
    expect(parsed.summary.skipped_row_count).toBe(skipped);
    // Rebuilds the expected gaps in the order the command reports them. Any gap at all turns the
    // label from `ready` to `needs-configuration`.
    const gaps = [...(expected.detected ? [] : ['markdown-table-missing']), ...(skipped ? ['markdown-table-invalid-rows-skipped'] : [])];
    expect(parsed.qv_status.gaps).toEqual(gaps);
    expect(parsed.qv_status.status_label).toBe(gaps.length ? 'needs-configuration' : 'ready');
  });

  it('splits reference lists at full-width commas and slashes, adds missing reference fields, and labels rows without status', async () => {
    project = createFixtureProject();
    // One cell mixes an ASCII comma, a full-width comma and a slash, and must yield four separate
    // references.
    project.write(ER, '| entity_id | source_refs |\n|---|---|\n| E-1 | E-1, E-2，E-3/E-4 |');
    const [item] = (await ontology({ action: 'er-list' })).ontologySurfaceResult.parsed.items;
    // `toEqual` rejects additional fields, so this fixes the whole item: the absent reference
    // columns become empty lists, and a row without a status column gets `recorded`.
    expect(item).toEqual({ entity_id: 'E-1', source_refs: ['E-1', 'E-2', 'E-3', 'E-4'], qv_status: { status_label: 'recorded', source: 'markdown-table' }, rule_refs: [], decision_refs: [] });
  });

  it('prefers the new source path, falls back to the legacy one, and reports a missing source', async () => {
    project = createFixtureProject();
    let parsed = (await ontology({ action: 'er-list' })).ontologySurfaceResult.parsed;
    // With neither file present, the query still names the new path, telling the user where the
    // table is expected.
    expect(parsed.query.sourceRef).toBe(ER);
    // A missing file reports both gaps, since without a file there is no table either.
    expect(parsed.qv_status.gaps).toEqual(['source-file-missing', 'markdown-table-missing']);
    expect(parsed.view_model).toMatchObject({ title: 'ER', empty_message: 'Ontology source file is missing.' });
    expect(parsed.view_model.columns.slice(-3)).toEqual(['source_refs', 'rule_refs', 'decision_refs']);
    project.write(ER_LEGACY, '| entity_id |\n|---|\n| LEGACY |');
    parsed = (await ontology({ action: 'er-list' })).ontologySurfaceResult.parsed;
    expect([parsed.query.sourceRef, parsed.items[0].entity_id]).toEqual([ER_LEGACY, 'LEGACY']);
    // The legacy file is still in place here, so this proves precedence, and also that each call
    // reads the disk again.
    project.write(ER, '| entity_id |\n|---|\n| NEW |');
    parsed = (await ontology({ action: 'er-list' })).ontologySurfaceResult.parsed;
    expect([parsed.query.sourceRef, parsed.items[0].entity_id]).toEqual([ER, 'NEW']);
  });

  it('a table file that links outside the project counts as missing', async () => {
    project = createFixtureProject();
    // The target sits beside the project root, not under it, yet holds a perfectly valid entity
    // table, so any read through the link would show up as a row.
    const outside = join(project.base, 'outside.md');
    writeFileSync(outside, '| entity_id |\n|---|\n| LEAKED |\n');
    // Parent directories must exist before the links can be created.
    mkdirSync(join(project.root, '.zeq/pm/capability/er'), { recursive: true });
    symlinkSync(outside, join(project.root, ER));
    mkdirSync(join(project.root, '.zeq/project-management/delivery/tables'), { recursive: true });
    symlinkSync(outside, join(project.root, TRACKING));
    const er = await ontology({ action: 'er-list' });
    expect(er.ontologySurfaceResult.parsed.qv_status.gaps).toEqual(['source-file-missing', 'markdown-table-missing']);
    const board = await pm({ action: 'tracking-board' });
    expect(board.pmSurfaceResult.parsed.qv_status.gaps).toEqual(['source-file-missing', 'markdown-table-missing']);
    // Searches the complete serialised answers, so the text may not surface in any field, not just
    // in the items.
    expect(JSON.stringify([er, board])).not.toContain('LEAKED');
  });

  it('triad: header-only tables are not ready while the starter seed is; coverage follows the parts with rows', async () => {
    project = createFixtureProject();
    // All three tables exist but have no rows: they are detected, so there are no gaps, yet
    // readiness also needs rows.
    project.write(ER, '| entity_id |\n|---|');
    project.write('.zeq/pm/capability/br/index.md', '| rule_id |\n|---|');
    project.write('.zeq/pm/capability/dl/index.md', '| chain_id |\n|---|');
    let triad = (await ontology({ action: 'triad-summary' })).ontologySurfaceResult.parsed;
    expect(triad.qv_status).toMatchObject({ ready: false, gaps: [] });
    expect(triad.ontology_core_ui).toMatchObject({ coverage_percent: 0, ready: false });
    const seeds = (await ontology({ action: 'seed-list' })).ontologySurfaceResult.parsed;
    // The seed profile is ready in the same state in which the triad is not, even with an entity
    // count of zero.
    expect(seeds.qv_status.ready).toBe(true);
    expect(seeds.items[0]).toMatchObject({ profile: 'starter', er_count: 0 });
    project.write(ER, '| entity_id |\n|---|\n| E-1 |');
    triad = (await ontology({ action: 'triad-summary' })).ontologySurfaceResult.parsed;
    // One part of three with rows is 33.3 percent, reported as 33; the parts without rows are
    // listed as missing.
    expect(triad.ontology_core_ui).toMatchObject({ coverage_percent: 33, missing: ['business_rules', 'decision_strategy'] });
    project.write('.zeq/pm/capability/br/index.md', '| rule_id |\n|---|\n| R-1 |');
    triad = (await ontology({ action: 'triad-summary' })).ontologySurfaceResult.parsed;
    // Two of three is 66.7 percent and must round to 67, so cutting off the fraction would fail
    // here.
    expect(triad.ontology_core_ui.coverage_percent).toBe(67);
    // A part without rows appears as an empty list, not as an absent key.
    expect(triad.ontology_core).toEqual({ entity_relation: ['E-1'], business_rules: ['R-1'], decision_strategy: [] });
  });

  // Profile names are case-sensitive, unlike actions, and a blank one counts as missing. Values
  // containing a space are quoted in the command text. Known actions print with spaces for
  // hyphens, but `er list` typed with a space is not taken for `er-list` and is echoed in quotes.
  it.each([
    [{ action: 'seed-show', profile: 'Starter' }, 'seed profile not found: Starter', 'ontology seed show --profile Starter --json'],
    [{ action: 'seed-show', profile: ' ' }, 'missing seed profile', 'ontology seed show --profile <empty> --json'],
    [{ action: 'seed-apply', profile: 'my seed' }, 'ontology write action requires a Quoravent project-authority mutation contract', 'ontology seed apply --profile "my seed" --json'],
    [{ action: 'dl-upsert' }, 'ontology write action requires a Quoravent project-authority mutation contract', 'ontology dl upsert --json'],
    [{ action: 'er list' }, 'unsupported ontology surface action', 'ontology "er list" --json'],
  ])('ontology %j fails with %s', async (payload, error, command) => {
    project = createFixtureProject();
    const answer = await ontology(payload);
    // Refused writes have a null `parsed` here too, unlike the capability command, which puts a
    // status body there.
    expect(answer.ontologySurfaceResult).toMatchObject({ error, command: `quoravent-project-authority ${command}`, parsed: null, output: [] });
  });

  it('seed-show starter answers the profile', async () => {
    project = createFixtureProject();
    const parsed = (await ontology({ action: 'seed-show', profile: 'starter' })).ontologySurfaceResult.parsed;
    expect(parsed).toMatchObject({ mode: 'quoravent-project-authority-ontology-seed-show', profile: 'starter', label: 'Starter Seed', generatedAt: NOW });
  });

  // Unlike the ontology reader, the board stays with the first table: if that lacks the id column,
  // a later valid table is not used, and its own rows count as skipped. A row also needs its
  // requirement link, so `T-2` drops out while `T-3`, short of a status, stays.
  it.each([
    ['missing board', null, { gaps: ['source-file-missing', 'markdown-table-missing'], ids: [] as string[], empty: 'Project management source file is missing.' }],
    ['empty board', '', { gaps: ['markdown-table-missing'], ids: [], empty: 'No structured markdown table rows found.' }],
    ['tracking link field', '| tracking_id | requirement_id | status |\n|---|---|---|\n| T-1 | R-1 | open |\n| T-2 |  | open |\n| T-3 | R-3 |', { gaps: ['markdown-table-invalid-rows-skipped'], ids: ['T-1', 'T-3'] }],
    ['header-only first table without the id column', '| name |\n|---|\n\n| tracking_id | requirement_id |\n|---|---|\n| T-1 | R-1 |', { gaps: [], ids: [] }],
    ['first table with rows but no id column', '| name |\n|---|\n| a |\n| b |', { gaps: ['markdown-table-invalid-rows-skipped'], ids: [] }],
    ['Tracking ID header is not the id column', '| Tracking ID | requirement_id |\n|---|---|\n| T-1 | R-1 |', { gaps: ['markdown-table-invalid-rows-skipped'], ids: [] }],
  ])('pm tracking board: %s', async (_name, text, expected) => {
    project = createFixtureProject();
    // Compares with null because an empty string is a case of its own: the file exists, so just
    // the table gap is expected.
    if (text !== null) project.write(TRACKING, text);
    const answer = await pm({ action: ' Tracking-Board ' });
    expect(answer).toMatchObject({ ok: true, message: '项目管理投影命令执行成功' });
    const parsed = answer.pmSurfaceResult.parsed;
    expect(answer.pmSurfaceResult.command).toBe('quoravent-project-authority pm tracking board --json');
    expect(parsed.query.sourceRef).toBe(TRACKING);
    expect(parsed.qv_status.gaps).toEqual(expected.gaps);
    expect(parsed.items.map((item: { tracking_id: string }) => item.tracking_id)).toEqual(expected.ids);
    const empty = (expected as { empty?: string }).empty;
    if (empty) expect(parsed.view_model).toMatchObject({ title: 'tracking', empty_message: empty });
    // Column names are offered even without a file, so the empty view still has headings.
    if (text === null) expect(parsed.view_model.columns[0]).toBe('tracking_id');
  });

  it('pm: the issues board keeps its own source column; upserts and unknown actions fail', async () => {
    project = createFixtureProject();
    project.write('.zeq/project-management/delivery/tables/issues.md', '| issue_id | source |\n|---|---|\n| I-1 | customer |');
    const [item] = (await pm({ action: 'issue-board' })).pmSurfaceResult.parsed.items;
    // The row's own `source` value survives because the origin marker sits inside `qv_status`.
    // Unlike ontology items, no empty reference lists are added.
    expect(item).toEqual({ issue_id: 'I-1', source: 'customer', qv_status: { status_label: 'recorded', source: 'markdown-table' } });
    expect((await pm({ action: 'issue-upsert' })).pmSurfaceResult).toMatchObject({ command: 'quoravent-project-authority pm issue upsert --json', error: 'pm write action requires a Quoravent project-authority mutation contract' });
    expect((await pm({ action: 'roadmap' })).error).toBe('unsupported pm surface action');
    // Points the root at a directory this test does not create. The command text then keeps the
    // action's hyphen, `tracking-board`, instead of the spaced form seen for an existing root.
    const missing = await runZeqPmSurfaceCommand({ rootDir: join(project.base, 'gone'), action: 'tracking-board' }) as Answer;
    expect(missing.pmSurfaceResult.command).toBe('quoravent-project-authority pm tracking-board --json');
  });
});
