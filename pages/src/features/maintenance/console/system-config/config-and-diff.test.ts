/*
 * Exercises what the configuration and diff pages rest on, from plain formatting up to the diff
 * page itself. Diagnostics records are built from an empty one and fed to the check builder, whose
 * order and scores are compared. Git output goes through the porcelain and unified diff parsers,
 * and the parsed hunk lines go on to the side-by-side pairing. The diff page runs on stubbed
 * loaders, so no git process or bridge is needed; a linked target has to be set before the refresh
 * that should follow it.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDateTime, useMaintenanceDiagnostics } from '../../../../bridge/wrappers/use-maintenance-diagnostics';
import { summarizeProviderConfigDirectories } from '../../../../bridge/contracts/application-route-contracts';
import { createEmptyMaintenanceDiagnostics } from '../../../../bridge/wrappers/maintenance-diagnostics';
import { buildMaintenanceConfigChecks, resolveDiagnosticsProjectRoot, resolveDiagnosticsWorkspaceRoot } from './config-check';
import { filterChangedFiles, pairDiffLinesSideBySide, parseGitPorcelainLine, parseUnifiedDiff } from '../../../../kit/diff/diff-view';
import { createMaintenanceDiffPage } from '../diff-page';

describe('diagnostics formatting', () => {
  // Zero and false count as no time, so an unset timestamp shows a dash instead of a date in 1970.
  it.each([[0, '-'], ['', '-'], ['not a date', '-'], [false, '-'], [null, '-']])('formatDateTime(%j) is %j', (value, text) => {
    expect(formatDateTime(value)).toBe(text);
  });

  it('formats a time as a zh-CN date and time', () => {
    // Months count from 0, so 11 is December. The date is built from local parts, which keeps the
    // expected text the same in every time zone.
    const at = new Date(2026, 11, 27, 9, 5, 7).getTime();
    expect(formatDateTime(at)).toBe('2026/12/27 09:05:07');
  });

  // The unit changes at exactly 1024: 1023 stays in bytes, and 1536 / 1024 gives 1.5 KB. Whole
  // bytes carry no decimal.
  it.each([[0, '0 B'], [undefined, '0 B'], [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB']])('formatBytes(%j) is %j', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });

  // The loader is passed in, so the mode and the error come from its answer. The record must stay
  // usable beside an error, since a web answer carries both.
  it('a failed read keeps the answered record and names the mode', async () => {
    const maintenance = useMaintenanceDiagnostics(async () => ({ mode: 'web', diagnostics: createEmptyMaintenanceDiagnostics(), error: 'web only' }));
    await maintenance.refresh();
    expect(maintenance.diagnostics.value).toMatchObject({ workspace: { rootDir: '' } });
    expect([maintenance.error.value, maintenance.runtimeModeLabel.value]).toEqual(['web only', 'Web（只读/受限）']);
    const desktop = useMaintenanceDiagnostics(async () => ({ mode: 'desktop', diagnostics: createEmptyMaintenanceDiagnostics() }));
    await desktop.refresh();
    expect(desktop.runtimeModeLabel.value).toBe('桌面端（本机可写）');
  });
});

describe('configuration check', () => {
  // Builds a record in which every check passes unless an override says otherwise. The `??`
  // defaults let `false` and a backup count of 0 through, which `||` would replace.
  const diagnostics = (over: { local?: boolean; state?: boolean; backups?: number; backupDir?: boolean; workspace?: boolean } = {}) => {
    const record = createEmptyMaintenanceDiagnostics();
    record.files.localConfig = { path: '/u/local-agent-config.json', exists: over.local ?? true, size: 1, mtimeMs: 1 };
    record.files.agentConfigState = { path: '/u/agent-config-state.json', exists: over.state ?? true, size: 1, mtimeMs: 1 };
    record.files.backupDir = { path: '/u/agent-config-backups', exists: over.backupDir ?? true, count: over.backups ?? 2, latest: null };
    record.workspace = { rootDir: '/ws', hostRootDir: '', sourceAvailable: over.workspace ?? true, mode: 'packaged' };
    return record;
  };
  // Takes the Anthropic and Codex rows only, both with a directory set explicitly.
  const twoDirectories = summarizeProviderConfigDirectories({ anthropicConfigDir: '/p/anthropic', codexConfigDir: '/p/codex' }).protocolRows.slice(0, 2);

  it('with every check passing, effective provider directories come first, then the files, backup and workspace', () => {
    // Rows are expected in descending score. Passing rows score low (25, 20, 15), so that a
    // failing one can rise above them.
    const checks = buildMaintenanceConfigChecks(diagnostics(), twoDirectories, '/ws');
    expect(checks.map((check) => [check.name, check.score, check.ok])).toEqual([
      ['Anthropic 协议目录', 25, true], ['Codex 协议目录', 25, true], ['本机配置文件', 20, true], ['运行状态文件', 20, true], ['配置备份', 15, true], ['当前工作区', 15, true],
    ]);
    expect(checks[0]).toMatchObject({ desc: '当前来自显式覆盖', route: '/maintenance/config-system', actionLabel: '查看配置状态', path: '/p/anthropic' });
    expect(checks.find((check) => check.name === '当前工作区')).toMatchObject({ path: '/ws', terminalBatch: '', route: '/maintenance/runtime' });
  });

  it('a missing workspace and state file lead; an empty backup directory fails with its batch; an unconfigured directory row is in order', () => {
    // With no directories given the row is still produced, but it is expected to pass with an
    // empty path, because the runtime has a private directory to use.
    const missing = summarizeProviderConfigDirectories({}).protocolRows.slice(0, 1);
    const checks = buildMaintenanceConfigChecks(diagnostics({ workspace: false, state: false, backups: 0 }), missing, '/ws', true);
    // Failing moves the workspace from 15 to 100, the state file from 20 to 90 and the backup from
    // 15 to 75, so the three failures lead. The two passing rows keep 25 and 20.
    expect(checks.map((check) => [check.name, check.score])).toEqual([
      ['当前工作区', 100], ['运行状态文件', 90], ['配置备份', 75], ['Anthropic 协议目录', 25], ['本机配置文件', 20],
    ]);
    expect(checks[0]).toMatchObject({ ok: false, desc: '工作区不可访问', terminalBatch: 'restart-desktop', priority: 'urgent' });
    // Elsewhere than Windows the check sends to no PowerShell restart.
    expect(buildMaintenanceConfigChecks(diagnostics({ workspace: false, state: false, backups: 0 }), missing, '/ws', false)[0]).toMatchObject({ ok: false, terminalBatch: '' });
    // The backup directory exists here; the count of 0 alone makes the check fail.
    expect(checks[2]).toMatchObject({ ok: false, desc: '备份数量 0', terminalBatch: 'health-check' });
    expect(checks[3]).toMatchObject({ ok: true, desc: '未配置：运行时使用数据目录下的私有目录', path: '' });
  });

  it('names the intake documents a link kept from being written', () => {
    // The refusals are optional in the record. The row exists only when there is one, as the last
    // assertion shows with an untouched record, so it never appears as a passing check.
    const record = diagnostics();
    record.workspace.intakeDocumentRefusals = ['/ws/.zeq 是指向工作区之外的链接，未写入。'];
    const row = buildMaintenanceConfigChecks(record, [], '/ws').find((check) => check.name === '默认需求文档');
    expect(row).toMatchObject({ ok: false, desc: '有链接挡住了默认需求文档：/ws/.zeq 是指向工作区之外的链接，未写入。', path: '/ws' });
    expect(buildMaintenanceConfigChecks(diagnostics(), [], '/ws').some((check) => check.name === '默认需求文档')).toBe(false);
  });

  it('a fresh set-up (model entries saved, no local configuration, no protocol directory) reads clean', () => {
    // A missing local configuration file is no failure while the state file exists: the row passes
    // and says that defaults are in use.
    const checks = buildMaintenanceConfigChecks(diagnostics({ local: false, state: true }), summarizeProviderConfigDirectories({}).protocolRows, '/ws');
    expect(checks.filter((check) => !check.ok)).toEqual([]);
    expect(checks.find((check) => check.name === '本机配置文件')?.desc).toBe('尚未保存，使用默认配置');
  });

  it('is empty without a record; the workspace root of an answer is trimmed', () => {
    // A root of blanks is treated as no root, and an answer without diagnostics gives an empty
    // text instead of throwing.
    expect(buildMaintenanceConfigChecks(null, [], '')).toEqual([]);
    expect(resolveDiagnosticsWorkspaceRoot({ diagnostics: { workspace: { rootDir: '  ' } } })).toBe('');
    expect(resolveDiagnosticsWorkspaceRoot({ diagnostics: { workspace: { rootDir: ' /ws ' } } })).toBe('/ws');
    expect(resolveDiagnosticsWorkspaceRoot({})).toBe('');
  });
});

describe('porcelain lines', () => {
  // Two status columns, a blank, then the path. "M src/app.txt" is " M src/app.txt" after its
  // leading blank was trimmed, and must still parse. A rename yields the new path, and an arrow
  // inside quotes does not separate the names. Quoted names are decoded: the octal bytes 346 226
  // 207 are the UTF-8 form of 文. A line without a path or with an unknown status gives null.
  it.each([
    ['?? new.txt', { status: '??', path: 'new.txt' }],
    ['R  old.txt -> new.txt', { status: 'R', path: 'new.txt' }],
    [' M src/app.txt', { status: 'M', path: 'src/app.txt' }],
    ['M src/app.txt', { status: 'M', path: 'src/app.txt' }],
    ['MM both.txt\r', { status: 'MM', path: 'both.txt' }],
    ['A  "dir/with space.txt"', { status: 'A', path: 'dir/with space.txt' }],
    ['?? "new\\nline.txt"', { status: '??', path: 'new\nline.txt' }],
    ['?? "\\346\\226\\207.md"', { status: '??', path: '文.md' }],
    ['R  "a -> b.txt" -> "c\\td.txt"', { status: 'R', path: 'c\td.txt' }],
    ['?? "back\\\\slash"', { status: '??', path: 'back\\slash' }],
    ['M ', null],
    ['ab', null],
    ['   ', null],
    ['?!odd x', null],
  ])('%j parses to %j', (line, entry) => {
    expect(parseGitPorcelainLine(line)).toEqual(entry);
  });

  it('filters by keyword and status', () => {
    // The keyword ignores case and is matched against the path. "ALL" and an empty status both
    // filter nothing, while UNTRACKED stands for the ?? code.
    const entries = [{ status: 'M', path: 'src/a.ts' }, { status: '??', path: 'src/new.ts' }, { status: 'R', path: 'docs/b.md' }, { status: 'D', path: 'old.ts' }];
    expect(filterChangedFiles(entries, 'SRC', 'ALL').map((e) => e.path)).toEqual(['src/a.ts', 'src/new.ts']);
    expect(filterChangedFiles(entries, '', 'UNTRACKED').map((e) => e.path)).toEqual(['src/new.ts']);
    expect(filterChangedFiles(entries, '', '').length).toBe(4);
    expect(filterChangedFiles(entries, '', 'RENAMED').map((e) => e.path)).toEqual(['docs/b.md']);
  });
});

describe('unified diff', () => {
  const diff = [
    'diff --git a/src/app.txt b/src/app.txt',
    'index 111..222 100644',
    '--- a/src/app.txt',
    '+++ b/src/app.txt',
    '@@ -3,4 +3,2 @@ header',
    ' keep',
    '-one',
    '-two',
    '-three',
    '+uno',
    '+++plus content',
    '---minus content',
    ' tail',
    '\\ No newline at end of file',
  ].join('\r\n');

  it('parses files, hunks, counters and meta lines', () => {
    const [file] = parseUnifiedDiff(diff, 'fallback.txt');
    expect(file).toMatchObject({ filePath: 'src/app.txt', added: 1, removed: 3 });
    // The "@@" hunk collects what precedes the first real hunk header, here just the index line.
    // The diff, --- and +++ header lines supply the path and are not kept as lines.
    expect(file.hunks.map((h) => h.header)).toEqual(['@@', '@@ -3,4 +3,2 @@ header']);
    expect(file.hunks[0].lines).toEqual([{ kind: 'meta', oldNo: '', newNo: '', content: 'index 111..222 100644' }]);
    expect(file.hunks[1].lines.map((l) => [l.kind, l.oldNo, l.newNo, l.content])).toEqual([
      ['context', '3', '3', 'keep'], ['remove', '4', '', 'one'], ['remove', '5', '', 'two'], ['remove', '6', '', 'three'], ['add', '', '4', 'uno'],
      ['meta', '', '', '+++plus content'], ['meta', '', '', '---minus content'], ['context', '7', '5', 'tail'], ['meta', '', '', '\\ No newline at end of file'],
    ]);
  });

  it('three removals and one addition pair into one change and two removal rows', () => {
    const [file] = parseUnifiedDiff(diff);
    // Removals and additions that follow each other are paired by position: "one" meets "uno" as a
    // change, and the two removals left over get an empty right side. Context and meta rows fill
    // both sides.
    expect(pairDiffLinesSideBySide(file.hunks[1].lines).map((row) => [row.kind, row.oldNo, row.oldContent, row.newNo, row.newContent])).toEqual([
      ['context', '3', 'keep', '3', 'keep'], ['change', '4', 'one', '4', 'uno'], ['remove', '5', 'two', '', ''], ['remove', '6', 'three', '', ''],
      ['meta', '', '+++plus content', '', '+++plus content'], ['meta', '', '---minus content', '', '---minus content'], ['context', '7', 'tail', '5', 'tail'],
      ['meta', '', '\\ No newline at end of file', '', '\\ No newline at end of file'],
    ]);
  });

  it('text without diff syntax is no file; a deleted file keeps its old path; a bare hunk takes the selected path', () => {
    expect(parseUnifiedDiff('当前文件与基线一致', 'a.txt')).toEqual([]);
    // The new side is /dev/null, so the name has to come from the --- line, without its a/ prefix.
    expect(parseUnifiedDiff('--- a/gone.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-bye')[0]).toMatchObject({ filePath: 'gone.txt', removed: 1 });
    expect(parseUnifiedDiff('@@ -1 +1 @@\n-a\n+b', 'picked.txt')[0].filePath).toBe('picked.txt');
    // A single added line is enough to count as a diff; with no header and no selected path the
    // file gets a placeholder name.
    expect(parseUnifiedDiff('+only', '')[0].filePath).toBe('(当前文件)');
  });

  it('unquotes the C-quoted names of a diff header', () => {
    // The doubled backslash puts a literal \n escape into the quoted name, which decoding turns
    // into a line break. The real breaks between the lines come from the join.
    const quoted = ['diff --git "a/new\\nline.txt" "b/new\\nline.txt"', 'new file mode 100644', '--- /dev/null', '+++ "b/new\\nline.txt"', '@@ -0,0 +1 @@', '+odd'].join('\n');
    expect(parseUnifiedDiff(quoted)[0]).toMatchObject({ filePath: 'new\nline.txt', added: 1 });
    // No --- or +++ line here, so the path is taken from the "diff --git" line and decoded the
    // same way.
    expect(parseUnifiedDiff('diff --git "a/\\346\\226\\207.md" "b/\\346\\226\\207.md"\n@@ -1 +1 @@\n-a\n+b')[0].filePath).toBe('文.md');
  });
});

describe('diff page', () => {
  // The outer `ok` says that the call was answered, the inner one that the git command itself
  // succeeded.
  const ok = (output: string[]) => ({ ok: true, data: { command: 'git status --porcelain', cwd: '/ws', ok: true, code: 0, startedAt: '', finishedAt: '', durationMs: 3, output } });
  // `diffs` is keyed by absolute path; a path without an entry answers as changed with no output.
  // `fetched` records the order of the diff reads.
  function page(statusOutput: string[], diffs: Record<string, unknown> = {}) {
    const fetched: string[] = [];
    const instance = createMaintenanceDiffPage({
      loadWorkspaceRoot: async () => '/ws',
      runCommand: async () => ok(statusOutput) as never,
      fetchDiff: async (path) => { fetched.push(path); return (diffs[path] ?? { ok: true, data: { output: [], hasChanges: true } }) as never; },
    });
    return { instance, fetched };
  }

  it('lists the changes, selects the first, reads an untracked file as changed without output, and moves with the arrows', async () => {
    const { instance, fetched } = page([' M a.txt', '?? new.txt', 'R  old.txt -> moved.txt']);
    await instance.refreshChangedFiles();
    expect(instance.state.changes.map((c) => c.path)).toEqual(['a.txt', 'new.txt', 'moved.txt']);
    // Listing reads the diff of the selected file only, by its absolute path; the others are read
    // when selected.
    expect(fetched).toEqual(['/ws/a.txt']);
    await instance.moveSelection(1);
    expect(instance.state).toMatchObject({ selectedRelative: 'new.txt', diffText: '(存在改动，但 diff 输出为空)' });
    await instance.moveSelection(1);
    // Already on the last of three entries, so this move stays there and does not wrap to the
    // first.
    await instance.moveSelection(1);
    expect(instance.state.selectedRelative).toBe('moved.txt');
    await instance.moveSelection(-1);
    expect(instance.state.selectedRelative).toBe('new.txt');
  });

  it('a linked target opens its file; one outside the workspace is not opened; no changes still follow an inside target', async () => {
    const linked = page([' M a.txt', ' M b.txt'], { '/ws/b.txt': { ok: true, data: { output: ['@@ -1 +1 @@', '-x', '+y'], hasChanges: true, truncated: true } } });
    // The link differs from the listed name in case only. It still selects the entry, and the
    // listed spelling is the one reported.
    linked.instance.setLinkedTarget({ relative: 'B.TXT' });
    await linked.instance.refreshChangedFiles();
    expect(linked.instance.state).toMatchObject({ selectedRelative: 'b.txt', truncated: true });
    expect(linked.instance.linkedChangedPath.value).toBe('b.txt');
    const outside = page([' M a.txt']);
    // This path lies outside /ws, so the selection falls back to the first change.
    outside.instance.setLinkedTarget({ absolute: '/elsewhere/x.txt' });
    await outside.instance.refreshChangedFiles();
    expect(outside.instance.state.selectedRelative).toBe('a.txt');
    const none = page([], { '/ws/docs/n.md': { ok: true, data: { output: [], hasChanges: false } } });
    // Nothing is listed, yet the target is inside the workspace, so its diff is read and its
    // relative path derived. Having no changes, it shows the baseline text.
    none.instance.setLinkedTarget({ absolute: '/ws/docs/n.md' });
    await none.instance.refreshChangedFiles();
    expect(none.instance.state).toMatchObject({ selectedRelative: 'docs/n.md', selectedAbsolute: '/ws/docs/n.md', diffText: '当前文件与基线一致' });
    const empty = page([]);
    await empty.instance.refreshChangedFiles();
    expect(empty.instance.state.diffText).toBe('当前无改动文件');
  });

  // Only the known out-of-workspace error is translated, with its path kept; another error is
  // shown unchanged. Both leave the same general text in the diff area.
  it.each([
    ['its own text', 'not a git repository', 'not a git repository'],
    ['a file outside the project in Chinese', 'path out of maintenance workspace: /data/sum.js', '文件不在当前项目目录内：/data/sum.js'],
  ])('a failed diff read shows %s', async (_label, error, shown) => {
    const { instance } = page([' M a.txt'], { '/ws/a.txt': { ok: false, error } });
    await instance.refreshChangedFiles();
    expect(instance.state).toMatchObject({ diffText: '读取差异失败', diffError: shown });
  });

  it('with no project opened it lists nothing and runs no git in the data directory', async () => {
    let ran = 0;
    // The root loader may answer a record instead of a plain path. The stub would list a file if
    // it ran, so both the empty list and the counter prove that no command started.
    const instance = createMaintenanceDiffPage({
      loadWorkspaceRoot: async () => ({ rootDir: '/data', noProject: true }),
      runCommand: async () => { ran += 1; return ok([' M secret-storage.key']) as never; },
    });
    await instance.refreshChangedFiles();
    expect(instance.state).toMatchObject({ noProject: true, changes: [], diffText: '未打开项目：请先在应用库中添加项目目录。' });
    expect(ran).toBe(0);
  });

  // "/data/" and "/data" count as the same directory despite the trailing slash, so the data
  // directory is not taken for a project.
  it.each([
    ['a project folder', { userDataPath: '/data', workspace: { rootDir: '/w/calc' } }, '/w/calc'],
    ['the data directory', { userDataPath: '/data', workspace: { rootDir: '/data/' } }, ''],
    ['no record', {}, ''],
  ])('the diagnostics name %s as the project root', (_label, diagnostics, expected) => {
    expect(resolveDiagnosticsProjectRoot({ diagnostics })).toBe(expected);
  });
});
