/*
 * Drives createPanelFiles with in-memory dependencies to check how the panel finds, previews,
 * opens and saves files. Each test starts from setup, which builds a preview state and arrays that
 * log reads, opened pages and file actions; it then calls the returned methods and compares their
 * answers, the preview or the logs. The preview object is shared: the code under test writes into
 * it and the assertions read it directly. The last group routes the file action through a bridge
 * kit instead and reads the saved report back from disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { reactive } from 'vue';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { createBridgeKit } from '../../../../../../src/main/composition/operation-families-test-kit';
import { createPanelFiles, REPORT_ISSUE_MAX_CHARS, type PanelFilesDeps } from './panel-files';
import { createEmptyFilePreview } from '../pipeline/panel-state';
import type { WorkbenchFileViewRequest } from '../../../../models/file-view/workbench-file-view';
import type { DirectoryEntry } from '../../../../models/routing/spec-document-location';

type Answer = { ok: boolean; data?: unknown; error?: string };

/** A small project tree the directory lister answers from: directory → its entries. */
function lister(files: string[]) {
  const dirs = new Map<string, DirectoryEntry[]>();
  for (const file of files) {
    const parts = file.split('/');
    for (let i = 2; i <= parts.length; i += 1) {
      const dir = parts.slice(0, i - 1).join('/') || '/';
      const path = parts.slice(0, i).join('/');
      const entries = dirs.get(dir) ?? [];
      // Files that share a parent pass through the same directories, so an entry is added only
      // once; both default files would otherwise list /p/shop twice.
      if (!entries.some((entry) => entry.path === path)) entries.push({ name: parts[i - 1], path, type: i === parts.length ? 'file' : 'dir' });
      dirs.set(dir, entries);
    }
  }
  // A directory that no file lies under answers ok: false with an empty list instead of throwing,
  // so a miss and a failing lister stay two separate cases.
  return async (dir: string) => ({ ok: dirs.has(dir), entries: dirs.get(dir) ?? [] });
}

function setup(overrides: Partial<PanelFilesDeps> = {}) {
  // createPanelFiles keeps this very object and assigns into it, so the tests can watch the
  // preview change without asking for it again.
  const preview = reactive(createEmptyFilePreview());
  const reads: Array<{ kind: 'text' | 'binary'; path: string; limit: number; allowExternal: boolean }> = [];
  const opened: WorkbenchFileViewRequest[] = [];
  const actions: Array<Record<string, unknown>> = [];
  // The overrides are spread last and replace whole functions. The logging sits inside the default
  // functions, so a test that overrides a reader or fileAction gets no entries for it in reads or
  // actions.
  const deps: PanelFilesDeps = {
    preview,
    getRoute: () => ({ path: '/engineering/assistant', fullPath: '/engineering/assistant?projectId=shop', query: {} }),
    currentProjectRoot: () => '/p/shop',
    contextWorkspacePath: () => '/p/shop',
    appWorkingDirectory: () => '/app',
    candidateRoots: () => ({}),
    currentSessionSpecId: () => '',
    // With this list, the session spec and the route query all empty, a test has no spec unless it
    // names one itself, which the missing-scope case relies on.
    activeScopeSpecIds: () => [],
    listFiles: lister(['/p/shop/.zeq/specs/order-flow/docs/reports/summary.md', '/p/shop/README.md']),
    readTextFile: async (path, limit, options) => { reads.push({ kind: 'text', path, limit, allowExternal: options.allowExternal }); return { ok: true, data: { content: `text of ${path}` } }; },
    // Four bytes are enough to check the data URL exactly: 137, 80, 78, 71 encode to iVBORw==,
    // with two padding characters because four is one more than a multiple of three.
    readBinaryFile: async (path, limit, options) => { reads.push({ kind: 'binary', path, limit, allowExternal: options.allowExternal }); return { ok: true, data: { bytes: new Uint8Array([137, 80, 78, 71]), mimeType: 'image/png' } }; },
    fileAction: async (payload) => { actions.push(payload); return { ok: true, data: {} }; },
    openWorkbenchFile: (request) => { opened.push(request); },
    previewAvailable: () => true,
    reportSessionPath: () => '/workspace/p/shop/project/shop/channel/shop:default',
    // Read only when a report carries no positive createdAt; the reports saved here all bring
    // their own.
    now: () => Date.UTC(2026, 11, 27, 9, 30),
    ...overrides,
  };
  return { files: createPanelFiles(deps), preview, reads, opened, actions };
}

