// Applies a patch in the "*** Begin Patch" envelope inside the workspace root without starting a process.
// Every section is parsed and every hunk matched before the first file is written, so a patch that does not fit
// leaves the workspace as it was; sections this runtime cannot carry out (delete, move) fail the patch rather
// than being skipped silently.
import { promises as fsp } from 'node:fs';
import {
  attachPartialEffects,
  normalizeCommandInput,
  relativeToWorkspaceRoot,
  resolveDirectBackendRuntimeCommandPathUnderCwd,
  resolveDirectBackendRuntimeCommandWorkingDirectory,
} from './command-input';
import { assertDirectBackendRuntimeNotCancelled, readWholeTextFile, writeDirectBackendRuntimeTextFile } from './workspace-file-tools';
import { DirectBackendRuntimeToolError, assertDirectBackendRuntimeCommercialWriteBoundary, findDirectBackendToolPathFault } from './workspace-paths';

const BEGIN = '*** Begin Patch';
const END = '*** End Patch';
/**
 * Compared as whole names with the lower-cased command, so a shell is recognised only under a name
 * listed here.
 */
const SHELLS = new Set(['bash', 'sh', 'powershell', 'pwsh', 'powershell.exe', 'pwsh.exe']);
/**
 * The argument is trimmed and lower-cased before the lookup, so PowerShell's -Command is found as
 * -command.
 */
const SCRIPT_FLAGS = new Set(['-c', '-lc', '-command']);

const APPLY_PATCH_NOTHING_TEXT = 'apply_patch command requires Add File or Update File patches in the direct runtime';
const APPLY_PATCH_HUNK_MISMATCH_PREFIX = 'apply_patch Update File hunk did not match: ';
const APPLY_PATCH_UNSUPPORTED_SECTION_PREFIX = 'apply_patch cannot delete or move files in the direct runtime: ';

/**
 * The path is kept as the header wrote it, relative to the command's working directory until the
 * run resolves it. The content from the parser ends with one added line break.
 */
export interface ApplyPatchAddFile {
  path: string;
  content: string;
}

/**
 * A context line stands in both arrays, a removed line only in oldLines and an added line only in
 * newLines. The body " a", "-b", "+c" gives oldLines [a, b] and newLines [a, c], so replacing the
 * first run with the second performs the edit.
 */
export interface ApplyPatchHunk {
  oldLines: string[];
  newLines: string[];
}

/**
 * The order of the chunks matters: each one is searched for only after the place where the one
 * before it ended.
 */
export interface ApplyPatchUpdateFile {
  path: string;
  chunks: ApplyPatchHunk[];
}

/**
 * For apply_patch itself the arguments are the script; for a shell it is everything after the
 * first script flag, so bash with -lc and a script gives that script. An empty string means there
 * is no script to look at, either because the command is another program or because the shell got
 * no such flag.
 */
export function resolveDirectBackendRuntimeShellScriptFromCommand(input: unknown): string {
  const { command, args } = normalizeCommandInput(input);
  const name = command.toLowerCase();
  if (name === 'apply_patch') return args.join('\n');
  if (!SHELLS.has(name)) return '';
  const at = args.findIndex((arg) => SCRIPT_FLAGS.has(arg.trim().toLowerCase()));
  return at < 0 ? '' : args.slice(at + 1).join('\n');
}

/**
 * Cuts from the first begin marker to the first end marker, so a heredoc line or other shell text
 * around the envelope is dropped. A missing marker, or an end marker that comes first, gives an
 * empty string.
 */
export function extractDirectBackendRuntimeApplyPatchText(script: unknown): string {
  const text = typeof script === 'string' ? script : '';
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  if (begin < 0 || end < 0 || end < begin) return '';
  return `${text.slice(begin, end)}${END}`;
}

/**
 * Tests only for the envelope. One without a usable section still counts as a patch command here
 * and then fails in the run with the "requires Add File or Update File" text.
 */
export function isDirectBackendRuntimeApplyPatchCommand(input: unknown): boolean {
  return extractDirectBackendRuntimeApplyPatchText(resolveDirectBackendRuntimeShellScriptFromCommand(input)) !== '';
}

