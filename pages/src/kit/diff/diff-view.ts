// The maintenance diff page's text work: git's porcelain status lines, the unified diff of one file parsed into
// files, hunks and numbered lines, and the side-by-side rows of a hunk. Pure functions over text.
import { unquoteGitPath } from '@shared/commands/git-status-line';
import { describeWorkspacePathError } from '../text/workspace-path-errors';

export interface ChangedFileEntry {
  status: string;
  path: string;
}

export type DiffLineKind = 'add' | 'remove' | 'context' | 'meta';

export interface MaintenanceDiffLine {
  kind: DiffLineKind;
  oldNo: string;
  newNo: string;
  content: string;
}

export interface MaintenanceDiffHunk {
  header: string;
  lines: MaintenanceDiffLine[];
}

export interface MaintenanceDiffFile {
  filePath: string;
  added: number;
  removed: number;
  hunks: MaintenanceDiffHunk[];
}

export interface MaintenanceDiffSplitRow {
  kind: 'change' | 'add' | 'remove' | 'context' | 'meta';
  oldNo: string;
  oldContent: string;
  newNo: string;
  newContent: string;
}

export const STATUS_FILTERS = Object.freeze([
  { value: 'ALL', label: '全部状态' },
  { value: 'MODIFIED', label: '已修改' },
  { value: 'ADDED', label: '新增' },
  { value: 'DELETED', label: '删除' },
  { value: 'RENAMED', label: '重命名' },
  { value: 'UNTRACKED', label: '未跟踪' },
] as const);
export type StatusFilter = (typeof STATUS_FILTERS)[number]['value'];

const UNNAMED_FILE = '(当前文件)';

/** A workspace-relative path: forward slashes, no leading "./" or slash, no a/ or b/ prefix of git's diff lines. */
export function normalizeRelativePath(value: string, options: { stripGitPrefix?: boolean } = {}): string {
  let path = value.trim().replace(/\\/g, '/');
  if (path.length > 1 && path.startsWith('"') && path.endsWith('"')) path = path.slice(1, -1);
  if (options.stripGitPrefix) path = path.replace(/^[ab]\//, '');
  return path.replace(/^(\.\/)+/, '').replace(/^\/+/, '').replace(/\/{2,}/g, '/');
}

/** A file path of a diff header without its a/ or b/ prefix; a C-quoted one unquoted, its backslashes kept. */
function diffHeaderPath(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length > 1 && trimmed.startsWith('"') && trimmed.endsWith('"')) return unquoteGitPath(trimmed).replace(/^[ab]\//, '').replace(/^(\.\/)+/, '');
  return normalizeRelativePath(trimmed, { stripGitPrefix: true });
}

export function parseGitPorcelainLine(line: string): ChangedFileEntry | null {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (!text.trim() || text.length < 3) return null;
  let status = text.slice(0, 2);
  let path = text.slice(3);
  if (text[2] !== ' ') {
    // One status letter glued to a single blank ("M path") or a line whose columns were trimmed.
    const match = /^([A-Za-z?]{1,2})\s+(.+)$/.exec(text.trim());
    if (!match) return null;
    [, status, path] = match;
  }
  status = status.trim() || '??';
  path = path.trim();
  if (!path) return null;
  // A rename names the old path, " -> ", then the new one; either may be C-quoted and hold " -> " itself.
  const renamed = /^(?:"(?:[^"\\]|\\.)*"|.*?) -> (.+)$/.exec(path);
  if (renamed) path = renamed[1]!;
  // git quotes a name with a line break, a control character or a non-ASCII byte; unquoted it is the name itself,
  // whose backslashes are part of it, not separators.
  if (path.length > 1 && path.startsWith('"') && path.endsWith('"')) {
    const unquoted = unquoteGitPath(path).replace(/^(\.\/)+/, '');
    return unquoted ? { status, path: unquoted } : null;
  }
  const relative = normalizeRelativePath(path);
  return relative ? { status, path: relative } : null;
}

/** Which filter value git's status letters fall under. */
function statusFilterOf(status: string): StatusFilter {
  const letters = status.toUpperCase();
  if (letters.includes('?')) return 'UNTRACKED';
  if (letters.includes('R') || letters.includes('C')) return 'RENAMED';
  if (letters.includes('D')) return 'DELETED';
  if (letters.includes('A')) return 'ADDED';
  return 'MODIFIED';
}

/** The entries a keyword (case-insensitive part of the path) and a status filter let through. */
export function filterChangedFiles(entries: readonly ChangedFileEntry[], keyword: string, filter: string): ChangedFileEntry[] {
  const needle = keyword.trim().toLowerCase();
  const wanted = filter || 'ALL';
  return entries.filter((entry) => (!needle || entry.path.toLowerCase().includes(needle)) && (wanted === 'ALL' || statusFilterOf(entry.status) === wanted));
}

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