describe('resolving an attachment path', () => {
  // The first non-blank of filePath, relativePath and uri is taken, then resolved with the
  // session's spec. Values are trimmed first, so the relativePath of two spaces counts as no path
  // and gives an empty string.
  it.each([
    ['its own file path first', { filePath: '/elsewhere/a.png', relativePath: 'b.png' }, '', '/elsewhere/a.png'],
    ['a bare name found in the session\'s spec', { relativePath: 'summary.md' }, 'order-flow', '/p/shop/.zeq/specs/order-flow/docs/reports/summary.md'],
    ['a root-level file by its uri, not looked for in the spec', { uri: 'README.md' }, 'order-flow', '/p/shop/README.md'],
    ['a name no root holds stays as the likely path', { relativePath: 'missing.png' }, 'order-flow', '/p/shop/.zeq/specs/order-flow/missing.png'],
    ['nothing for an attachment without a path', { relativePath: '  ' }, '', ''],
  ])('%s', async (_name, attachment, sessionSpec, expected) => {
    const { files } = setup({ currentSessionSpecId: () => sessionSpec });
    expect(await files.resolveFilePath(attachment)).toBe(expected);
  });

  it('answers the unresolved path when the lister fails', async () => {
    const { files } = setup({ listFiles: async () => { throw new Error('bridge gone'); } });
    // The relative path comes back as it was given, not joined to /p/shop, and the caller sees no
    // rejection.
    expect(await files.resolveFilePath({ relativePath: 'shots/a.png' })).toBe('shots/a.png');
  });
});

describe('the file preview', () => {
  // The extension picks the reader without regard to case, and svg is not among the image
  // extensions, so it is read as text. The limits are written out here rather than imported, so
  // changing either constant fails this table.
  it.each([
    ['an ".svg" file is read as text', '/p/shop/logo.svg', 'text', 5 * 1024 * 1024],
    ['a ".PNG" file is read as an image', '/p/shop/Shot.PNG', 'binary', 24 * 1024 * 1024],
    ['a source file is read as text', '/p/shop/src/main.ts', 'text', 5 * 1024 * 1024],
  ])('%s', async (_name, path, kind, limit) => {
    const { files, preview, reads } = setup();
    await files.openFilePreview({ filePath: path });
    // Comparing the whole log also proves that one preview makes exactly one read and never tries
    // the other reader.
    expect(reads).toEqual([{ kind, path, limit, allowExternal: true }]);
    expect(preview).toMatchObject({ visible: true, loading: false, readError: '', filePath: path, rootDir: '/p/shop' });
    if (kind === 'binary') expect(preview.binaryFile).toEqual({ dataUrl: 'data:image/png;base64,iVBORw==', mimeType: 'image/png', size: 4 });
    else expect(preview.textContent).toBe(`text of ${path}`);
  });

  it('shows only the second of two previews when the first image is still loading', async () => {
    // Holds a no-op until the read of big.png begins; the promise executor below then puts the
    // real resolver here.
    let finishFirst: (answer: Answer) => void = () => undefined;
    const { files, preview } = setup({
      readBinaryFile: (path) => (path.endsWith('big.png')
        ? new Promise<Answer>((resolve) => { finishFirst = resolve; }) as never
        : Promise.resolve({ ok: true, data: { bytes: new Uint8Array([1]), mimeType: 'image/gif' } })),
    });
    const first = files.openFilePreview({ filePath: '/p/shop/big.png' });
    // Gives the first preview time to resolve its path and start reading. Without this pause the
    // second preview would overtake it during path resolution, and the check after the image read
    // would not be exercised.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preview.loading).toBe(true);
    await files.openFilePreview({ filePath: '/p/shop/small.gif', title: '小图' });
    // The late answer belongs to sequence number 1 while the current number is 2, so it must be
    // dropped before it touches loading or binaryFile.
    finishFirst({ ok: true, data: { bytes: new Uint8Array([9, 9, 9]), mimeType: 'image/png' } });
    // The first call has to finish before the assertions, or they could pass simply because its
    // late answer had not been handled yet.
    await first;
    expect(preview).toMatchObject({ title: '小图', filePath: '/p/shop/small.gif', loading: false });
    expect(preview.binaryFile?.mimeType).toBe('image/gif');
  });

  // A successful answer with zero bytes is still a failure for an image. The answer's own error
  // text wins; the fixed image or text message appears only when there is none.
  it.each([
    ['an image the bridge refuses', '/p/shop/a.png', { ok: false, error: '维护服务未安装：当前构建不包含此维护功能。' }, '维护服务未安装：当前构建不包含此维护功能。'],
    ['an empty image', '/p/shop/a.png', { ok: true, data: { bytes: new Uint8Array() } }, '图片读取失败'],
    ['a text read failing without a text', '/p/shop/a.md', { ok: false }, '内容读取失败'],
  ])('shows %s as the read error', async (_name, path, answer, error) => {
    const read = async () => answer as Answer;
    // Both readers get the same answer, so the path's extension alone decides which failure branch
    // runs.
    const { files, preview } = setup({ readBinaryFile: read as never, readTextFile: read as never });
    await files.openFilePreview({ filePath: path });
    expect(preview).toMatchObject({ visible: true, loading: false, readError: error, textContent: '', binaryFile: null });
  });

  it('reads nothing when the payload brings its text or image', async () => {
    const { files, preview, reads } = setup();
    await files.openFilePreview({ filePath: 'notes.md', textContent: '# 已有内容' });
    expect(preview).toMatchObject({ loading: false, textContent: '# 已有内容', title: 'notes.md' });
    // Opening again on the same state resets it first, which is why the text of notes.md is gone
    // although this payload brings only an image.
    await files.openFilePreview({ filePath: 'shot.png', dataUrl: 'data:image/png;base64,AAAA' });
    expect(preview).toMatchObject({ loading: false, imageDataUrl: 'data:image/png;base64,AAAA', textContent: '' });
    expect(reads).toEqual([]);
  });
});

