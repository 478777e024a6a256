/*
 * Covers how specs are classified, how checklist items are counted, and what the governance
 * commands answer and leave on disk. The classifier and the counter get literals, while the index
 * and the commands work on temporary project trees that `project` builds and the hook after each
 * test removes. `run` creates a new runtime per command, so tests that issue several commands in a
 * row do not lean on state held by one runtime object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSpecLifecycleIndex, classifySpecLifecycle, countTaskChecklistItems } from '../facts/spec-lifecycle-index';
import { createZeqSpecGovernanceRuntime } from './zeq-spec-governance';
import { formatProjectAuthorityCommand } from '../authority/project-authority-result';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so a later test does not try to
// remove them again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Keys are spec ids. A string becomes that spec's tasks.md, while null leaves the spec directory
 * without one. The root is queued for removal before anything is created in it, so a failed setup
 * is cleaned up too.
 */
function project(specs: Record<string, string | null> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-specgov-'));
  dirs.push(root);
  mkdirSync(join(root, '.zeq', 'specs'), { recursive: true });
  for (const [id, tasks] of Object.entries(specs)) {
    mkdirSync(join(root, '.zeq', 'specs', id));
    if (tasks !== null) writeFileSync(join(root, '.zeq', 'specs', id, 'tasks.md'), tasks);
  }
  return root;
}
const G = '2026-03-01T00:00:00.000Z';
/**
 * The clock always answers `G`, which lets a test compare a written timestamp exactly.
 */
const run = (payload: Record<string, unknown>) => createZeqSpecGovernanceRuntime({ now: () => G }).runZeqSpecGovernanceCommand(payload);
const readJson = (root: string, ref: string) => JSON.parse(readFileSync(join(root, ref), 'utf8'));

describe('spec lifecycle', () => {
  // With no checklist items and no portfolio entry, the id alone decides. Case matters:
  // `current-spec` is the intake buffer, but `Current-Spec` is ephemeral.
  it.each([
    ['order-delivery', 'ephemeral'], ['olive-ui', 'ephemeral'], ['intake-demo', 'replay-demo'], ['legacy-demo', 'legacy-delete-candidate'],
    ['Current-Spec', 'ephemeral'], ['current-spec', 'intake-buffer'], ['auto-zeq-x', 'legacy-delete-candidate'], ['old-archive', 'archive'], ['billing', 'governed'],
  ])('%s is %s', (id, lifecycle) => {
    expect(classifySpecLifecycle(id, { total: 0, done: 0, open: 0 }, null).lifecycle).toBe(lifecycle);
  });

  it('keeps current-spec a buffer even when the portfolio marks it active, and a hand-written active mark wins over ticked tasks', () => {
    expect(classifySpecLifecycle('current-spec', { total: 0, done: 0, open: 0 }, { sceneId: '', lifecycleState: 'active', updatedAt: '' }).lifecycle).toBe('intake-buffer');
    expect(classifySpecLifecycle('billing', { total: 2, done: 2, open: 0 }, { sceneId: '', lifecycleState: 'Active', updatedAt: '' })).toEqual({ lifecycle: 'active', reason: 'scene portfolio marks active' });
    // Same spec and same mark as the case before, apart from the mark's case. With
    // `portfolioActiveCounts` off the mark no longer counts, and two of two ticked tasks make the
    // spec recent.
    expect(classifySpecLifecycle('billing', { total: 2, done: 2, open: 0 }, { sceneId: '', lifecycleState: 'active', updatedAt: '' }, { portfolioActiveCounts: false }).lifecycle).toBe('recent');
    expect(classifySpecLifecycle('billing', { total: 0, done: 0, open: 0 }, { sceneId: '', lifecycleState: 'STALE', updatedAt: '' }).lifecycle).toBe('archive');
  });

  // Only `-` and `*` bullets with a single blank, `x` or `X` in the brackets are counted. Other
  // lines are left out of the total as well, so done plus open equals total: 2 + 1 = 3.
  it.each([
    ['- [x] a\n  * [X] b\n- [ ] c', { total: 3, done: 2, open: 1 }],
    ['+ [x] plus\n1. [ ] numbered\n- [  ] two blanks\n- [-] other', { total: 0, done: 0, open: 0 }],
    ['   ', { total: 0, done: 0, open: 0 }],
  ])('counts %j as %j', (text, expected) => {
    expect(countTaskChecklistItems(text)).toEqual(expected);
  });

  // The specs are created from 25 down to 1, so creation order cannot pass for sorted order.
  // Padding to two digits makes text order match number order.
  it('examines 25 specs in two batches and keeps them in sorted order', async () => {
    const specs: Record<string, null> = {};
    for (let i = 25; i >= 1; i--) specs[`s${String(i).padStart(2, '0')}`] = null;
    const index = await buildSpecLifecycleIndex(project(specs), { generatedAt: G });
    expect(index.total).toBe(25);
    expect(index.items.map((item) => item.specId)).toEqual(Object.keys(specs).sort());
    expect(index.items[0]).toMatchObject({ sourceRefs: ['.zeq/specs/s01'], docs: { requirements: false, design: false, tasks: false }, lifecycle: 'governed' });
    // A root that does not exist gives an empty index with a gap entry instead of throwing.
    expect(await buildSpecLifecycleIndex(join(project(), 'none'))).toMatchObject({ total: 0, gaps: ['specs-directory-empty'], counts: { active: 0, intakeBuffer: 0 } });
  });

  // The first run leaves `active` for billing in the portfolio file. If the second run took that
  // generated mark for a hand-written one, the spec would stay active after its last task is
  // ticked.
  it('writes a once-active spec recent after its last task is ticked, while a hand-written portfolio marking it active still wins', async () => {
    const root = project({ billing: '- [x] a\n- [ ] b' });
    await run({ rootDir: root, action: 'portfolio' });
    expect(readJson(root, '.zeq/spec-governance/scene-portfolio.latest.json').scenes[0].specs[0].lifecycle_state).toBe('active');
    writeFileSync(join(root, '.zeq/specs/billing/tasks.md'), '- [x] a\n- [x] b');
    await run({ rootDir: root, action: 'portfolio' });
    expect(readJson(root, '.zeq/spec-governance/scene-portfolio.latest.json').scenes[0].specs[0].lifecycle_state).toBe('recent');
    // The tasks are still all ticked here; what changed is the portfolio, now with `generated_by`
    // set to `hand`, and its mark beats the checklist.
    writeFileSync(join(root, '.zeq/spec-governance/scene-portfolio.latest.json'), JSON.stringify({ generated_by: 'hand', scenes: [{ scene_id: 's', specs: [{ spec_id: 'billing', lifecycle_state: 'active' }] }] }));
    expect((await buildSpecLifecycleIndex(root)).items[0].lifecycle).toBe('active');
  });
});

