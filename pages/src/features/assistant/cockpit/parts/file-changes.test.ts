/*
 * Pins the behaviour of the changed-files helpers by feeding them literal inputs and comparing the
 * results, with no rendering and no real git call. Status lines are parsed first, then change
 * records are labelled and filtered, resolved into open or preview calls, and diff text is
 * classified line by line. The actions run against callbacks that record their arguments in local
 * arrays, so a call that must not happen shows up as an empty array.
 */
import { describe, expect, it } from 'vitest';
import { buildDiffPreview, createFileChangeActions, diffLineClass, formatFileChangeKindLabel, parseGitStatusLine, resolveFileChangeOpenRequest, selectVisibleFileChanges } from './file-changes';

describe('git status lines', () => {
  // The status code keeps its blank column, as in `R ` and ` M`, while a trailing carriage return
  // is gone even from `raw`. Quoted paths are unescaped: six octal bytes become the two characters
  // 中文, and a backslash in the name comes out as a slash.
  it.each([
    ['?? docs/new.md', { path: 'docs/new.md', code: '??', previousPath: '' }],
    ['R  old/a.md -> new/a.md', { path: 'new/a.md', code: 'R ', previousPath: 'old/a.md' }],
    [' M src/x.md\r', { path: 'src/x.md', code: ' M', raw: ' M src/x.md' }],
    [' M "docs/\\344\\270\\255\\346\\226\\207.md"', { path: 'docs/中文.md' }],
    ['?? "a\\"b\\\\c\\td.md"', { path: 'a"b\\c\td.md'.replace(/\\/g, '/') }],
  ])('%j', (line, expected) => {
    expect(parseGitStatusLine(line)).toMatchObject(expected);
  });

  // `?? ` and `MM    ` carry a code but no path, which must give null rather than a record with an
  // empty path.
  it.each(['M x', '', '   ', '?? ', 'MM    '])('gives nothing for %j', (line) => {
    expect(parseGitStatusLine(line)).toBeNull();
  });
});

describe('labels and selection', () => {
  // An explicit kind beats the code, so `deleted` with `A` is a deletion. Within a code the order
  // of tests decides: `AM` meets the `A` test before `M`. Without a code the raw line is searched.
  it.each([
    [{ kind: 'deleted', code: 'A' }, '删除'],
    [{ code: 'AM' }, '新增'],
    [{ code: 'RM' }, '重命名'],
    [{ code: ' T' }, '变更'],
    [{ raw: '?? x' }, '新增'],
  ])('label of %j', (change, label) => {
    expect(formatFileChangeKindLabel(change)).toBe(label);
  });

  const five = ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts'].map((path) => ({ path }));
  // The limit is tested after a change is taken, so 0 still yields one. The text `'3'` is not a
  // number and therefore sets no limit.
  it.each([[2, 2], [0, 1], [undefined, 5], ['3', 5]])('maxCount %j takes %i', (maxCount, count) => {
    expect(selectVisibleFileChanges({ changes: five, maxCount })).toHaveLength(count);
  });

  it('keeps the first of two paths that differ in case and hides tool state and build output not from git status', () => {
    // Both `dist` paths match the build output pattern; only the one whose source is `git-status`
    // survives. `notes.md` is removed by the callback alone.
    const changes = [{ path: 'Src/A.ts' }, { path: 'src/a.ts' }, { path: '.git/index' }, { path: 'dist/app.js' }, { path: 'dist/main.js', source: 'git-status' }, { path: 'notes.md' }];
    expect(selectVisibleFileChanges({ changes, isLowValuePath: (path) => path === 'notes.md' }).map((c) => c.path)).toEqual(['Src/A.ts', 'dist/main.js']);
  });
});

describe('file actions', () => {
  it('opens a diff without a request id, previews only with one, and falls back to the previous path', async () => {
    const opened: Array<[string, string]> = [];
    const previews: string[] = [];
    // A null anchor leaves the request id empty, which stops the preview but not the opening.
    const actions = createFileChangeActions({ getCurrentTurnAnchor: () => null, openFileChangePath: (path, mode) => { opened.push([path, mode]); }, toggleTaskFilePreview: (id) => { previews.push(id); } });
    const change = { path: '', previousPath: 'old/name.md' };
    await actions.openDiff({ change });
    await actions.togglePreview({ change });
    // An explicit mode overrides the default `file` of `openSource`.
    await actions.openSource({ change: { path: 'a.md' }, openMode: 'diff' });
    expect(opened).toEqual([['old/name.md', 'diff'], ['a.md', 'diff']]);
    expect(previews).toEqual([]);
    // An unknown mode is left out of the request, so each action can apply its own default.
    expect(resolveFileChangeOpenRequest({ change: { path: 'x' }, openMode: 'weird' }, { requestId: ' req-1 ' })).toEqual({ requestId: 'req-1', filePath: 'x', change: { path: 'x' } });
  });
});

describe('diff preview', () => {
  // File headers must be recognised before single signs, or `--- a/x` would count as a removed
  // line.
  it.each([
    ['diff --git a/x b/x', 'diff-meta'], ['--- a/x', 'diff-meta'], ['+++ b/x', 'diff-meta'], ['new file mode 100644', 'diff-meta'],
    ['@@ -1 +1,2 @@', 'diff-hunk'], ['+added', 'diff-add'], ['-removed', 'diff-remove'], [' kept', 'diff-context'], ['', 'diff-context'],
  ])('%j is %s', (line, expected) => {
    expect(diffLineClass(line)).toBe(expected);
  });

  it('shows the first lines with their classes, a blank line as one space, and counts the rest', () => {
    // Five lines with a limit of three leave two omitted. The blank line is classified before it
    // is replaced by a space.
    const preview = buildDiffPreview(['@@ -0,0 +1,4 @@', '+a', '', '+b', '+c'].join('\n'), 'diff', 3);
    expect(preview.lines).toEqual([{ text: '@@ -0,0 +1,4 @@', className: 'diff-hunk' }, { text: '+a', className: 'diff-add' }, { text: ' ', className: 'diff-context' }]);
    expect(preview.omitted).toBe(2);
    // Splitting an empty text would give one blank line, so empty content must yield no lines at
    // all.
    expect(buildDiffPreview('')).toMatchObject({ lines: [], omitted: 0, content: '' });
  });
});
