/*
 * Runs the capability command in process against a throwaway fixture project and checks the answer
 * envelope, the echoed command text and the parsed body. Each test calls `setup` first, which
 * stores the new project in the shared `project` variable, writes the manifest and hands back a
 * runner tied to that root. Answers that merely have gaps still come back as ok, while bad input
 * and writes come back with an error. The `afterEach` hook removes whichever project the variable
 * holds last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runZeqCapabilityCommand } from './zeq-capability-runtime';
import { createFixtureProject, type FixtureProject } from './__fixtures__/authority-fixture';

/**
 * Holds one project at a time. A second `setup` in the same test replaces the handle, so the
 * earlier project has to be removed by hand before that.
 */
let project: FixtureProject | undefined;
afterEach(() => project?.remove());
type Answer = Record<string, any>;
const MANIFEST = '.zeq/metadata/capability-manifest.json';

/**
 * Leaving the argument out writes no manifest, which is how the missing-manifest case is made; an
 * empty list is still written to disk.
 */
function setup(manifest?: unknown) {
  project = createFixtureProject();
  if (manifest !== undefined) project.write(MANIFEST, manifest);
  // The root is read from `project` when the runner is called, not when it is built, and a
  // `rootDir` in the payload would override it.
  return (payload: Record<string, unknown>) => runZeqCapabilityCommand({ rootDir: project!.root, ...payload }) as Promise<Answer>;
}

/**
 * The entries deliberately differ in shape: the id sits under `id`, `template_id` or `key`, the
 * label under `name` or `title`, and tags are a list or one comma-separated text. Later tests find
 * each of them by that id.
 */
const templates = [
  { id: 'order-approval', name: 'Order approval', tags: ['workflow'], category: 'sales' },
  { template_id: 'lease-guard', title: 'Write lease guard', description: 'shared write auth lease for the platform', tags: 'auth, lease' },
  { key: 'Bulk-import', name: 'Bulk import', risk: 'high' },
  { key: 'audit-trail', name: 'Audit trail' },
];

describe('capability manifest', () => {
  // `toMatchObject` compares arrays by length and order, so each gap list is exact. The last row
  // carries one empty record to keep the catalog non-empty, leaving just the three blockers split
  // at the comma and the slash.
  it.each([
    ['the intake placeholder', { schemaVersion: 'quoravent.capability-manifest/v1', status: 'placeholder', capabilities: [], blockers: ['capability-binding-not-confirmed'], inferred: true },
      ['capability-catalog-empty', 'placeholder-manifest', 'capability-binding-not-confirmed']],
    ['no manifest', undefined, ['manifest-missing', 'capability-catalog-empty']],
    ['a manifest that is a list', [], ['capability-catalog-empty']],
    ['blockers as one text', { capabilities: [{}], blockers: 'a-blocked, b-blocked/c-blocked' }, ['a-blocked', 'b-blocked', 'c-blocked']],
  ])('%s', async (_name, manifest, gaps) => {
    const run = setup(manifest);
    const answer = await run({ action: 'CATALOG-LIST' });
    expect(answer).toMatchObject({ ok: true, message: 'Capability 命令执行成功' });
    expect(answer.capabilityResult.parsed.qv_status).toMatchObject({ gaps, status_label: 'needs-configuration', ready: false, source_ref: MANIFEST });
  });

  it('takes capabilities over items, falls back to items, and numbers entries without an id by position', async () => {
    // Positions count from 1 over the raw list: the nameless-id record becomes `capability-1`, the
    // plain string still takes slot 2, and the third entry keeps its own `z`. The `items` list is
    // not merged in.
    let run = setup({ capabilities: [{ name: 'x' }, 'not a record', { id: 'z' }], items: [{ id: 'ignored' }] });
    let answer = await run({ action: 'catalog-list' });
    expect(answer.capabilityResult.parsed.items.map((t: { id: string }) => t.id)).toEqual(['capability-1', 'capability-2', 'z']);
    project!.remove();
    // A `capabilities` value that is not a list counts as absent, so `items` is read instead.
    run = setup({ capabilities: 'no', items: [{ id: 'from-items' }] });
    answer = await run({ action: 'catalog-list' });
    expect(answer.capabilityResult.parsed.templates.map((t: { id: string }) => t.id)).toEqual(['from-items']);
  });
});