/**
 * CRLF is folded first so that no parsed path or content line carries a carriage return; the
 * update step puts the file's own line breaks back. Null means there is no envelope, which the
 * parsers turn into an empty list.
 */
function patchLines(patch: string): string[] | null {
  const text = patch.replace(/\r\n/g, '\n');
  if (!text.includes(BEGIN) || !text.includes(END)) return null;
  return text.split('\n');
}

const header = (line: string, keyword: string) => line.startsWith(`*** ${keyword}`);
const headerPath = (line: string, keyword: string) => line.slice(`*** ${keyword}:`.length).trim();
const isAddHeader = (line: string) => line.startsWith('*** Add File:');
const isUpdateHeader = (line: string) => line.startsWith('*** Update File:');

/**
 * Takes only "+" lines, with the plus removed, and gives the last one a line break too: "+a"
 * followed by "+" becomes "a\n\n".
 */
export function parseDirectBackendRuntimeApplyPatchAddFiles(patch: unknown): ApplyPatchAddFile[] {
  const lines = patchLines(typeof patch === 'string' ? patch : '');
  if (!lines) return [];
  const entries: Array<{ path: string; lines: string[] }> = [];
  let current: { path: string; lines: string[] } | null = null;
  for (const line of lines) {
    if (isAddHeader(line)) {
      current = { path: headerPath(line, 'Add File'), lines: [] };
      entries.push(current);
    } else if (header(line, 'Update File') || header(line, 'Delete File') || header(line, 'Move to') || header(line, 'End Patch')) {
      // Without this reset the "+" lines of a following update section would be collected into the
      // file added before it.
      current = null;
    } else if (current && line.startsWith('+')) {
      current.lines.push(line.slice(1));
    }
  }
  return entries.filter((e) => e.path && e.lines.length).map((e) => ({ path: e.path, content: `${e.lines.join('\n')}\n` }));
}

/**
 * Walks the lines with one open entry and one open hunk. Update headers open an entry, "@@" lines
 * open a hunk, and any other section header closes both.
 */
export function parseDirectBackendRuntimeApplyPatchUpdateFiles(patch: unknown): ApplyPatchUpdateFile[] {
  const lines = patchLines(typeof patch === 'string' ? patch : '');
  if (!lines) return [];
  const entries: ApplyPatchUpdateFile[] = [];
  let current: ApplyPatchUpdateFile | null = null;
  let hunk: ApplyPatchHunk | null = null;
  // Must run before the open hunk is replaced or its entry is closed, or its lines are lost. A
  // hunk without lines is dropped, so a bare "@@" adds no step.
  const closeHunk = () => {
    if (current && hunk && (hunk.oldLines.length || hunk.newLines.length)) current.chunks.push(hunk);
    hunk = null;
  };
  // The hunk is closed first because it is pushed into the current entry, whose chunk count
  // decides whether the entry is kept.
  const closeEntry = () => {
    closeHunk();
    if (current && current.path && current.chunks.length) entries.push(current);
    current = null;
  };
  for (const line of lines) {
    if (isUpdateHeader(line)) {
      closeEntry();
      current = { path: headerPath(line, 'Update File'), chunks: [] };
    } else if (header(line, 'Add File') || header(line, 'Delete File') || header(line, 'Move to') || header(line, 'End Patch')) {
      closeEntry();
    } else if (!current) {
      continue;
    } else if (line.startsWith('@@')) {
      closeHunk();
      // Text after "@@" is not used to find the place; the hunk's old lines alone do that.
      hunk = { oldLines: [], newLines: [] };
    } else if (hunk) {
      const open: ApplyPatchHunk = hunk;
      if (line === '*** End of File') continue;
      if (line.startsWith(' ')) {
        open.oldLines.push(line.slice(1));
        open.newLines.push(line.slice(1));
      } else if (line.startsWith('-')) open.oldLines.push(line.slice(1));
      else if (line.startsWith('+')) open.newLines.push(line.slice(1));
    }
  }
  // Covers a patch whose end marker does not start a line, where no header closed the last entry.
  // After a normal end it does nothing.
  closeEntry();
  return entries;
}

