/*
 * Exercises the spec portfolio loader against an in-memory file tree, then the pure checks on
 * reply texts. The tree records reads and lets a test change files, directories and modification
 * times between loads, which is how caching and invalidation become visible. Loader cases call one
 * loader several times, so the order of calls within a case matters. The reply checks are
 * stateless and compare plain inputs with results.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectSpecEnumerationLines, createSpecPortfolioLoader, normalizeScenePortfolioDocument, type PortfolioFileOps } from './spec-portfolio';
import { endsWithOpenResultHeading, extractCurrentSpecId, extractMentionedSpecIds, isPlaceholderProgressText, isProjectSpecCountQuestion, isReceiptWaitingText, isVisibleSpecOnlyCountReply } from './reply-text-checks';

// A small `.zeq` tree in memory: files by path, directories listed from the paths.
function tree(files: Record<string, string>, dirs: string[] = []) {
  // Each path asked for is logged, so a test can count how often a file was really read.
  const reads: string[] = [];
  const mtimes: Record<string, number> = {};
  const ops: PortfolioFileOps = {
    timeoutMs: 200,
    // A path without its own time reports 1, the same default the directory listing uses. The two
    // must agree, because the loader compares the time of the read with the time in the listing.
    readText: async (path) => { reads.push(path); return path in files ? { ok: true, content: files[path], mtimeMs: mtimes[path] ?? 1 } : { ok: false }; },
    listDirectory: async (dir) => {
      const prefix = `${dir}/`;
      // Takes the first path segment below the directory and removes duplicates, so
      // /r/.zeq/specs/spec-b/docs/intake-log.jsonl makes spec-b appear once under /r/.zeq/specs
      // without being declared as a directory.
      const names = new Set([...Object.keys(files), ...dirs].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length).split('/')[0]));
      return names.size ? { ok: true, entries: [...names].map((name) => ({ name, type: dirs.some((d) => d === `${prefix}${name}`) || Object.keys(files).some((p) => p.startsWith(`${prefix}${name}/`)) ? 'dir' : 'file', mtimeMs: mtimes[`${prefix}${name}`] ?? 1 })) } : { ok: false };
    },
  };
  // The files, dirs and mtimes are handed out live, so changing them after a load acts like a
  // change on disk.
  return { ops, reads, files, dirs, mtimes };
}

describe('spec portfolio', () => {
  it('without the portfolio file the local scan lists visible spec directories and skips templates', async () => {
    // spec-b brings an intake log naming its scene, while spec-a has none and must land in the
    // fallback scene. The other two directories are template names and must not be counted.
    const t = tree({ '/r/.zeq/specs/spec-b/docs/intake-log.jsonl': JSON.stringify({ targetSceneId: 'scene.billing', input: '拆分账单' }) }, ['/r/.zeq/specs/spec-a', '/r/.zeq/specs/current-spec', '/r/.zeq/specs/spec-default']);
    const portfolio = (await createSpecPortfolioLoader(t.ops).loadProjectSpecPortfolio({ rootDir: '/r' }))!;
    expect(portfolio.summary).toMatchObject({ totalSpecs: 2, sceneCount: 2, status: 'fallback-local-specs' });
    expect(portfolio.scenes.map((s) => [s.sceneId, s.specs.map((x) => x.specId)])).toEqual([['scene.local-specs', ['spec-a']], ['scene.billing', ['spec-b']]]);
    expect(portfolio.scenes[1].specs[0].problemStatement).toBe('拆分账单');
  });

  it('two loads at once issue one portfolio read, and a cached one stands until the file changes', async () => {
    // current-spec is filtered out of s1, and s2 holds nothing but the template name spec-spec, so
    // the whole scene s2 drops out of the result.
    const doc = JSON.stringify({ generated_at: 'g', summary: { status: 'healthy' }, scenes: [{ scene_id: 's1', specs: [{ spec_id: 'spec-a', lifecycle_state: 'done' }, { spec_id: 'current-spec' }] }, { scene_id: 's2', specs: [{ spec_id: 'spec-spec' }] }] });
    const t = tree({ '/r/.zeq/spec-governance/scene-portfolio.latest.json': doc });
    const loader = createSpecPortfolioLoader(t.ops);
    const [a, b] = await Promise.all([loader.loadProjectSpecPortfolio({ rootDir: '/r' }), loader.loadProjectSpecPortfolio({ rootDir: '/r' })]);
    // Both callers get the very same object, since the second call joins the promise that the
    // first one registered.
    expect(a).toBe(b);
    expect(t.reads.filter((p) => p.endsWith('scene-portfolio.latest.json'))).toHaveLength(1);
    expect(a!.scenes.map((s) => s.sceneId)).toEqual(['s1']);
    expect(a!.scenes[0]).toMatchObject({ completedSpecs: 1, activeSpecs: 0, activeOverflowCount: 0 });
    // The listing still reports time 1, equal to the time stored with the cached portfolio, so the
    // cached object comes back.
    expect(await loader.loadProjectSpecPortfolio({ rootDir: '/r' })).toBe(a);
    // The refresh rewrote the file: its new time in the listing loads it again.
    t.files['/r/.zeq/spec-governance/scene-portfolio.latest.json'] = doc.replace('"scene_id":"s2","specs":[{"spec_id":"spec-spec"}]', '"scene_id":"s2","specs":[{"spec_id":"spec-z"}]');
    // Rewriting the text alone would go unnoticed; the time moving from 1 to 9 is what makes the
    // loader read again. The total is then 2: spec-a and the new spec-z.
    t.mtimes['/r/.zeq/spec-governance/scene-portfolio.latest.json'] = 9;
    expect((await loader.loadProjectSpecPortfolio({ rootDir: '/r' }))!.summary.totalSpecs).toBe(2);
  });

  it('a spec directory created after the first load appears in the count question\'s enumeration', async () => {
    const t = tree({}, ['/r/.zeq/specs/spec-a']);
    const loader = createSpecPortfolioLoader(t.ops);
    expect((await loader.loadProjectSpecPortfolio({ rootDir: '/r' }))!.summary.totalSpecs).toBe(1);
    t.dirs.push('/r/.zeq/specs/spec-b');
    // A scanned portfolio has no file time to compare, so the plain load keeps answering 1
    // although spec-b exists by now.
    expect((await loader.loadProjectSpecPortfolio({ rootDir: '/r' }))!.summary.totalSpecs).toBe(1);
    // The wording counts as a project count question, which forces a fresh scan and brings the
    // total to 2.
    const lines = await loader.buildEnumerationForInput('/r', '当前项目一共有多少个 spec？');
    expect(lines).toContain('项目 spec 总量: 2');
  });

  it('a failing or timed-out read falls back to the scan and caches nothing when no spec is found', async () => {
    // The read never settles, so only the 20 ms timeout lets the load go on to the scan. The
    // listing holds just a template name, which leaves no spec and a null result.
    const slow: PortfolioFileOps = { timeoutMs: 20, readText: () => new Promise(() => {}), listDirectory: async () => ({ ok: true, entries: [{ name: 'current-spec', type: 'dir' }] }) };
    const loader = createSpecPortfolioLoader(slow);
    expect(await loader.loadProjectSpecPortfolio({ rootDir: '/r' })).toBeNull();
    let lists = 0;
    const counting = createSpecPortfolioLoader({ ...slow, listDirectory: async () => { lists += 1; return { ok: false }; } });
    await counting.loadProjectSpecPortfolio({ rootDir: '/r' });
    await counting.loadProjectSpecPortfolio({ rootDir: '/r' });
    // With nothing cached there is no file time to check, so each listing comes from a scan: two
    // loads, two scans.
    expect(lists).toBe(2);
    expect(await loader.loadProjectSpecPortfolio({})).toBeNull();
  });

  it('enumerates 60 of 80 specs with the full total and checks the current spec', () => {
    const portfolio = normalizeScenePortfolioDocument({ scenes: [{ scene_id: 's1', specs: Array.from({ length: 80 }, (_, i) => ({ spec_id: `spec-${i}`, lifecycle_state: 'active' })) }] });
    const lines = buildProjectSpecEnumerationLines(portfolio, { rootDir: '/r', currentSpecId: 'spec-x' });
    expect(lines).toContain('项目 spec 总量: 80');
    expect(lines).toContain('当前 spec 校验: spec-x 未在项目枚举中命中，必须按真实缺失处理');
    // The list is the last element, a single string of one heading and 60 specs, hence 61 lines
    // although the total says 80.
    expect(lines.at(-1)!.split('\n')).toHaveLength(61);
    // Without a portfolio the first element is the failure notice and the second names the
    // workspace.
    expect(buildProjectSpecEnumerationLines(null, { rootDir: '/r' })[1]).toBe('枚举目标工作区: /r');
  });
});

describe('reply text checks', () => {
  it.each([
    [isReceiptWaitingText, '  任务已受理，正在执行。 ', true],
    [isReceiptWaitingText, '任务已受理，正在执行', false],
    [isPlaceholderProgressText, '成功', true],
    [isPlaceholderProgressText, '成功写入 3 个文件', false],
    [isProjectSpecCountQuestion, '当前项目一共有多少个 spec？', true],
    [isProjectSpecCountQuestion, '一共有多少个 spec？', false],
    [isProjectSpecCountQuestion, '项目的规格有哪些', true],
  ] as const)('%o(%s) is %s', (test, text, expected) => {
    // The rows pair each accepted text with a near miss: a missing final full stop, extra words
    // after '成功', or a count question that doesn't mention the project.
    expect(test(text)).toBe(expected);
  });

  it('recognises a visible-only count reply unless it speaks of the project total', () => {
    const reply = '无法统计当前项目的 spec 总数，当前权威可见信息只给出了 spec-a，目前是 1 个。';
    expect(isVisibleSpecOnlyCountReply(reply)).toBe(true);
    // The same reply stops matching once a sentence about the project total is added.
    expect(isVisibleSpecOnlyCountReply(`${reply}项目总量另见列表。`)).toBe(false);
  });

  it('extracts spec ids and sees a reply that stops at its result heading', () => {
    expect(extractCurrentSpecId('当前 spec 是 `spec-42`。')).toBe('spec-42');
    // The first mention has no id after its colon, so the search must go on to the next one.
    expect(extractCurrentSpecId('当前 spec：，规格为 spec-7')).toBe('spec-7');
    // spec-1 is mentioned twice and returned once, at its first place.
    expect(extractMentionedSpecIds('当前 Spec 是 "spec-1"；基于当前 Spec spec-2，当前可见 Spec：spec-1')).toEqual(['spec-1', 'spec-2']);
    expect(extractMentionedSpecIds('当前 Spec 为 “spec-3”。基于当前可见 Spec ‘spec-4’，')).toEqual(['spec-3', 'spec-4']);
    expect(endsWithOpenResultHeading('检查一下', '结果如下：')).toBe(false);
    expect(endsWithOpenResultHeading('检查一下报表', '我已经跑完了全部的核验步骤，结果如下：')).toBe(true);
    // The reply is the same as in the check before, so it is the user's input that turns the
    // answer to false.
    expect(endsWithOpenResultHeading('你好', '我已经跑完了全部的核验步骤，结果如下：')).toBe(false);
  });
});
