// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  buildMessageArtifactCards, extractArtifactPathCandidates, extractSpecIdFromText, handleRenderedMessageClick, isHiddenExecutionArtifactLine,
  isLowValueArtifactPath, isProjectDataArtifactLine, isSpecRelativeDocumentPath, normalizeArtifactPathCandidate, rewriteInternalPathWording,
  stripHiddenArtifactReferenceLines,
} from './artifacts';

describe('path cleaning', () => {
  it.each([
    ['(docs/a.md:12)', 'docs/a.md'], ['docs/a.md，', 'docs/a.md'], ['`"src\\\\main.ts"`', 'src\\main.ts'], ['https://x/a.md', ''], ['//server/a.md', ''],
    ['readme', ''], ['a.b.c.d.tar.gz', 'a.b.c.d.tar.gz'], ['two words.md', ''], ['<.zeq/specs/x/tasks.md>', '.zeq/specs/x/tasks.md'],
  ])('%j → %j', (input, out) => {
    expect(normalizeArtifactPathCandidate(input)).toBe(out);
  });
});

describe('hidden and project data lines', () => {
  it.each([
    ['- 产物：.zeq/specs/01-00-x/zeq-output-3.md', true],
    ['- 产物引用 zeq-output-3.md', true],
    ['artifactPath: zeq-output-3.mdx', false],
    ['查看完整报告：zeq-execution-7.md', true],
    ['文件夹 zeq-output-3.md', false],
    ['```zeq-output-3.md', false],
  ])('execution reference %j: %s', (line, hidden) => {
    expect(isHiddenExecutionArtifactLine(line)).toBe(hidden);
  });
  it.each([['路径：D:/w/.zeq/config/app.yaml', true], ['路径：D:/w/.zeqx/config', false], ['读取 .zeq/config 失败', false], ['报告 · .zeq/r.md', true]])('project data %j: %s', (line, hidden) => {
    expect(isProjectDataArtifactLine(line)).toBe(hidden);
  });
  it('strips the marked lines and an 产物 heading that only led to them, keeping the bare bullet', () => {
    expect(stripHiddenArtifactReferenceLines('结论：好\n**产物**\n\n-\n- 产物：zeq-output-1.md\n\n\n\n下一步：继续')).toBe('结论：好\n\n-\n\n下一步：继续');
    expect(stripHiddenArtifactReferenceLines('## 产物\n- docs/a.md')).toBe('## 产物\n- docs/a.md');
    expect(stripHiddenArtifactReferenceLines('')).toBe('');
  });
});

describe('spec ids and spec-relative documents', () => {
  it.each([
    ['规格 2：01-02-login', '01-02-login'], ['see .zeq/specs/03-00-x without slash', ''], ['.zeq/specs/03-00-x/tasks.md', '03-00-x'],
    ['.zeq/specs/../etc/passwd', ''], ['.zeq/specs/a/b.md', ''], ['工作计划：`01-00-core`', '01-00-core'], ['spec:ab', ''],
  ])('%j → %j', (text, id) => {
    expect(extractSpecIdFromText(text)).toBe(id);
  });
  it.each([
    ['screenshots/a.png', '', false], ['docs/screenshots/a.png', '', true], ['a.png', '截图如下', true], ['a.png', '图片', false],
    ['TASKS.md', '', true], ['/abs/tasks.md', '', false], ['.zeq/specs/x/tasks.md', '', false], ['docs/notes/a.md', '', false],
  ])('%j in %j: %s', (path, context, relative) => {
    expect(isSpecRelativeDocumentPath(path, context)).toBe(relative);
  });
});

describe('cards', () => {
  it('gives at most four cards, one per path whatever its separators or case', () => {
    const cards = buildMessageArtifactCards(['改动：C:\\p\\a.md 和 c:/p/a.md', '文件：docs/b.md, docs/c.svg；docs/d.csv', '输出 ./e.png ./f.png']);
    expect(cards.map((card) => card.id)).toEqual(['artifact:c:/p/a.md', 'artifact:docs/b.md', 'artifact:docs/c.svg', 'artifact:docs/d.csv']);
    expect(cards[2]).toMatchObject({ label: 'c.svg', meta: 'SVG 图', openMode: 'file', openLabel: '打开' });
  });
  it('marks a diff, drops low-value paths and binds spec-relative documents to their spec', () => {
    const cards = buildMessageArtifactCards(['差异文件：src/app.ts', 'node_modules/x/index.js dist/a.js', '规格 1：01-00-core', '报告：docs/reports/r.md']);
    expect(cards).toEqual([
      expect.objectContaining({ filePath: 'src/app.ts', openMode: 'diff', openLabel: '查看差异', meta: '修改差异' }),
      expect.objectContaining({ filePath: 'docs/reports/r.md', specId: '01-00-core' }),
    ]);
    expect(isLowValueArtifactPath('build/out.png')).toBe(false);
    expect(isLowValueArtifactPath('logs/run.txt')).toBe(true);
    expect(isLowValueArtifactPath('data/app.sqlite3')).toBe(true);
  });
  it('finds labelled and inline candidates in order', () => {
    expect(extractArtifactPathCandidates('- "filePath": "src/a.ts"\n见 ./b.md:3')).toEqual([
      { filePath: 'src/a.ts', contextText: '- "filePath": "src/a.ts"', source: 'labeled' },
      { filePath: 'src/a.ts', contextText: '- "filePath": "src/a.ts"', source: 'inline' },
      { filePath: './b.md', contextText: '见 ./b.md:3', source: 'inline' },
    ]);
  });
});

