/*
 * Drives the reply parser, the repair prompt and the apply, verify and repair loop against
 * in-memory fakes, so no model, workspace or command runs. The parsing cases call the exported
 * functions directly, while the loop cases build their fakes through `setup`. A canned reply goes
 * in as text, the loop turns it into edits, and the fakes record what was asked, applied, verified
 * and reported. Canned answers are queues consumed one per call, so their order must follow the
 * order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { buildSecondaryRepairPrompt, createDirectFix, parseAssistantEdits, parseEditsPayload, type DirectFixOptions, type FileEdit } from './direct-fix';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The search and replace texts only have to be strings that normalisation accepts; the cases tell
 * edits apart by path.
 */
const edit = (filePath: string, extra: Partial<FileEdit> = {}) => ({ filePath, searchText: 'a', replaceText: 'b', ...extra });

describe('edits of a reply', () => {
  // Fence choice goes in steps. A fence labelled with an edits word wins, so `mine.ts` beats the
  // earlier `ts` fence. Without such a label, a fence whose body holds `"edits"` is taken, which
  // gives `other.ts`. The search/replace row has neither fence nor key and reaches the separate
  // extractor. In the row that yields nothing, the first entry lacks a replacement and the second
  // a path.
  it.each([
    ['a bare list in a json fence', '改好了：\n```json\n[{"filePath":"src/a.ts","searchText":"x","replaceText":"y"}]\n```', ['src/a.ts']],
    ['braces in prose', 'Here: {"edits":[{"path":"src/b.ts","search":"x","replace":"y"}]} done.', ['src/b.ts']],
    ['an edits fence before another language', '```ts\n{"edits":[{"filePath":"other.ts","searchText":"x","replaceText":"y"}]}\n```\n```assistant-file-edits\n{"edits":[{"filePath":"mine.ts","searchText":"x","replaceText":"y"}]}\n```', ['mine.ts']],
    ['another language only, holding the key', '```ts\n{"edits":[{"filePath":"other.ts","searchText":"x","replaceText":"y"}]}\n```', ['other.ts']],
    ['a search/replace block', 'FILE: src/c.ts\n<<<<<<< SEARCH\nold\n=======\nnew\n>>>>>>> REPLACE', ['src/c.ts']],
    ['entries that do not normalise', '```json\n[{"filePath":"x.ts"},{"searchText":"a","replaceText":"b"}]\n```', []],
    ['a blank reply', '   ', []],
  ])('%s', (_name, reply, files) => {
    expect(parseAssistantEdits(reply).map((e) => e.filePath)).toEqual(files);
  });

  it('payload candidates: whole text, braces, brackets, else null', () => {
    expect(parseEditsPayload('')).toBeNull();
    expect(parseEditsPayload('no json here')).toBeNull();
    // The whole text is not JSON and has no braces, so the slice from the first `[` to the last
    // `]` is parsed and wrapped. The entries are not checked at this stage.
    expect(parseEditsPayload('x [1, 2] y')).toEqual({ edits: [1, 2] });
    // This parses as valid JSON, but a string is neither a list nor an object, so it still gives
    // null.
    expect(parseEditsPayload('"text"')).toBeNull();
  });

  it('the repair prompt names the failure', () => {
    // An empty `failedCommand` falls back to the first step that is not ok, and that step's output
    // tail becomes the summary.
    const prompt = buildSecondaryRepairPrompt({ fullPath: '/orders' }, { ok: false, failedCommand: '', steps: [{ ok: true, command: 'lint' }, { ok: false, command: 'npm test', outputTail: 'TypeError' }] }, []);
    expect(prompt.split('\n').slice(2)).toEqual(['Current page: /orders', 'Failed command: npm test', 'Failure summary: TypeError', 'Failed files: unknown', '最近改动文件：unknown']);
  });
});

/**
 * `over` is spread last, so a callback given there replaces the fake, and the matching recorder
 * then stays empty.
 */
