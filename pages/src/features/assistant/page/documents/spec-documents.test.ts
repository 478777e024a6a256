/*
 * Exercises the spec document functions without a disk, a main process or real waiting: listings,
 * reads, writes, clocks and timers are passed in as small fakes. The fakes record what they were
 * asked, so the tests check both the answer and the calls made, such as how many files were read
 * or which governance actions were sent. The same listing helper feeds id allocation, the creation
 * preview and the writing of a new spec, which share one numbering rule. State lives in closures
 * built inside a test or by a helper it calls, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  listSpecDirectoriesNewestFirst,
  allocateNewSpecId, buildIntakeSpecDocTemplate, createRoutedSpec, buildRoutedRequirementsDoc, buildRoutedTasksDoc, createKeyedProjectionCache,
  createSpecDocumentReader, createSpecTargetResolver, findPortfolioSpecForRequest, mergeRuntimeSpecsIntoPortfolio, previewNewSpecCreation,
  runSpecGovernanceWithTimeout, syncSpecDomainGovernance, type SpecDocLifecycleEntry,
} from './spec-documents';
import { DEFAULT_ZEQ_SPEC_DOC_CONTENT } from '@shared/zeq-spec-templates';

/**
 * Builds a listing from bare names. A name with a dot that does not start with a digit becomes a
 * file, so readme.md is left out of the numbering while 012-03-beta counts as a directory.
 */
const dirs = (...names: string[]) => async () => ({ ok: true, data: { entries: names.map((name) => ({ name, path: name, type: name.includes('.') && !/^\d/.test(name) ? 'file' as const : 'dir' as const, size: 0, mtimeMs: 0 })) } });

describe('new spec ids', () => {
  it.each([
    [['001-00-alpha', '012-03-beta', 'notes', 'readme.md'], /^013-00-/],
    [['1234-00-x'], /^1235-00-/],
    [['notes'], /^001-00-/],
    [[], /^001-00-/],
  ])('%o gives %s', async (names, id) => {
    const allocation = await allocateNewSpecId('Add export button', '/ws', dirs(...names));
    // A failed allocation makes this expression false, which is not a string, so toMatch fails the
    // test instead of passing over it.
    expect(allocation.ok && allocation.specId).toMatch(id);
    expect(allocation.ok && allocation.specId).toMatch(/-add-export-button$/);
  });

  it('a failed listing allocates no id, and the creation preview says why', async () => {
    const failing = async () => ({ ok: false, error: 'directory not found: /ws/.zeq/specs' });
    expect(await allocateNewSpecId('x', '/ws', failing)).toEqual({ ok: false, reason: 'directory not found: /ws/.zeq/specs' });
    // The resolver turns the failed allocation into an unavailable target, and the preview puts
    // its own prefix before that reason.
    const preview = await previewNewSpecCreation(createSpecTargetResolver({ currentRootDir: () => '/ws', listDirectory: failing }), { input: '新增订单报表' });
    expect(preview).toMatchObject({ available: false, targetSpecId: '', files: [], message: '无法新建规格：directory not found: /ws/.zeq/specs' });
  });

  it('never lands in an existing directory: a taken id moves to the next number', async () => {
    // 1-00-x has a single leading digit, and a spec number needs two to four, so the highest
    // number here is 3.
    const allocation = await allocateNewSpecId('x', '/ws', dirs('002-00-x', '003-00-x', '1-00-x'));
    // 004 follows the highest; a slug collision with an existing name would move on again.
    expect(allocation).toMatchObject({ ok: true, specId: '004-00-x' });
    const preview = await previewNewSpecCreation(createSpecTargetResolver({ currentRootDir: () => '/ws', listDirectory: dirs('002-00-x') }), { input: '新增订单报表' });
    expect(preview.available).toBe(true);
    expect(preview.files).toEqual(['requirements.md', 'design.md', 'tasks.md'].map((file) => `.zeq/specs/${preview.targetSpecId}/${file}`));
    expect(preview.message).toBe(`将在 /ws 下新建规格 ${preview.targetSpecId}`);
    // The Chinese title yields no ASCII words, so the slug is a base-36 hash of the title. The
    // pattern leaves the hash itself open and fixes only the number and the shape.
    expect(preview.targetSpecId).toMatch(/^003-00-spec-[a-z0-9]+$/);
  });
});