export function parseUnifiedDiff(text: string, selectedPath = ''): MaintenanceDiffFile[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const fallbackPath = selectedPath || UNNAMED_FILE;
  const files: MaintenanceDiffFile[] = [];
  let file: MaintenanceDiffFile | null = null;
  let hunk: MaintenanceDiffHunk | null = null;
  let seen = false;
  let oldNo = 1;
  let newNo = 1;
  const currentFile = () => {
    if (!file) {
      file = { filePath: fallbackPath, added: 0, removed: 0, hunks: [] };
      files.push(file);
    }
    return file;
  };
  const currentHunk = () => {
    if (!hunk) {
      hunk = { header: '@@', lines: [] };
      currentFile().hunks.push(hunk);
      // A header without numbers keeps the counters where they are.
    }
    return hunk;
  };
  for (const line of lines) {
    if (line.startsWith('diff --git ')) {
      seen = true;
      const quoted = / ("b\/(?:[^"\\]|\\.)*")$/.exec(line);
      const match = / b\/(.+)$/.exec(line);
      file = { filePath: quoted ? diffHeaderPath(quoted[1]!) : match ? normalizeRelativePath(match[1]) : '', added: 0, removed: 0, hunks: [] };
      files.push(file);
      hunk = null;
    } else if (line.startsWith('--- ') || line.startsWith('+++ ')) {
      seen = true;
      const path = line.slice(4).trim();
      if (path && path !== '/dev/null') currentFile().filePath = diffHeaderPath(path);
    } else if (line.startsWith('@@')) {
      seen = true;
      hunk = { header: line, lines: [] };
      currentFile().hunks.push(hunk);
      const match = HUNK_HEADER.exec(line);
      if (match) {
        oldNo = Number(match[1]);
        newNo = Number(match[2]);
      }
    } else if (line.startsWith('+') && !line.startsWith('+++')) {
      seen = true;
      currentFile().added += 1;
      currentHunk().lines.push({ kind: 'add', oldNo: '', newNo: String(newNo), content: line.slice(1) });
      newNo += 1;
    } else if (line.startsWith('-') && !line.startsWith('---')) {
      seen = true;
      currentFile().removed += 1;
      currentHunk().lines.push({ kind: 'remove', oldNo: String(oldNo), newNo: '', content: line.slice(1) });
      oldNo += 1;
    } else if (line.startsWith(' ')) {
      seen = true;
      currentHunk().lines.push({ kind: 'context', oldNo: String(oldNo), newNo: String(newNo), content: line.slice(1) });
      oldNo += 1;
      newNo += 1;
    } else if (!line.trim()) {
      currentHunk().lines.push({ kind: 'context', oldNo: '', newNo: '', content: '' });
    } else {
      currentHunk().lines.push({ kind: 'meta', oldNo: '', newNo: '', content: line });
    }
  }
  if (!seen) return [];
  return files
    .filter((entry) => entry.hunks.length > 0 || entry.added > 0 || entry.removed > 0)
    .map((entry) => (entry.filePath ? entry : { ...entry, filePath: fallbackPath }));
}

export function pairDiffLinesSideBySide(lines: readonly MaintenanceDiffLine[]): MaintenanceDiffSplitRow[] {
  const rows: MaintenanceDiffSplitRow[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    if (line.kind === 'remove') {
      const removed: MaintenanceDiffLine[] = [];
      while (index < lines.length && lines[index].kind === 'remove') removed.push(lines[index++]);
      const added: MaintenanceDiffLine[] = [];
      while (index < lines.length && lines[index].kind === 'add') added.push(lines[index++]);
      for (let i = 0; i < Math.max(removed.length, added.length); i += 1) {
        const old = removed[i];
        const next = added[i];
        if (old && next) rows.push({ kind: 'change', oldNo: old.oldNo, oldContent: old.content, newNo: next.newNo, newContent: next.content });
        else if (old) rows.push({ kind: 'remove', oldNo: old.oldNo, oldContent: old.content, newNo: '', newContent: '' });
        else rows.push({ kind: 'add', oldNo: '', oldContent: '', newNo: next.newNo, newContent: next.content });
      }
      continue;
    }
    if (line.kind === 'add') rows.push({ kind: 'add', oldNo: '', oldContent: '', newNo: line.newNo, newContent: line.content });
    else if (line.kind === 'context') rows.push({ kind: 'context', oldNo: line.oldNo, oldContent: line.content, newNo: line.newNo, newContent: line.content });
    else rows.push({ kind: 'meta', oldNo: '', oldContent: line.content, newNo: '', newContent: line.content });
    index += 1;
  }
  return rows;
}

/** The diff text the page shows for one answer of the file diff operation. */
export function diffTextOfAnswer(answer: { ok: boolean; data?: unknown; error?: string }): { text: string; error: string; truncated: boolean } {
  const data = answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : null;
  if (!answer.ok || !data) return { text: '读取差异失败', error: describeWorkspacePathError(answer.error) || '读取差异失败', truncated: false };
  const output = Array.isArray(data.output) ? data.output.map(String) : [];
  if (!output.length) return { text: data.hasChanges === true ? '(存在改动，但 diff 输出为空)' : '当前文件与基线一致', error: '', truncated: false };
  // A diff cut by the main process shows only its head and says so.
  return { text: output.join('\n'), error: '', truncated: data.truncated === true };
}