describe('clicks on a rendered message', () => {
  function clickOn(html: string, selector: string) {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.appendChild(host);
    const deps = { openArtifact: vi.fn(), openExternal: vi.fn(), raiseOpenFailed: vi.fn() };
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    host.querySelector(selector)!.dispatchEvent(event);
    handleRenderedMessageClick(Object.defineProperty(event, 'target', { value: host.querySelector(selector) }), { text: '报告：docs/reports/r.md\n规格 1：01-00-core' }, deps);
    host.remove();
    return { deps, event };
  }
  it('opens the card of a workspace file and stops the navigation', () => {
    const { deps, event } = clickOn('<p><a href="docs/reports/r.md">报告</a></p>', 'a');
    expect(deps.openArtifact).toHaveBeenCalledWith(expect.objectContaining({ id: 'markdown-link:docs/reports/r.md', label: 'r.md', openMode: 'file', specId: '01-00-core' }));
    expect(event.defaultPrevented).toBe(true);
  });
  it('raises artifact-open-failed for any other target with its path and text', () => {
    const { deps, event } = clickOn('<p><a href="notes"> 笔记 </a></p>', 'a');
    expect(deps.raiseOpenFailed).toHaveBeenCalledWith({ href: 'notes', label: '笔记' });
    expect(deps.openArtifact).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });
  it('opens web addresses outside, leaves anchors to the page and ignores clicks outside links', () => {
    expect(clickOn('<a href="https://e.example/x">x</a>', 'a').deps.openExternal).toHaveBeenCalledWith('https://e.example/x');
    const anchor = clickOn('<a href="#top">x</a>', 'a');
    expect(anchor.event.defaultPrevented).toBe(false);
    expect(Object.values(anchor.deps).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    const plain = clickOn('<p><span>x</span></p>', 'span');
    expect(Object.values(plain.deps).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });
});

describe('user wording of internal paths', () => {
  it.each([
    ['见 D:\\w\\.zeq\\specs\\01-00-x\\tasks.md 和 .zeq 目录', '见 当前工作计划 和 项目任务资料 目录'],
    ['- 当前工作计划\n- 当前工作计划\n其他', '- 当前工作计划\n其他'],
    ['在 .zeq/config/app.yaml 里，场景 DSL 要改；当前规格的规格页', '在 项目任务资料 里，场景规则要改；当前工作计划的工作计划页'],
    ['保留代码 `.zeq/specs/a/b.md` 和链接 [b](.zeq/specs/a/b.md)', '保留代码 `.zeq/specs/a/b.md` 和链接 [b](.zeq/specs/a/b.md)'],
    ['', ''],
  ])('%j', (input, out) => {
    expect(rewriteInternalPathWording(input)).toBe(out);
  });
});

describe('application routes in a rendered message', () => {
  it('raise the workbench target with the route query read', () => {
    const host = document.createElement('div');
    host.innerHTML = '<a href="/runtime/context?app=erp-demo&amp;functionRoute=/orders">订单</a>';
    document.body.appendChild(host);
    const deps = { openArtifact: vi.fn(), openExternal: vi.fn(), raiseOpenFailed: vi.fn(), openWorkbench: vi.fn() };
    const link = host.querySelector('a')!;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    handleRenderedMessageClick(Object.defineProperty(event, 'target', { value: link }), {}, deps);
    host.remove();
    expect(deps.openWorkbench).toHaveBeenCalledWith(expect.objectContaining({ target: '/runtime/context?app=erp-demo&functionRoute=/orders', appKey: 'erp-demo', functionRoute: '/orders' }));
    expect(deps.raiseOpenFailed).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });
});