function setup(over: Partial<DirectFixOptions> & { replies?: Array<{ ok: boolean; text?: string; error?: string }>; applied?: Array<Array<{ filePath: string; ok: boolean; changed: boolean }>> } = {}) {
  const flow: Array<[string, string, string]> = [];
  const asks: Array<Record<string, any>> = [];
  const applies: FileEdit[][] = [];
  const verifications: number[][] = [];
  // Stands in for the remembered automatic-fix paths; the loop's getter and setter and the
  // returned helpers all share this one variable.
  let paths: string[] = [];
  const replies = over.replies ?? [];
  const applied = over.applied ?? [];
  const fix = createDirectFix({
    resolveRouteFileHints: () => [],
    readMaintenanceFile: async () => ({ ok: false }),
    // Puts the parent's id and the `directFix` mark into the payload, so the repair has something
    // to replace and strip.
    buildAssistantPayload: (parent, prompt, extra) => ({ requestId: parent.id, issue: prompt, context: { ...extra, directFix: true, sessionPath: parent.sessionPath }, requestRecovery: { requestId: parent.id, issue: prompt } }),
    allocateRequestId: async () => 'req-repair-1',
    // An exhausted queue answers ok with empty text, which the loop treats as a reply without
    // edits.
    askAssistant: async (payload) => { asks.push(payload); return replies.shift() ?? { ok: true, text: '' }; },
    // Unless results are queued, each edit it receives is reported as changed.
    applyMaintenanceEdits: async (edits) => { applies.push(edits); return { ok: true, data: { results: applied.shift() ?? edits.map((e) => ({ filePath: e.filePath, ok: true, changed: true })) } }; },
    getWriteAuthorization: () => 'grant-1',
    pushTaskFlow: (_r, status, title, detail) => flow.push([status, title, detail]),
    appendSessionEventChunk: () => {},
    normalizeTaskFlowDisplayText: (t) => t,
    getLastAutoFixTargetPaths: () => paths,
    setLastAutoFixTargetPaths: (next) => { paths = next; },
    runPostFixVerification: async (_r, changed, total) => { verifications.push([changed, total]); return { ok: true }; },
    ...over,
  });
  // `paths` is a function because the variable is reassigned; returning the array itself would
  // freeze the initial empty list.
  return { fix, flow, asks, applies, verifications, paths: () => paths, setPaths: (p: string[]) => { paths = p; } };
}

/**
 * Together with `failed` below, this allows a repair to touch `src/a.ts` (target) and `src/b.ts`
 * (failed file).
 */
const request = { id: 'X', input: '修复按钮', sessionPath: '/s', fullPath: '/orders', targetFiles: ['src/a.ts'] };
const failed = { ok: false, failedCommand: 'npm test', failedFiles: ['src/b.ts'] };
const editsReply = (...files: string[]) => `\`\`\`json\n${JSON.stringify({ edits: files.map((f) => edit(f)) })}\n\`\`\``;

describe('secondary repair', () => {
  it('a verification without a failed command asks nothing', async () => {
    const s = setup();
    expect(await s.fix.tryAutoRepairAfterVerificationFailure(request, { ok: false }, [])).toBe(false);
    expect(s.asks).toEqual([]);
  });

  it('asks a read-only request of its own and applies edits to the allowed files only', async () => {
    const s = setup({ replies: [{ ok: true, text: editsReply('src/a.ts', 'src/b.ts', 'src/elsewhere.ts') }] });
    expect(await s.fix.tryAutoRepairAfterVerificationFailure(request, failed, ['src/a.ts'])).toBe(true);
    const [ask] = s.asks;
    // A request of its own: a fresh id, no nested-helper marks, narrowed to reading.
    expect(ask.requestId).toBe('req-repair-1');
    // The id sits in two places and both must change; the fake filled each with the parent's `X`.
    expect(ask.requestRecovery.requestId).toBe('req-repair-1');
    expect(ask.context).toMatchObject({ readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false, repairOfRequestId: 'X', retryFromCommand: 'npm test' });
    // Tools the main process has: a name it does not know would refuse the whole request.
    expect(ask.context.allowedTools).toEqual([TOOL.fileReader, TOOL.folderLister, TOOL.textSearcher]);
    for (const mark of ['directFix', 'assistantNestedHelper', 'assistantNestedParentRequestId', 'assistantNestedPhase', 'assistantNestedToolScope']) expect(ask.context).not.toHaveProperty(mark);
    expect(s.applies[0].map((e) => e.filePath)).toEqual(['src/a.ts', 'src/b.ts']);
    expect(s.flow.find(([, title]) => title === 'Secondary Repair Edit Left For User')?.[2]).toContain('src/elsewhere.ts');
    expect(s.flow.find(([, title]) => title === 'Secondary Repair Applied')).toEqual(['success', 'Secondary Repair Applied', '2 个文件已变更']);
    // The total is 2, not 3, because the edit outside the allowed files is never sent to be
    // applied.
    expect(s.verifications).toEqual([[2, 2]]);
  });

  it.each([
    ['nothing changed', { replies: [{ ok: true, text: editsReply('src/a.ts') }], applied: [[{ filePath: 'src/a.ts', ok: false, changed: false }]] }, 'Secondary Apply Failed', '0 个文件已变更'],
    ['only files outside the fix', { replies: [{ ok: true, text: editsReply('src/elsewhere.ts') }] }, 'Secondary Apply Failed', '没有可应用的修改'],
    ['no edits in the reply', { replies: [{ ok: true, text: '我不确定' }] }, 'Secondary Repair Failed', '未生成可执行补丁'],
    ['a refused request', { replies: [{ ok: false, error: 'profile-not-verified' }] }, 'Secondary Repair Failed', 'profile-not-verified'],
    ['no request id', { allocateRequestId: async () => '' }, 'Secondary Repair Failed', '修复请求没有分到请求编号'],
  ])('%s ends the repair as failed', async (_name, over, title, detail) => {
    const s = setup(over);
    expect(await s.fix.tryAutoRepairAfterVerificationFailure(request, failed, [])).toBe(false);
    // Only the last entry is compared, since earlier ones differ: the outside-file row first
    // reports its edit as left for the user.
    expect(s.flow.at(-1)).toEqual(['failed', title, detail]);
    expect(s.verifications).toEqual([]);
  });

  it('takes a file the workspace answered by its absolute path as the one the model names relative to it', async () => {
    // `/srv/ws/src/c.ts` ends with `/src/c.ts` but not with `/src/other/c.ts`, so sharing a file
    // name is not enough.
    const s = setup({ replies: [{ ok: true, text: editsReply('src/c.ts', 'src/other/c.ts') }] });
    s.setPaths(['/srv/ws/src/c.ts']);
    // With no target or failed files, the remembered path alone decides what is permitted.
    expect(await s.fix.tryAutoRepairAfterVerificationFailure({ ...request, targetFiles: [] }, { ok: false, failedCommand: 'npm test' }, [])).toBe(true);
    expect(s.applies[0].map((e) => e.filePath)).toEqual(['src/c.ts']);
  });

  it('a full list of automatic-fix paths takes no more', async () => {
    const s = setup({ replies: [{ ok: true, text: editsReply('src/a.ts') }] });
    // 40 equals `MAX_AUTO_FIX_PATHS`; at that length the list is left untouched, although
    // `src/a.ts` did change.
    const full = Array.from({ length: 40 }, (_, i) => `f${i}.ts`);
    s.setPaths(full);
    await s.fix.tryAutoRepairAfterVerificationFailure(request, failed, []);
    expect(s.paths()).toEqual(full);
  });
});

