/*
 * Runs the pipeline store against a real canvas store and faked outside calls, so a whole run can
 * be checked without a workspace or a shell. The harness answers reads, edits, commands and
 * publishing from its options, and records the commands run and the text written. The cases then
 * compare the return value with the logs, the last error and the release tag. Both clocks are
 * fixed, which makes the tag exact. The last checks cover the two pure formatting helpers.
 */
import { describe, expect, it } from 'vitest';
import { createStudioCanvasStore } from './studio-canvas';
import { buildStudioReleaseTag, createStudioPipelineStore, formatStepSeconds, type StudioPipelineDeps } from './studio-pipeline';

type Command = { ok: boolean; code: number; output: string[]; durationMs: number };
/**
 * With no options, files are missing, commands pass in 40 ms and publishing is refused, so a
 * default run gets as far as the release stage and fails there.
 */
function harness(options: { commands?: Record<string, Command | { fail: string }>; files?: Record<string, string | { truncated: string }>; publish?: { ok: boolean; message?: string; result?: Record<string, unknown> }; onEdits?: () => void } = {}) {
  const canvas = createStudioCanvasStore({ storage: null, now: () => 1 });
  const ran: string[] = [];
  // Keys keep insertion order, so the first case can check the order of the edits as well as their
  // paths.
  const written: Record<string, string> = {};
  const deps: StudioPipelineDeps = {
    canvas, desktopClientName: 'Quoravent 桌面端', now: () => Date.parse('2026-01-02T03:04:05Z'),
    readFile: async (path) => {
      const file = options.files?.[path];
      // The wording matters: the store recognises a missing file by "file not found" in the error
      // and then asks for it to be created.
      if (file === undefined) return { ok: false, mode: 'desktop', error: `file not found: ${path}` };
      return typeof file === 'string' ? { ok: true, mode: 'desktop', data: { content: file, truncated: false } } : { ok: true, mode: 'desktop', data: { content: file.truncated, truncated: true } };
    },
    applyEdits: async (edits) => {
      options.onEdits?.();
      for (const edit of edits) written[edit.filePath] = edit.replaceText;
      return { ok: true, mode: 'desktop', data: { results: edits.map((edit) => ({ filePath: edit.filePath, ok: true, changed: true })) } };
    },
    runCommand: async (command) => {
      ran.push(command);
      const answer = options.commands?.[command] ?? { ok: true, code: 0, output: [], durationMs: 40 };
      // A `fail` entry stands for a call that never gave a command result; a command that ran and
      // exited badly is an ok answer whose data has ok false.
      return 'fail' in answer ? { ok: false, mode: 'desktop', error: answer.fail } : { ok: true, mode: 'desktop', data: answer };
    },
    runStudioPackage: async () => options.publish ?? { ok: false, mode: 'desktop', message: 'studio package publish requires a Quoravent project-authority mutation contract' },
    executeWriteAction: async (_scope, action) => action(undefined),
  };
  const store = createStudioPipelineStore(deps);
  const texts = () => store.state.logs.map((entry) => entry.text);
  return { canvas, store, ran, written, texts };
}