describe('document reader', () => {
  // The root sits in an object so that a test can change it after the reader was built; the reader
  // asks for it again on each refresh.
  function reader(root = { value: '/ws' }) {
    const reads: string[] = [];
    let state: Record<string, SpecDocLifecycleEntry> = {};
    let clock = 1_000;
    const r = createSpecDocumentReader({
      now: () => clock,
      // The three documents cover three outcomes: design.md cannot be read, tasks.md holds only
      // Markdown marks and so is not ready, and requirements.md has real text.
      readTextFile: async (path) => { reads.push(path); return path.endsWith('design.md') ? { ok: false, error: 'file not found' } : { ok: true, data: { content: path.endsWith('tasks.md') ? '#\n- [ ]\n' : '# R\nreal text' } }; },
      resolveZeqVersionRootDir: () => root.value,
      getLifecycleState: () => state,
      setLifecycleState: (next) => { state = next; },
    });
    // State is handed out as a function because the reader replaces the whole object; a plain
    // reference would keep showing the first, empty one.
    return { r, reads, state: () => state, tick: (ms: number) => { clock += ms; }, root };
  }

  it('reads a spec once within 15 s, and again after the root changed', async () => {
    const s = reader();
    // Trimming makes the first two ids equal and the empty one is dropped, which leaves one spec
    // and its three files to read.
    await s.r.refreshAssistantSpecDocLifecycle(['003-00-x', ' 003-00-x ', '']);
    s.tick(14_000);
    await s.r.refreshAssistantSpecDocLifecycle(['003-00-x']);
    expect(s.reads).toHaveLength(3);
    // checkedAt is still 1,000 although the clock stands at 15,000: the second refresh, 14,000 ms
    // later, was under the 15,000 ms limit and kept the entry.
    expect(s.state()['003-00-x']).toEqual({ loaded: true, requirementsReady: true, designReady: false, tasksReady: false, rootDir: '/ws', checkedAt: 1_000 });
    // The clock does not move here, so the three further reads come from the changed root alone.
    s.root.value = '/other';
    await s.r.refreshAssistantSpecDocLifecycle(['003-00-x']);
    expect(s.reads).toHaveLength(6);
  });

  // The rows follow the order of the checks: spec id first, then root, then the read itself. The
  // last row also shows that a trailing slash on the root does not double in the path.
  it.each([
    ['', '/ws', 'requirements.md', { ok: false, message: '缺少 specId' }],
    ['current-spec', '', 'requirements.md', { ok: false, specId: 'current-spec', message: '未配置当前工作区根目录' }],
    ['current-spec', '/ws', 'design.md', { ok: false, filePath: '/ws/.zeq/specs/current-spec/design.md', message: 'file not found' }],
    ['current-spec', '/ws/', 'requirements.md', { ok: true, filePath: '/ws/.zeq/specs/current-spec/requirements.md', content: '# R\nreal text', message: '' }],
  ])('preview of %j under %j', async (spec, root, file, expected) => {
    const s = reader({ value: root });
    expect(await s.r.loadAssistantSpecDocPreview(spec, file)).toMatchObject(expected);
  });
});

describe('templates', () => {
  it('the intake templates are the main process\'s, tasks for any other name', () => {
    expect(buildIntakeSpecDocTemplate('requirements.md')).toBe(DEFAULT_ZEQ_SPEC_DOC_CONTENT['requirements.md']);
    expect(buildIntakeSpecDocTemplate('notes.md')).toBe(DEFAULT_ZEQ_SPEC_DOC_CONTENT['tasks.md']);
    expect(buildIntakeSpecDocTemplate('design.md')).toContain('## Routing Hint');
  });

  // The first two requests pair a build word with a target word and get the delivery template. The
  // third has no build word, so it gets the ordinary checklist, with the raw request standing in
  // for the empty goal.
  it.each([
    ['新增一个订单报表', '## Completion Boundary'],
    ['please build a report page', '## Completion Boundary'],
    ['修复登录页的按钮错位', '- [ ] Implement the change for: 修复登录页的按钮错位'],
  ])('routed tasks of %j', (request, line) => {
    expect(buildRoutedTasksDoc('', request)).toContain(line);
  });

  it('routed requirements clip and default', () => {
    const doc = buildRoutedRequirementsDoc('004-00-x', '', '', 'a'.repeat(600), '2026-12-27T11:00:00Z');
    expect(doc).toContain('- Scene: global');
    expect(doc).toContain('## Goal\n- 004-00-x\n');
    // The 600 letters are cut to 499 plus the ellipsis, which makes exactly 500 characters after
    // the label.
    expect(doc.split('\n').find((line) => line.startsWith('- Raw request: '))).toHaveLength('- Raw request: '.length + 500);
  });
});