/** The delete and move sections of a patch, which this runtime does not carry out. */
function listDirectBackendRuntimeApplyPatchUnsupportedSections(patch: unknown): string[] {
  const lines = patchLines(typeof patch === 'string' ? patch : '') ?? [];
  // Dropping the first four characters removes the "*** " prefix, so the error text reads like
  // "Delete File: src/a.ts".
  return lines.filter((line) => header(line, 'Delete File') || header(line, 'Move to')).map((line) => line.slice(4).trim());
}

/**
 * Finds a contiguous run, compared by exact equality, and returns its first index at or after
 * start, or -1. With lines [a, b, a, b], expected [a, b] and start 1 the answer is 2. A negative
 * or non-finite start counts as 0.
 */
export function findDirectBackendRuntimeLineSubsequence(lines: readonly string[], expected: readonly string[], start: number): number {
  const from = Math.max(0, Math.trunc(Number.isFinite(start) ? start : 0));
  // A hunk that only adds lines has nothing to search for, so it lands at the cursor: the top of
  // the file for a first hunk.
  if (!expected.length) return Math.min(from, lines.length);
  for (let at = from; at + expected.length <= lines.length; at += 1) {
    let same = true;
    for (let i = 0; i < expected.length; i += 1) {
      if (lines[at + i] !== expected[i]) {
        same = false;
        break;
      }
    }
    if (same) return at;
  }
  return -1;
}

/** The text of a file after every hunk of its entry, keeping the file's own line break style. */
export function applyUpdateHunks(original: string, entry: ApplyPatchUpdateFile): string {
  // One CRLF anywhere selects CRLF for the whole result. Matching runs on LF text because the
  // patch lines lost their carriage returns as well.
  const eol = original.includes('\r\n') ? '\r\n' : '\n';
  const text = original.replace(/\r\n/g, '\n');
  // The final break is taken off before the split and put back at the end; otherwise "a\nb\n"
  // would yield a third, empty line that hunks could match.
  const endsWithBreak = text.endsWith('\n');
  const lines = (endsWithBreak ? text.slice(0, -1) : text).split('\n');
  // Splitting an empty string yields one empty line, but an empty file has none. A file holding
  // just a line break keeps its single empty line.
  if (text === '') lines.length = 0;
  let cursor = 0;
  for (const hunk of entry.chunks) {
    const at = findDirectBackendRuntimeLineSubsequence(lines, hunk.oldLines, cursor);
    if (at < 0) throw new DirectBackendRuntimeToolError(`${APPLY_PATCH_HUNK_MISMATCH_PREFIX}${entry.path}`, { reasonCode: 'apply-patch-hunk-mismatch' });
    lines.splice(at, hunk.oldLines.length, ...hunk.newLines);
    // Steps past the inserted lines so a later hunk cannot match text an earlier one added. A hunk
    // found at 10 with five new lines moves the cursor to 15.
    cursor = at + hunk.newLines.length;
  }
  return lines.join(eol) + (endsWithBreak ? eol : '');
}

/**
 * lstat does not follow links, so a dangling symlink still counts as existing. Errors other than
 * ENOENT are thrown on instead of being read as a free path.
 */
async function pathExists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export interface ApplyPatchOptions {
  abortSignal?: AbortSignal | null;
}

/**
 * Nothing in the workbench calls this: the patch command matches every hunk of every file before it writes any, so
 * it applies the hunks itself. This reads, patches and writes one update entry at once, for a caller without a plan.
 * @partInterface
 */
export async function applyDirectBackendRuntimeUpdatePatchFile(rootDir: unknown, cwd: string, entry: ApplyPatchUpdateFile, options: ApplyPatchOptions = {}): Promise<string> {
  const path = resolveDirectBackendRuntimeCommandPathUnderCwd(rootDir, cwd, entry.path);
  const next = applyUpdateHunks(await readWholeTextFile(rootDir, path), entry);
  return (await writeDirectBackendRuntimeTextFile(rootDir, path, next, 'overwrite', options)).path;
}

interface PlannedWrite {
  path: string;
  content: string;
  mode: 'create' | 'overwrite';
}