describe('capability actions', () => {
  it('searches in any case and reports an empty search', async () => {
    const run = setup({ capabilities: templates });
    const found = await run({ action: 'catalog-search', query: 'ORDER' });
    // The command text keeps the query as typed, although matching ignores case.
    expect(found.capabilityResult.command).toBe('quoravent-project-authority capability catalog search ORDER --json');
    expect(found.capabilityResult.parsed.items.map((t: { id: string }) => t.id)).toEqual(['order-approval']);
    const none = await run({ action: 'catalog-search', query: 'nothing here' });
    expect(none.capabilityResult.parsed.qv_status.gaps).toEqual(['catalog-search-empty']);
    // `total` counts the hits and `available_total` the four manifest entries, so a page can tell
    // an empty search from an empty catalog.
    expect(none.capabilityResult.parsed.summary).toMatchObject({ total: 0, available_total: 4, gap_count: 1 });
  });

  it('scores the seven terms of the spec id', async () => {
    const run = setup({ capabilities: templates });
    // Splitting the spec id at hyphens gives 80, 02, shared, write, auth, lease and platform. Five
    // hits out of seven already reach 100, and a template with no hit still gets 40.
    const answer = await run({ action: 'match', specId: '80-02-shared-write-auth-lease-platform' });
    const scores = Object.fromEntries(answer.capabilityResult.parsed.matches.map((m: { template_id: string; score: number }) => [m.template_id, m.score]));
    // lease-guard holds shared, write, auth, lease and platform: five hits.
    expect(scores).toEqual({ 'lease-guard': 100, 'audit-trail': 40, 'Bulk-import': 40, 'order-approval': 40 });
    // The three entries tied at 40 come back by id, not in manifest order, where `order-approval`
    // stands first.
    expect(answer.capabilityResult.parsed.matches.map((m: { template_id: string }) => m.template_id)).toEqual(['lease-guard', 'audit-trail', 'Bulk-import', 'order-approval']);
  });

  // Missing, zero, negative and non-numeric limits fall back to 8, and numeric text counts as a
  // number. The 2.5 row expects three entries, which a plain `slice(0, 2.5)` would cut to two.
  it.each([[undefined, 8], [0, 8], [-2, 8], ['many', 8], [20, 20], ['20', 20], [2.5, 3]])('limit %j keeps at most %i', async (limit, max) => {
    // Thirty entries exceed the largest limit tested, so the length comes from the limit and not
    // from running out of templates.
    const run = setup({ capabilities: Array.from({ length: 30 }, (_, i) => ({ id: `t-${String(i).padStart(2, '0')}` })) });
    const answer = await run({ action: 'match', specId: 's', limit });
    expect(answer.capabilityResult.parsed.items).toHaveLength(max);
  });

  it('orders equal scores with "en" collation, a… before B…', async () => {
    // `Beta` comes first both in the manifest and by character code, so neither keeping the input
    // order nor a default sort would pass.
    const run = setup({ capabilities: [{ id: 'Beta' }, { id: 'alpha' }] });
    const answer = await run({ action: 'match', specId: 'x' });
    expect(answer.capabilityResult.parsed.items.map((m: { template_id: string }) => m.template_id)).toEqual(['alpha', 'Beta']);
  });

  // Each row gives the payload, the error, whether a write was refused, and the command tail. A
  // missing value prints as `<empty>`. With `apply` set, the unknown template `ghost` is refused
  // as a write before any lookup; without it, the same ids reach the not-found error.
  it.each([
    [{ action: 'extract' }, 'missing scene id', false, 'capability extract --scene <empty> --json'],
    [{ action: 'extract', sceneId: 's1' }, 'capability generation requires a Quoravent project-authority mutation contract', true, 'capability extract --scene s1 --json'],
    [{ action: 'map' }, 'missing input file', false, 'capability map --input <empty> --json'],
    [{ action: 'register', inputFile: 'a.json' }, 'capability generation requires a Quoravent project-authority mutation contract', true, 'capability register --input a.json --json'],
    [{ action: 'catalog-search' }, 'missing catalog query', false, 'capability catalog search <empty> --json'],
    [{ action: 'catalog-show' }, 'missing template id', false, 'capability catalog show <empty> --json'],
    [{ action: 'catalog-show', templateId: 'ghost' }, 'capability template not found: ghost', false, 'capability catalog show ghost --json'],
    [{ action: 'match' }, 'missing spec id', false, 'capability match --spec <empty> --json'],
    [{ action: 'use', specId: 's' }, 'missing template id', false, 'capability use --template <empty> --spec s --json'],
    [{ action: 'use', templateId: 't' }, 'missing spec id', false, 'capability use --template t --spec <empty> --json'],
    [{ action: 'use', templateId: 'ghost', specId: 's', apply: true }, 'capability use apply requires a Quoravent project-authority mutation contract', true, 'capability use --template ghost --spec s --apply --json'],
    [{ action: 'use', templateId: 'ghost', specId: 's' }, 'capability template not found: ghost', false, 'capability use --template ghost --spec s --json'],
    [{ action: '' }, 'unsupported capability action', false, 'capability <empty> --json'],
  ])('%j fails with %s', async (payload, error, refused, command) => {
    const run = setup({ capabilities: templates });
    const answer = await run(payload);
    expect(answer).toMatchObject({ ok: false, error, message: `Capability 命令执行失败：${error}` });
    // An empty action is echoed as `extract` in the result, even though the error calls it
    // unsupported and the command shows `<empty>`.
    expect(answer.capabilityResult).toMatchObject({ command: `quoravent-project-authority ${command}`, output: [], action: payload.action || 'extract' });
    // A refused write carries a parsed body explaining the status, whereas other failures have
    // null there. `apply` is normalised to a boolean, so rows without it expect false, and an
    // absent limit becomes null.
    if (refused) expect(answer.capabilityResult.parsed).toMatchObject({ mode: 'quoravent-project-authority-capability', status: 'mutation-contract-required', query: { apply: (payload as { apply?: boolean }).apply === true, limit: null } });
    else expect(answer.capabilityResult.parsed).toBeNull();
  });

  it('builds a use plan for a known template', async () => {
    const run = setup({ capabilities: templates });
    // Without `apply` this takes the planning path. The entry is found through its `template_id`,
    // and its `title` supplies the plan's name.
    const answer = await run({ action: 'use', templateId: 'lease-guard', specId: '80-02' });
    expect(answer.capabilityResult.parsed).toMatchObject({
      mode: 'quoravent-project-authority-capability-use-plan', success: true, name: 'Write lease guard',
      recommended_tasks: ['Review capability lease-guard against 80-02', 'Record accepted capability refs in .zeq/specs/80-02/tasks.md'],
    });
  });
});