describe('the studio pipeline', () => {
  it('writes the six files of a fresh spec, runs the build and stops at the publish refusal', async () => {
    const { store, written, ran, texts } = harness();
    expect(await store.startPipeline({ prompt: '设备巡检工单' })).toBe(false);
    expect(Object.keys(written)).toEqual([
      '.zeq/specs/studio-generated/requirements.md', '.zeq/specs/studio-generated/design.md', '.zeq/specs/studio-generated/tasks.md',
      '.zeq/specs/studio-generated/template-package.json', '.zeq/specs/studio-generated/docs/scene.yaml', '.zeq/specs/studio-generated/docs/scene-package.json',
    ]);
    expect(texts()).toContain('已写入 6 个文件（变更 6）。');
    expect(texts()).toContain('前端构建校验通过（0.1s）');
    expect(texts()).toContain('未触发全量回归门禁（可在需求中声明“全量/UAT/release”）。');
    // The git snapshot is absent because publishing comes before it in the release stage, and the
    // refusal ends the run. The tag is built later still, so it stays empty.
    expect(ran).toEqual(['npm --prefix frontend run build']);
    expect(store.state.lastError).toBe('ZEQ 模板发布失败：studio package publish requires a Quoravent project-authority mutation contract');
    expect(store.state.lastReleaseTag).toBe('');
  });

  it('runs the regression gate for a prompt naming UAT and logs the tag without publishing', async () => {
    const { store, ran, texts } = harness({ commands: { 'git status --short': { ok: true, code: 0, output: [' M a.txt'], durationMs: 1260 } } });
    store.state.lastPrompt = '';
    expect(await store.startPipeline({ prompt: '巡检 UAT 回归', publishTemplate: false, writeBack: false })).toBe(true);
    expect(ran).toEqual(['npm --prefix frontend run build', 'npm run release:gate', 'git status --short']);
    expect(texts()).toContain('已跳过模板发布（publishTemplate=false）。');
    expect(texts()).toContain('工作区快照通过（1.3s）');
    // The changed file in the git output gives c1; empty output would give c0.
    expect(store.state.lastReleaseTag).toBe('studio-run-20260102030405-m1-s1-c1-spec-studio-generated');
  });

  it('fails a strict run on the first two validation issues', async () => {
    const { store, canvas } = harness();
    canvas.applyPromptBlueprint('a');
    // The broken scene is added before the run and must survive the plan stage, which applies the
    // blueprint again with an empty prompt.
    canvas.state.scenes.push({ ...canvas.state.scenes[0]!, id: 'x', name: 'Z', moduleId: 'none', goal: ' ', entityRelations: [] });
    expect(await store.startPipeline({ prompt: '', writeBack: false, strictVerify: true })).toBe(false);
    expect(store.state.lastError).toBe('对象模型校验失败：场景 Z 关联模块不存在；场景 Z 缺少目标描述');
  });

  // The rows cover a failed command without output, which falls back to the exit code, one with
  // output, whose tail is used, and a call that was itself rejected. The last is worded 失败 instead
  // of 未通过.
  it.each([
    [{ ok: false, code: 2, output: [], durationMs: 5 }, '前端构建校验未通过：exit=2'],
    [{ ok: false, code: 1, output: ['a', 'err: boom'], durationMs: 5 }, '前端构建校验未通过：a\nerr: boom'],
    [{ fail: 'command rejected by maintenance guard' }, '前端构建校验失败：command rejected by maintenance guard'],
  ])('a required build step %j fails the run', async (answer, text) => {
    const { store } = harness({ commands: { 'npm --prefix frontend run build': answer } });
    await store.startPipeline({ prompt: 'x', writeBack: false });
    expect(store.state.lastError).toBe(text);
  });

  it('a cancel during the patch lets the patch finish and stops at the build check', async () => {
    // The cancel arrives while the edits are being applied. Nothing checks the flag until the
    // build step starts, so the write is logged and no command runs.
    const h = harness({ onEdits: () => h.store.cancelPipeline() });
    expect(await h.store.startPipeline({ prompt: 'x' })).toBe(false);
    expect(h.texts()).toContain('已写入 6 个文件（变更 6）。');
    expect(h.ran).toEqual([]);
    expect(h.store.state.lastError).toBe('PIPELINE_CANCELED');
  });

  it('replaces an existing file by its content, and refuses one cut at the read limit', async () => {
    const path = '.zeq/specs/studio-generated/design.md';
    const ok = harness({ files: { [path]: 'old' } });
    // The whole old text is the search text, and the generated text ends with a single LF after
    // normalising.
    expect(await ok.store.buildStudioWriteBackEdits([{ path, content: 'new\r\n\n' }])).toEqual([{ filePath: path, searchText: 'old', replaceText: 'new\n' }]);
    const cut = harness({ files: { [path]: { truncated: 'head' } } });
    await expect(cut.store.buildStudioWriteBackEdits([{ path, content: 'x' }])).rejects.toThrow('文件超过 512 KiB 读取上限，无法安全覆盖');
  });
});

// 40 ms rounds to 0 tenths and is lifted to 0.1; 1260 ms rounds to 13 tenths, so 1.3.
it.each([[40, '0.1'], [1260, '1.3'], [0, '0.1']])('%d ms is logged as %s s', (ms, s) => expect(formatStepSeconds(ms)).toBe(s));
it('builds the release tag from the UTC time, the counts and the snapshot mark', () => {
  expect(buildStudioReleaseTag(new Date('2026-01-02T03:04:05Z'), 2, 3, true)).toBe('studio-run-20260102030405-m2-s3-c1-spec-studio-generated');
});