export async function runDirectBackendRuntimeApplyPatchCommand(rootDir: unknown, commandInput: unknown, options: ApplyPatchOptions = {}): Promise<Record<string, unknown>> {
  const input = normalizeCommandInput(commandInput);
  const patch = extractDirectBackendRuntimeApplyPatchText(resolveDirectBackendRuntimeShellScriptFromCommand(commandInput));
  const adds = parseDirectBackendRuntimeApplyPatchAddFiles(patch);
  const updates = parseDirectBackendRuntimeApplyPatchUpdateFiles(patch);
  const unsupported = listDirectBackendRuntimeApplyPatchUnsupportedSections(patch);
  // Checked before the nothing-to-do case, so a patch made only of deletions gets the message that
  // names them.
  if (unsupported.length) throw new DirectBackendRuntimeToolError(`${APPLY_PATCH_UNSUPPORTED_SECTION_PREFIX}${unsupported.join('; ')}`, { reasonCode: 'apply-patch-unsupported-section' });
  if (!adds.length && !updates.length) throw new DirectBackendRuntimeToolError(APPLY_PATCH_NOTHING_TEXT);
  const cwd = await resolveDirectBackendRuntimeCommandWorkingDirectory(rootDir, input.cwd);

  // Plan: resolve, check and match everything first; nothing is written unless the whole patch fits.
  const planned = new Map<string, PlannedWrite>();
  // A name that would read as something else on the approval card and in the file changes is never written.
  for (const entry of [...adds, ...updates]) {
    const fault = findDirectBackendToolPathFault(entry.path);
    if (fault) throw new DirectBackendRuntimeToolError(fault.error, { reasonCode: fault.reasonCode });
  }
  for (const add of adds) {
    const path = resolveDirectBackendRuntimeCommandPathUnderCwd(rootDir, cwd, add.path);
    assertDirectBackendRuntimeCommercialWriteBoundary(rootDir, path);
    // The map lookup catches a second add of the same path, which is not on disk yet.
    if (planned.has(path) || (await pathExists(path))) throw new DirectBackendRuntimeToolError(`file already exists: ${path}`, { code: 'EEXIST', reasonCode: 'file-already-exists', path });
    planned.set(path, { path, content: add.content, mode: 'create' });
  }
  for (const update of updates) {
    const path = resolveDirectBackendRuntimeCommandPathUnderCwd(rootDir, cwd, update.path);
    assertDirectBackendRuntimeCommercialWriteBoundary(rootDir, path);
    // A file already in the plan is patched from its planned content, not from disk. Adding a file
    // and updating it in one patch therefore ends as one write that keeps the create mode.
    const earlier = planned.get(path);
    const current = earlier ? earlier.content : await readWholeTextFile(rootDir, path);
    planned.set(path, { path, content: applyUpdateHunks(current, update), mode: earlier?.mode ?? 'overwrite' });
  }

  const written: string[] = [];
  const createdFiles: string[] = [];
  const updatedFiles: string[] = [];
  const plan = [...planned.values()];
  try {
    for (const step of plan) {
      // Asked before each file, so a cancel can fall between two writes; the catch below then
      // names the files already on disk.
      assertDirectBackendRuntimeNotCancelled(options);
      const record = await writeDirectBackendRuntimeTextFile(rootDir, step.path, step.content, step.mode, options);
      written.push(record.path);
      (step.mode === 'create' ? createdFiles : updatedFiles).push(record.path);
    }
  } catch (error) {
    // When nothing was written yet the error passes on unchanged. Otherwise it carries the
    // finished paths and the number of writes not completed, the failed one included: one of three
    // done leaves two.
    if (written.length) {
      const names = written.map((p) => relativeToWorkspaceRoot(rootDir, p)).join(', ');
      if (error instanceof Error) error.message = `${error.message} (already written: ${names})`;
      (error as { writtenFiles?: string[] }).writtenFiles = [...written];
      attachPartialEffects(error, 'writtenFiles', written, plan.length - written.length);
    }
    throw error;
  }
  return {
    ok: true,
    command: input.command || 'apply_patch',
    args: input.args,
    cwd,
    timeoutMs: input.timeoutMs,
    exitCode: 0,
    error: '',
    output: written.map((p) => `${updatedFiles.includes(p) ? 'updated' : 'created'} file: ${relativeToWorkspaceRoot(rootDir, p)}`),
    handledByRuntime: true,
    appliedPatch: true,
    createdFiles,
    updatedFiles,
    writtenFiles: written,
  };
}