describe('files the conversation opens', () => {
  // The last column is the expected workbench request, or null when the file stays in the panel. A
  // diff leaves the panel even for a previewable .ts file, and an image sent to the workbench
  // takes its data URL along as previewImage.
  it.each([
    ['a plain path in the panel preview', '/p/shop/a.md', true, null],
    ['a diff in the file page', { filePath: '/p/shop/a.ts', openMode: 'diff', specId: 'order-flow' }, true, { filePath: '/p/shop/a.ts', mode: 'diff', specId: 'order-flow', previewImage: '', origin: 'assistant-cockpit' }],
    ['a document the panel does not show', { filePath: '/p/shop/contract.pdf' }, true, { filePath: '/p/shop/contract.pdf', mode: 'file', specId: '', previewImage: '', origin: 'assistant-cockpit' }],
    ['an image while the panel shows no preview', { filePath: 'attachment://shot.png', dataUrl: 'data:image/png;base64,AAAA' }, false, { filePath: 'attachment://shot.png', mode: 'file', specId: '', previewImage: 'data:image/png;base64,AAAA', origin: 'assistant-cockpit' }],
  ] as const)('%s', async (_name, target, available, workbench) => {
    const { files, preview, opened } = setup({ previewAvailable: () => available });
    await files.openCockpitFile(target as never);
    expect(opened).toEqual(workbench ? [workbench] : []);
    // The two destinations exclude each other: a file handed to the workbench must leave the panel
    // preview closed.
    expect(preview.visible).toBe(!workbench);
  });
});