describe('governance, bindings, portfolio and cache', () => {
  it('a slow governance action fails with its label and the time-out', async () => {
    let fire = () => {};
    // The fake timer only stores its callback. The governance call runs up to its first await
    // before returning, so the callback is already in place when the test fires it, and the
    // operation that never settles loses the race.
    const pending = runSpecGovernanceWithTimeout(() => new Promise(() => {}), { action: 'portfolio' }, '刷新失败', { setTimeout: (fn) => { fire = fn; return 1; }, clearTimeout: () => {} });
    fire();
    await expect(pending).rejects.toThrow('刷新失败：governance sync timed out after 15000ms');
    await expect(runSpecGovernanceWithTimeout(async () => ({ ok: false, error: 'zeq-command-unavailable' }), {}, 'L')).rejects.toThrow('L：zeq-command-unavailable');
    // Without an error or message the reason comes from the output lines, and the blank first one
    // is skipped.
    await expect(runSpecGovernanceWithTimeout(async () => ({ ok: false, result: { output: ['', 'line two'] } }), {}, 'L')).rejects.toThrow('L：line two');
  });

  it('domain sync sends the unassigned scene and stops after a failed first action', async () => {
    const sent: Array<Record<string, unknown>> = [];
    // The runner records the payload and then throws its label, so the single recorded entry
    // proves that the portfolio action was not sent after domain-init failed.
    await expect(syncSpecDomainGovernance(async (payload, label) => { sent.push(payload); throw new Error(label); }, { rootDir: '/ws', specId: '004-00-x', sceneId: ' ' }))
      .rejects.toThrow('补齐规格 004-00-x 的 domain artifacts 失败');
    expect(sent).toEqual([expect.objectContaining({ action: 'domain-init', sceneId: 'scene.unassigned', primaryFlow: 'Scene scene.unassigned assistant intake', problem: '004-00-x' })]);
  });

  it('overlays runtime specs and matches a request by statement, rank and time', () => {
    const snapshot = { generatedAt: 'g', summary: { status: 'ok' }, scenes: [{ sceneId: 'orders', totalSpecs: 1, activeSpecs: 0, completedSpecs: 1, staleSpecs: 0, activeLimit: 3, activeOverflowCount: 0, specs: [
      { sceneId: 'orders', specId: '001-00-export', lifecycleState: 'completed', updatedAt: '2026-01-01', tasksTotal: 4, tasksDone: 4, tasksProgress: 1, problemStatement: '订单导出' },
    ] }] };
    // The first runtime spec has the id of a completed one and replaces it in the orders scene, so
    // its four finished tasks become zero and its state active. The second names no scene and
    // lands in global.
    const merged = mergeRuntimeSpecsIntoPortfolio(snapshot, [{ sceneId: 'orders', specId: '001-00-export', problemStatement: '订单导出！' }, { specId: '002-00-new' }]);
    expect(merged.summary).toEqual({ status: 'ok' });
    expect(merged.scenes.map((scene) => [scene.sceneId, scene.specs.map((spec) => [spec.specId, spec.lifecycleState, spec.tasksTotal])])).toEqual([
      ['orders', [['001-00-export', 'active', 0]]], ['global', [['002-00-new', 'active', 0]]],
    ]);
    // Spaces and punctuation are removed on both sides, so this request equals the stored
    // statement that ends in a full-width mark.
    expect(findPortfolioSpecForRequest(merged, '订单 导出', '')?.specId).toBe('001-00-export');
    // The slug is compared only for specs whose own statement is empty, as it is for 002-00-new.
    expect(findPortfolioSpecForRequest(merged, '', 'new')?.specId).toBe('002-00-new');
    expect(findPortfolioSpecForRequest(merged, '别的', 'none')).toBeUndefined();
    expect(mergeRuntimeSpecsIntoPortfolio(null, []).summary).toMatchObject({ sceneCount: 0, status: 'runtime' });
  });

  it('the projection cache answers an older refresh that finished late as stale', async () => {
    const resolvers: Array<(v: string) => void> = [];
    // Each load waits until its stored resolver is called; the argument passed to the resolver is
    // ignored, and the result is named after the first id.
    const cache = createKeyedProjectionCache((a) => new Promise<string>((resolve) => resolvers.push(() => resolve(`p-${a}`))));
    // Both refreshes start before either load finishes. The second raises the sequence to 2, so
    // the first, holding 1, comes back stale even though its load succeeded.
    const first = cache.refresh('a', 'x');
    const second = cache.refresh('b', 'x');
    resolvers[0]('');
    resolvers[1]('');
    expect(await first).toEqual({ projection: null, fromCache: false, stale: true });
    expect(await second).toEqual({ projection: 'p-b', fromCache: false, stale: false });
    expect(await cache.refresh('b', 'x')).toEqual({ projection: 'p-b', fromCache: true, stale: false });
    // Two blank ids give an empty key, which is answered at once without a load; otherwise this
    // await would hang, since nothing would resolve it.
    expect(await cache.refresh(' ', '')).toEqual({ projection: null, fromCache: false, stale: false });
  });
});