describe('spec governance commands', () => {
  it('quotes command arguments with blanks, quotes and empty text', () => {
    // Empty text must come out as `""`, or the argument would vanish from the command line. Inside
    // the quotes, double quotes and backslashes are escaped, while a single quote stays as it is.
    expect(formatProjectAuthorityCommand(['a b', 'say "hi"', '', "it's", 'c:\\x y'])).toBe('quoravent-project-authority "a b" "say \\"hi\\"" "" "it\'s" "c:\\\\x y"');
  });

  it('creates the artifacts once; a second domain-init creates nothing and refreshes the mapping', async () => {
    const root = project({ billing: null });
    const first = await run({ rootDir: root, action: 'domain-init', specId: 'billing' });
    expect(first).toMatchObject({ ok: true, message: '规格治理命令执行成功', specGovernanceResult: { exitCode: 0, parsed: { created: { domain_map: true, scene_spec: true, domain_chain: true, problem_contract: true }, scene_id: 'scene.unassigned' } } });
    expect(readFileSync(join(root, '.zeq/specs/billing/custom/problem-domain-map.md'), 'utf8')).toContain('- Primary flow: Scene scene.unassigned assistant intake\n');
    // The four artifacts already exist, so each flag is false, yet the new scene id must still
    // reach the mapping, which moves from `scene.unassigned` to `scene.b`.
    const second = await run({ rootDir: root, action: 'domain-init', specId: 'billing', sceneId: 'scene.b' });
    expect((second.specGovernanceResult as any).parsed.created).toEqual({ domain_map: false, scene_spec: false, domain_chain: false, problem_contract: false });
    expect(readJson(root, '.zeq/spec-governance/spec-scene-overrides.json').mappings.billing).toMatchObject({ scene_id: 'scene.b', rule_id: 'spec-domain-init' });
  });

  it.each([
    ['../outside', 'Spec not found: ../outside'], ['', 'missing spec id'],
  ])('refuses spec id %j and writes nothing', async (specId, error) => {
    const root = project();
    const answer = await run({ rootDir: root, action: 'domain-init', specId });
    expect(answer).toMatchObject({ ok: false, error, specGovernanceResult: { exitCode: 1, parsed: null, output: [] } });
    // Taken from `.zeq/specs`, `../outside` would land in `.zeq`, so a lone `specs` entry shows
    // that neither that directory nor a governance directory was created.
    expect(readdirSync(join(root, '.zeq'))).toEqual(['specs']);
    expect(existsSync(join(root, '..', 'outside'))).toBe(false);
  });

  it('refuses a custom directory that is a symbolic link and writes nothing through it', async () => {
    const root = project({ billing: null });
    const outside = mkdtempSync(join(tmpdir(), 'qv-outside-'));
    // The link target lies outside the project root, so it needs its own entry for removal.
    dirs.push(outside);
    symlinkSync(outside, join(root, '.zeq/specs/billing/custom'));
    const answer = await run({ rootDir: root, action: 'domain-init', specId: 'billing' });
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('符号链接');
    // An error alone would not prove enough: a file could have been written through the link
    // before the command failed.
    expect(readdirSync(outside)).toEqual([]);
  });

  // Both commands add an entry to the same overrides file. If their read and write steps
  // interleaved, the later write would drop the other's mapping.
  it('keeps both mappings of two concurrent domain-inits', async () => {
    const root = project({ a: null, b: null });
    const runtime = createZeqSpecGovernanceRuntime({ now: () => G });
    await Promise.all([runtime.runZeqSpecGovernanceCommand({ rootDir: root, action: 'domain-init', specId: 'a' }), runtime.runZeqSpecGovernanceCommand({ rootDir: root, action: 'domain-init', specId: 'b' })]);
    expect(Object.keys(readJson(root, '.zeq/spec-governance/spec-scene-overrides.json').mappings).sort()).toEqual(['a', 'b']);
  });

  // Nine specs go in and three ids are hidden, which leaves six: five active and one completed.
  // With the limit of 3, the active ones overflow by 5 - 3 = 2, and the last two in order, `a4`
  // and `a5`, are named.
  it('uses the limit 3 without a policy, keeps hidden ids out of the scene files and prunes overrides of removed specs', async () => {
    const root = project({ a1: '- [ ] x', a2: '- [ ] x', a3: '- [ ] x', a4: '- [ ] x', a5: '- [ ] x', 'current-spec': null, 'Spec-Default': null, 'billing-spec-spec': null, done: '- [x] x' });
    mkdirSync(join(root, '.zeq/spec-governance'), { recursive: true });
    // No spec directory is called `gone`, so this mapping must have disappeared after the run.
    writeFileSync(join(root, '.zeq/spec-governance/spec-scene-overrides.json'), JSON.stringify({ mappings: { gone: { scene_id: 'x' } } }));
    const answer = await run({ rootDir: root, action: 'portfolio' });
    const parsed = (answer.specGovernanceResult as any).parsed;
    expect(parsed).toMatchObject({ policy_loaded_from: 'missing-default', summary: { scene_count: 1, total_specs: 6, active_specs: 5, completed_specs: 1, overflow_scenes: 1, alert_count: 1, status: 'healthy' } });
    expect(parsed.scenes[0]).toMatchObject({ scene_id: 'scene.local-specs', active_limit: 3, active_overflow_count: 2, active_overflow_specs: ['a4', 'a5'] });
    const files = ['scene-portfolio.latest.json', 'scene-index.json'].map((name) => readFileSync(join(root, '.zeq/spec-governance', name), 'utf8'));
    for (const text of files) for (const hidden of ['current-spec', 'Spec-Default', 'billing-spec-spec']) expect(text).not.toContain(hidden);
    expect(readJson(root, '.zeq/spec-governance/spec-scene-overrides.json').mappings).toEqual({});
    expect(readJson(root, '.zeq/spec-governance/spec-lifecycle-index.json').generatedAt).toBe(G);
    expect(parsed.scenes[0].specs.find((s: any) => s.spec_id === 'done')).toMatchObject({ tasks_progress: 1, lifecycle_state: 'recent' });
  });

  // The first case has a known action but no root; the other two have an existing root, so the
  // action is what fails. A missing action is reported as `domain-init` but still refused, not run
  // as one.
  it.each([
    [{ action: 'portfolio' }, 'portfolio', '当前工作区根目录不存在: <empty>'],
    [{ rootDir: '/', action: 'nope' }, 'nope', 'unsupported spec governance action'],
    [{ rootDir: '/' }, 'domain-init', 'unsupported spec governance action'],
  ])('fails %j', async (payload: Record<string, unknown>, action, error) => {
    const answer = await run(payload);
    expect(answer).toMatchObject({ ok: false, error, specGovernanceResult: { action, exitCode: 1 } });
  });
});