describe('saving a full report', () => {
  // The summary is 800 characters long so that the cut to 600 in the audit issue really happens.
  const payload = { detailText: '完整的结论与证据。', summaryText: '要'.repeat(800), label: '完整报告', requestId: 'req-7', specId: 'order-flow', createdAt: Date.UTC(2026, 11, 27, 9, 30) };

  it('writes the report under its spec with a 600-character issue, shows it and opens it in the file page', async () => {
    const { files, preview, actions, opened } = setup();
    const outcome = await files.saveFullReport(payload);
    expect(actions).toHaveLength(1);
    const action = actions[0];
    expect(action).toMatchObject({ action: 'write', createIfMissing: true, overwrite: true, allowExternal: true });
    // The pattern fixes the spec's docs folder and the request id at the end of the name, and
    // leaves what lies between them open.
    expect(String(action.filePath)).toMatch(/^\/p\/shop\/\.zeq\/specs\/order-flow\/docs\/.+-req-7-report\.md$/);
    // pagePath is the route's full path with its query; the bare path would be used only if that
    // were empty.
    expect(action.auditContext).toEqual({ requestId: 'req-7', sessionPath: '/workspace/p/shop/project/shop/channel/shop:default', pagePath: '/engineering/assistant?projectId=shop', issue: '要'.repeat(REPORT_ISSUE_MAX_CHARS) });
    expect(preview).toMatchObject({ visible: true, title: '完整报告', loading: false, readError: '', filePath: action.filePath, rootDir: '/p/shop', textContent: action.content });
    expect(outcome?.notice).toMatchObject({ kind: 'saved', tone: 'success' });
    expect(files.reportNotice.current?.message).toMatch(/^报告已保存：docs\//);
    // The origin differs from that of files opened out of the conversation, so the file page can
    // tell the two apart.
    expect(opened).toEqual([{ filePath: action.filePath, mode: 'file', specId: 'order-flow', previewImage: '', origin: 'assistant-cockpit-report' }]);
  });

  // In the first row contextWorkspacePath still answers /p/shop, but a save accepts only the
  // payload's rootDir or the current project root. The last row has both root and spec, yet no
  // target can be made from ../etc, hence its own notice kind.
  it.each([
    ['no project root', { currentProjectRoot: () => '' }, {}, 'missing-scope', '报告未保存：当前请求没有归属的项目或规格。'],
    ['no spec anywhere', {}, { specId: '' }, 'missing-scope', '报告未保存：当前请求没有归属的项目或规格。'],
    ['a spec that is no directory name', {}, { specId: '../etc' }, 'no-target', '报告未保存：规格编号不是可用的目录名。'],
  ] as const)('refuses a report with %s before writing', async (_name, overrides, change, kind, message) => {
    const { files, preview, actions, opened } = setup(overrides as Partial<PanelFilesDeps>);
    const outcome = await files.saveFullReport({ ...payload, ...change });
    expect(outcome?.notice).toMatchObject({ kind, message, tone: 'error' });
    expect(preview).toMatchObject({ visible: true, loading: false, readError: message });
    expect(actions).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('takes the spec of the active scope when the reply names none', async () => {
    // The blank first entry must be skipped, not taken as the answer; the first non-blank id,
    // billing, becomes the report's directory.
    const { files, actions } = setup({ activeScopeSpecIds: () => ['', 'billing'] });
    await files.saveFullReport({ ...payload, specId: '' });
    expect(String(actions[0].filePath)).toContain('/.zeq/specs/billing/');
  });

  it('keeps the report text in the preview when the write fails, with the write-failure notice', async () => {
    const { files, preview, opened } = setup({ fileAction: async () => ({ ok: false, error: 'disk full' }) });
    const outcome = await files.saveFullReport(payload);
    expect(outcome?.notice).toMatchObject({ kind: 'write-failed', message: '报告保存失败：disk full', tone: 'error' });
    expect(preview.readError).toBe('报告保存失败：disk full');
    expect(preview.textContent).toContain('完整的结论与证据。');
    // The file page opens only after a successful write, since otherwise there is no new file to
    // show.
    expect(opened).toEqual([]);
  });

  it('does nothing for a reply without text', async () => {
    const { files, preview, actions } = setup();
    // Blank text is turned away before the preview is reset and before the saving notice is set,
    // so a preview already on screen would stay.
    expect(await files.saveFullReport({ ...payload, detailText: '   ' })).toBeNull();
    expect(preview.visible).toBe(false);
    expect(actions).toEqual([]);
    expect(files.reportNotice.current).toBeNull();
  });
});

describe('a full report through the main process', () => {
  let kit: ReturnType<typeof createBridgeKit> | null = null;
  // Releases the kit after the test even when an assertion failed, and clears the variable so that
  // it is not disposed twice.
  afterEach(() => { kit?.dispose(); kit = null; });

  it('lands in the spec directory of the project', async () => {
    kit = createBridgeKit();
    const project = join(kit.home, 'shop');
    mkdirSync(join(project, '.zeq', 'specs', 'order-flow'), { recursive: true });
    const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload) as Promise<Answer>;
    // The project folder is set as workspace root, with the grant from picking it, before the
    // report is written there.
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: project, grant: (await kit.pickFolder(project)).grant });
    // Only the project root and the file action are replaced; a save consults neither the lister
    // nor the readers, so their defaults do not matter here.
    const { files } = setup({ currentProjectRoot: () => project, fileAction: (action) => invoke('executeMaintenanceFileAction', action) });
    const outcome = await files.saveFullReport({ detailText: '全文内容', summaryText: '要点', requestId: 'req-9', specId: 'order-flow', createdAt: Date.UTC(2026, 11, 27, 9, 30) });
    expect(outcome?.ok).toBe(true);
    // Reading from the path in the outcome proves both that the text was written and that the
    // returned path is the real one.
    expect(readFileSync(outcome!.filePath, 'utf8')).toContain('全文内容');
  });
});
