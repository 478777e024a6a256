/*
 * Exercises the patch tool from finding the patch text in a command to the files left on disk.
 * Each test gets a new temporary `root` holding a three-line `a.txt`, and most send a patch
 * through `apply` and then read the files back. The failure cases check the disk as well as the
 * error, because a rejected patch must leave no trace. Cancellation between two files is the
 * exception: what was written stays, and the error has to say so.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractDirectBackendRuntimeApplyPatchText,
  findDirectBackendRuntimeLineSubsequence,
  parseDirectBackendRuntimeApplyPatchUpdateFiles,
  resolveDirectBackendRuntimeShellScriptFromCommand,
  runDirectBackendRuntimeApplyPatchCommand,
} from './patch-tool';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeq-patch-'));
  writeFileSync(join(root, 'a.txt'), 'one\ntwo\nthree\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Wraps section lines in the begin and end markers, so a test states only the part it is about.
 */
const patchOf = (...body: string[]) => ['*** Begin Patch', ...body, '*** End Patch'].join('\n');
/**
 * `extra` is spread last and can add fields such as `cwd` or replace the defaults.
 */
const apply = (patch: string, extra: Record<string, unknown> = {}) => runDirectBackendRuntimeApplyPatchCommand(root, { command: 'apply_patch', args: [patch], ...extra });
const read = (name: string) => readFileSync(join(root, name), 'utf8');

describe('patch carriers', () => {
  it('takes the patch from apply_patch arguments or a shell -lc script and ignores the rest of the script', () => {
    const patch = patchOf('*** Add File: n.txt', '+x');
    // The patch sits in a heredoc behind another command; the script text is returned with the
    // patch still inside it.
    expect(resolveDirectBackendRuntimeShellScriptFromCommand({ command: 'bash', args: ['-lc', `npm run build && apply_patch <<'EOF'\n${patch}\nEOF`] })).toContain('*** Begin Patch');
    // `node -c` is not a shell call, so even a well-formed patch in its arguments is not picked
    // up.
    expect(resolveDirectBackendRuntimeShellScriptFromCommand({ command: 'node', args: ['-c', patch] })).toBe('');
    expect(extractDirectBackendRuntimeApplyPatchText(`junk\n${patch}\nmore`)).toBe(patch);
    // Both markers are present but in the wrong order, which gives no patch.
    expect(extractDirectBackendRuntimeApplyPatchText('*** End Patch\n*** Begin Patch')).toBe('');
  });
});