describe('writing a new spec', () => {
  it('lists again, takes the next free number and creates the three documents only', async () => {
    const applied: Array<Array<{ filePath: string; createIfMissing: true; searchText: string }>> = [];
    // The existing 002 directory already has the slug of this request. The new spec still gets its
    // own directory, because numbering goes on from the highest number, 2, to 3.
    const result = await createRoutedSpec({
      rootDir: '/ws', rawRequest: 'Add export report page', listDirectory: dirs('001-00-a', '002-00-add-export-report-page'),
      applyEdits: async (edits) => { applied.push(edits); return { ok: true, data: { results: edits.map((e) => ({ filePath: e.filePath, ok: true, changed: true })) } }; },
      now: () => new Date('2026-12-27T12:00:00Z'),
    });
    expect(result).toMatchObject({ ok: true, specId: '003-00-add-export-report-page', message: '已新建规格 003-00-add-export-report-page' });
    // An empty search text together with createIfMissing is how each edit asks for a new file, and
    // the paths keep the order of the document list.
    expect(applied[0].map((e) => [e.filePath, e.createIfMissing, e.searchText])).toEqual(['requirements.md', 'design.md', 'tasks.md'].map((f) => [`/ws/.zeq/specs/003-00-add-export-report-page/${f}`, true, '']));
  });

  // A failed listing returns before any write, so the edit function in that row is not reached.
  // The last row has an overall ok answer with one failed result, which is enough to report the
  // whole creation as failed, naming the path and its error.
  it.each([
    ['a failed listing', async () => ({ ok: false, error: 'denied' }), async () => ({ ok: true, data: { results: [] } }), '无法新建规格：denied'],
    ['a refused write', dirs(), async () => ({ ok: false, error: '写入鉴权缺失' }), '新建规格 001-00-x 失败：写入鉴权缺失'],
    ['a document that was not written', dirs(), async () => ({ ok: true, data: { results: [{ filePath: '/ws/.zeq/specs/001-00-x/tasks.md', ok: false, error: 'searchText is required' }] } }), '新建规格 001-00-x 失败：/ws/.zeq/specs/001-00-x/tasks.md searchText is required'],
  ])('%s is reported', async (_name, listDirectory, applyEdits, message) => {
    const result = await createRoutedSpec({ rootDir: '/ws', rawRequest: 'x', listDirectory: listDirectory as never, applyEdits: applyEdits as never });
    expect(result).toMatchObject({ ok: false, message });
  });
});

describe('spec directories, newest first', () => {
  const dir = (name: string, mtimeMs = 0) => ({ name, path: `/w/.zeq/specs/${name}`, type: 'dir' as const, size: 0, mtimeMs });
  // Numbers are compared as numbers before the change time is looked at. A directory without a
  // number ranks as -1, so 01-a with time 1 still comes before notes with time 7.
  it.each([
    ['the higher number first', [dir('02-b'), dir('10-c'), dir('01-a')], ['10-c', '02-b', '01-a']],
    ['one number: the one changed last first', [dir('03-old', 1), dir('03-new', 9)], ['03-new', '03-old']],
    ['unnumbered after numbered, newest first', [dir('current-spec', 5), dir('notes', 7), dir('01-a', 1)], ['01-a', 'notes', 'current-spec']],
  ])('%s', (_case, entries, order) => {
    expect(listSpecDirectoriesNewestFirst({ entries }).map((row) => row.specId)).toEqual(order);
  });

  it('leaves out files and hidden folders, and reads a missing listing as none', () => {
    // The entry is built as a directory and its type overridden, so the type alone keeps it out of
    // the rows.
    const file = { ...dir('README.md'), type: 'file' as const };
    expect(listSpecDirectoriesNewestFirst({ entries: [file, dir('.trash'), dir('01-a')] }).map((row) => row.specId)).toEqual(['01-a']);
    expect(listSpecDirectoriesNewestFirst(null)).toEqual([]);
  });
});