describe('applying a direct fix reply', () => {
  it('needs the write grant, then applies, verifies and repairs once', async () => {
    const none = setup({ getWriteAuthorization: () => '' });
    expect(await none.fix.applyAssistantEditsReply(request, editsReply('src/a.ts'))).toBe(false);
    expect(none.flow).toEqual([['failed', '写入授权缺失', expect.stringContaining('维护登录')]]);
    expect(none.applies).toEqual([]);
    let runs = 0;
    // The first verification fails and starts the repair; the second passes, and its result is
    // what the call returns.
    const s = setup({ replies: [{ ok: true, text: editsReply('src/a.ts') }], runPostFixVerification: async () => (runs++ === 0 ? failed : { ok: true }) });
    expect(await s.fix.applyAssistantEditsReply(request, editsReply('src/a.ts'))).toBe(true);
    expect(s.flow.map(([, title]) => title)).toEqual(['Apply Direct Fix', 'Direct Fix Applied', 'Post-fix Verification Failed', 'Trigger Secondary Auto Repair', 'Secondary Repair Applied', 'Post-fix Verification Passed']);
    // Both the fix and the repair changed `src/a.ts`, and it is remembered once.
    expect(s.paths()).toEqual(['src/a.ts']);
  });

  it('context overrides read the first three hints and drop the unreadable', async () => {
    const s = setup({
      resolveRouteFileHints: () => ['a.ts', 'b.ts', 'c.ts', 'd.ts'],
      // `d.ts` would be readable but lies past the third hint, so with `b.ts` dropped the count is
      // 2.
      readMaintenanceFile: async (file) => (file === 'b.ts' ? { ok: false } : { ok: true, data: { path: `/ws/${file}`, size: 3, content: 'x'.repeat(10), truncated: false } }),
      maxChars: 4,
    });
    const overrides = await s.fix.buildDirectFixContextOverrides({ ...request, path: '/orders' });
    expect(overrides).toMatchObject({ targetFiles: ['a.ts', 'b.ts', 'c.ts', 'd.ts'], sourceSnapshotCount: 2 });
    // The 10 characters are cut to 4, which sets `truncated` even though the read said false. The
    // size is passed on as reported, and a missing `mtimeMs` becomes 0.
    expect((overrides.sourceSnapshots as any[])[0]).toEqual({ filePath: 'a.ts', absolutePath: '/ws/a.ts', size: 3, mtimeMs: 0, content: 'xxxx', truncated: true });
  });
});