describe('applying a patch', () => {
  it('creates an added file and updates a file hunk by hunk, reporting both', async () => {
    // In a hunk a leading space marks context, a minus a removed line and a plus an added one. The
    // `docs` folder doesn't exist yet, so the add has to create it.
    const result = await apply(patchOf('*** Add File: docs/new.md', '+# New', '+body', '*** Update File: a.txt', '@@', ' one', '-two', '+TWO'));
    expect(read('docs/new.md')).toBe('# New\nbody\n');
    expect(read('a.txt')).toBe('one\nTWO\nthree\n');
    expect(result).toMatchObject({ ok: true, appliedPatch: true, handledByRuntime: true, exitCode: 0, output: ['created file: docs/new.md', 'updated file: a.txt'] });
    expect(result.createdFiles).toEqual([join(root, 'docs/new.md')]);
  });

  // The update stands before the add in the patch text, yet it succeeds: adds take effect first,
  // giving `a`, which the hunk then turns into `b`.
  it('adds then updates the same file in one patch', async () => {
    await apply(patchOf('*** Update File: fresh.txt', '@@', '-a', '+b', '*** Add File: fresh.txt', '+a'));
    expect(read('fresh.txt')).toBe('b\n');
  });

  // Patch lines carry no carriage return, so `y` must match a line ending in CR LF and the
  // replacement must take over that ending. `open.txt` must not gain a final line break.
  it('keeps CR LF line breaks and a missing final line break', async () => {
    writeFileSync(join(root, 'crlf.txt'), 'x\r\ny\r\n');
    writeFileSync(join(root, 'open.txt'), 'x\ny');
    await apply(patchOf('*** Update File: crlf.txt', '@@', '-y', '+z', '*** Update File: open.txt', '@@', '-y', '+z'));
    expect(read('crlf.txt')).toBe('x\r\nz\r\n');
    expect(read('open.txt')).toBe('x\nz');
  });

  // The first hunk takes the `k` at index 0 and the second the one at index 2; the `v` lines
  // between them stay as they are.
  it('edits the first occurrence at or after the cursor', async () => {
    writeFileSync(join(root, 'dup.txt'), 'k\nv\nk\nv\n');
    await apply(patchOf('*** Update File: dup.txt', '@@', '-k', '+K1', '@@', '-k', '+K2'));
    expect(read('dup.txt')).toBe('K1\nv\nK2\nv\n');
  });

  // Several cases put a valid add of `b.txt` before the bad section, so its absence afterwards
  // proves that the good part wasn't written either. The reversed hunks fail because the search
  // doesn't go back: once `three` is matched, `one` lies behind the cursor. In the bidi and escape
  // cases the message spells the character out as visible text instead of repeating it raw.
  const failures = [
    { name: 'Add File on an existing path', patch: () => patchOf('*** Add File: a.txt', '+replaced'), error: /file already exists: / },
    { name: 'hunks in reverse order', patch: () => patchOf('*** Update File: a.txt', '@@', '-three', '+3', '@@', '-one', '+1'), error: /hunk did not match: a\.txt$/ },
    { name: 'a delete section', patch: () => patchOf('*** Add File: b.txt', '+b', '*** Delete File: a.txt'), error: /cannot delete or move files.*Delete File: a\.txt/ },
    { name: 'a move section', patch: () => patchOf('*** Update File: a.txt', '*** Move to: c.txt', '@@', '-one', '+1'), error: /cannot delete or move/ },
    { name: 'only delete sections', patch: () => patchOf('*** Delete File: a.txt'), error: /cannot delete or move files/ },
    { name: 'an add section without lines', patch: () => patchOf('*** Add File: empty.txt'), error: /requires Add File or Update File/ },
    { name: 'a path outside the root', patch: () => patchOf('*** Add File: ../escape.txt', '+x'), error: /path out of workspace root: / },
    { name: 'a name with a bidi override', patch: () => patchOf('*** Add File: b.txt', '+b', '*** Add File: safe\u202etxt.exe', '+x'), error: /path contains a bidi control character \(U\+202E\): safeU\+202Etxt\.exe/ },
    { name: 'a name with an escape sequence', patch: () => patchOf('*** Update File: a\u001b[2K.txt', '@@', '-one', '+1'), error: /path contains a control character \(\\x1b\)/ },
  ];
  for (const c of failures) {
    it(`fails without writing anything: ${c.name}`, async () => {
      await expect(apply(c.patch())).rejects.toThrow(c.error);
      expect(read('a.txt')).toBe('one\ntwo\nthree\n');
      expect(existsSync(join(root, 'b.txt'))).toBe(false);
      expect(existsSync(join(root, 'empty.txt'))).toBe(false);
    });
  }

  // Only the last of three sections is wrong. For the first two to stay unwritten, the hunks of
  // all files have to be matched before the first write.
  it('a mismatch in one file leaves the files before it untouched', async () => {
    writeFileSync(join(root, 'b.txt'), 'b\n');
    await expect(apply(patchOf('*** Add File: new.txt', '+n', '*** Update File: a.txt', '@@', '-one', '+1', '*** Update File: b.txt', '@@', '-nope', '+x'))).rejects.toThrow(/did not match: b\.txt/);
    expect(read('a.txt')).toBe('one\ntwo\nthree\n');
    expect(existsSync(join(root, 'new.txt'))).toBe(false);
  });

  it('an update of a missing file raises not-found, and a protected commercial root is refused', async () => {
    // The file system's own error code must survive, so callers can tell a missing file from a
    // hunk that didn't match.
    await expect(apply(patchOf('*** Update File: gone.txt', '@@', '-a', '+b'))).rejects.toMatchObject({ code: 'ENOENT' });
    mkdirSync(join(root, '.zeq/dsl/commercial-composition/revisions/r1'), { recursive: true });
    writeFileSync(join(root, '.zeq/dsl/commercial-composition/revisions/r1/x.json'), '{}\n');
    // The patch names just `x.json`; the refusal therefore depends on the path after `cwd` is
    // applied, and the message names the protected root rather than the file.
    await expect(apply(patchOf('*** Update File: x.json', '@@', '-{}', '+[]'), { cwd: '.zeq/dsl/commercial-composition/revisions/r1' }))
      .rejects.toThrow('project-commercial-immutable-revision-write-forbidden: .zeq/dsl/commercial-composition/revisions');
  });

  it('one line per argument loses context lines and matches on removed lines alone', () => {
    // Trimming removes the leading space that marks context, so `one` has no marker and is
    // dropped. What remains is a chunk that replaces `two` with `TWO`.
    const entries = parseDirectBackendRuntimeApplyPatchUpdateFiles(['*** Begin Patch', '*** Update File: a.txt', '@@', 'one', '-two', '+TWO', '*** End Patch'].map((l) => l.trim()).join('\n'));
    expect(entries[0].chunks).toEqual([{ oldLines: ['two'], newLines: ['TWO'] }]);
  });
});

describe('line subsequence search', () => {
  // Each row is lines, wanted lines, start index and answer. Starting at 2 misses the `b` at index
  // 1, an empty search from 5 is clamped to the length 2, and `a` with a trailing space doesn't
  // equal `a`.
  const cases: Array<[string[], string[], number, number]> = [
    [['a', 'b', 'c'], ['b', 'c'], 0, 1],
    [['a', 'b', 'c'], ['b'], 2, -1],
    [['a', 'b'], [], 5, 2],
    [['a ', 'b'], ['a'], 0, -1],
  ];
  it.each(cases)('%j find %j from %i gives %i', (lines, expected, start, answer) => {
    expect(findDirectBackendRuntimeLineSubsequence(lines, expected, start)).toBe(answer);
  });
});

describe('a patch interrupted between files', () => {
  it('names the files already written and reports them as partial effects', async () => {
    writeFileSync(join(root, 'b.txt'), 'b\n');
    // The getter counts how often the signal is looked at, which ties this test to the number of
    // checks the runner makes; adding or removing one moves the point of cancellation.
    let reads = 0;
    // Cancelled once the first file is written: the fourth look at the signal is the one before the second file.
    const signal = { get aborted() { reads += 1; return reads >= 4; } } as AbortSignal;
    // Turning the rejection into a value lets the message, the partial effects and the files be
    // checked separately.
    const error = await runDirectBackendRuntimeApplyPatchCommand(root, { command: 'apply_patch', args: [patchOf('*** Update File: a.txt', '@@', '-one', '+1', '*** Update File: b.txt', '@@', '-b', '+B')] }, { abortSignal: signal }).catch((e) => e);
    expect(error.message).toBe('runtime request cancelled (already written: a.txt)');
    expect(error.partialEffects).toEqual({ completedPathCount: 1, writtenFiles: [join(root, 'a.txt')], remainingPathCount: 1 });
    // The first file keeps its new content, as nothing is rolled back; the counts of one done and
    // one remaining describe exactly this state.
    expect(read('a.txt')).toBe('1\ntwo\nthree\n');
    expect(read('b.txt')).toBe('b\n');
  });
});
