// The files a reply changed: git status lines parsed (C-style quoted paths unquoted, so a Chinese file name shows
// and opens as itself), the label of a change's kind, which changes are shown, and the three file actions with
// the target they resolve.
import { toTrimmedText } from '../text/page-text-helpers';

/**
 * One parsed status line. For a rename, path is the new name and previousPath the old one;
 * otherwise previousPath is empty. The code keeps both status columns, blanks included.
 */
export interface GitStatusFileChange {
  path: string;
  code: string;
  raw: string;
  previousPath: string;
}

export interface FileChangeRecord {
  path?: string;
  kind?: string;
  code?: string;
  raw?: string;
  previousPath?: string;
  source?: string;
}

/**
 * An absent openMode leaves the choice to the action: openDiff then uses diff and openSource uses
 * file.
 */
export interface FileChangeOpenRequest {
  requestId: string;
  filePath: string;
  change: FileChangeRecord | null;
  openMode?: 'diff' | 'file';
}

const C_ESCAPES: Readonly<Record<string, number>> = Object.freeze({ n: 10, t: 9, r: 13, '"': 34, '\\': 92, a: 7, b: 8, f: 12, v: 11 });

/** A path as git prints it: "a b.md" plain, or "\"\\346\\226\\207.md\"" quoted with octal bytes of UTF-8. */
export function unquoteGitPath(value: string): string {
  const text = value.trim();
  // The length check keeps a lone quote from counting as both the opening and the closing one.
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  // Bytes are collected instead of characters because one character may span several escapes:
  // \346\226\207 is three bytes that only together decode to 文.
  const bytes: number[] = [];
  const body = text.slice(1, -1);
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    // A backslash at the very end has nothing to escape and is kept as itself.
    if (ch !== '\\' || i + 1 >= body.length) {
      bytes.push(...new TextEncoder().encode(ch));
      continue;
    }
    const next = body[i + 1];
    // An octal escape needs exactly three digits. Skipping 3 here plus the loop's own step passes
    // the backslash and all its digits.
    const octal = /^[0-7]{3}/.exec(body.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(parseInt(octal[0], 8));
      i += 3;
    } else if (C_ESCAPES[next] !== undefined) {
      bytes.push(C_ESCAPES[next]);
      i += 1;
    } else {
      // An escape that is not in the table loses its backslash and keeps the character.
      bytes.push(...new TextEncoder().encode(next));
      i += 1;
    }
  }
  // Non-fatal decoding turns invalid UTF-8 into replacement characters, so an odd file name does
  // not throw.
  return new TextDecoder('utf-8', { fatal: false }).decode(new Uint8Array(bytes));
}

/** Path normalisation of a status line: unquoted, forward slashes, no leading "./". */
export function normalizeChangePath(value: string): string {
  // Unquoting must come first: replacing backslashes earlier would destroy the escapes it reads.
  return unquoteGitPath(value).replace(/\\/g, '/').replace(/^\.\//, '').trim();
}

export function parseGitStatusLine(value: unknown): GitStatusFileChange | null {
  // Only carriage returns are removed. Leading blanks must stay, because the status code is read
  // by column.
  const raw = (typeof value === 'string' ? value : '').replace(/\r/g, '');
  if (!raw.trim()) return null;
  if (raw.startsWith('?? ')) {
    const path = normalizeChangePath(raw.slice(3));
    return path ? { path, code: '??', raw, previousPath: '' } : null;
  }
  // The shortest usable line is two status columns, a space and one path character.
  if (raw.length < 4) return null;
  // For " M src/a.ts" the code is " M" and the path src/a.ts.
  const code = raw.slice(0, 2);
  const rest = raw.slice(3).trim();
  if (!rest) return null;
  // "R  old.ts -> new.ts" splits in two: the last part becomes path, the first previousPath. Each
  // part is unquoted on its own.
  const parts = rest.split(/\s+->\s+/);
  const path = normalizeChangePath(parts[parts.length - 1]);
  if (!path) return null;
  return { path, code, raw, previousPath: parts.length > 1 ? normalizeChangePath(parts[0]) : '' };
}

const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({ added: '新增', deleted: '删除', renamed: '重命名', modified: '修改' });

export function formatFileChangeKindLabel(change: FileChangeRecord | null | undefined): string {
  const kind = toTrimmedText(change?.kind).toLowerCase();
  if (KIND_LABELS[kind]) return KIND_LABELS[kind];
  const code = (toTrimmedText(change?.code) ? String(change?.code) : toTrimmedText(change?.raw)).toUpperCase();
  // The order decides mixed codes: AM reads as added and RM as renamed, since M is tested last.
  if (code.includes('A') || code.includes('??')) return '新增';
  if (code.includes('D')) return '删除';
  if (code.includes('R')) return '重命名';
  if (code.includes('M')) return '修改';
  return '变更';
}

// Paths never worth a card (the tool's own state), and paths shown only when git status reports them.
const ALWAYS_HIDDEN = /(?:^|\/)(?:\.git|node_modules)(?:\/|$)|(?:^|\/)\.zeq\/state\//;
const GIT_STATUS_ONLY = /(?:^|\/)(?:dist|build|coverage)\/|\.log$/;

/**
 * Keeps the input order and returns the given records themselves, not copies.
 */
export function selectVisibleFileChanges(args: { changes: readonly (FileChangeRecord | null | undefined)[]; maxCount?: unknown; isLowValuePath?: (path: string) => boolean }): FileChangeRecord[] {
  // A fractional limit is rounded down, 2.7 to 2; a value that is not a finite number means no
  // limit.
  const limit = typeof args.maxCount === 'number' && Number.isFinite(args.maxCount) ? Math.max(0, Math.floor(args.maxCount)) : Number.POSITIVE_INFINITY;
  const taken: FileChangeRecord[] = [];
  const seen = new Set<string>();
  for (const change of args.changes ?? []) {
    const path = toTrimmedText(change?.path);
    if (!change || !path) continue;
    // Paths differing only in letter case count as one file, and the first one accepted is kept.
    const key = path.toLowerCase();
    if (seen.has(key) || ALWAYS_HIDDEN.test(path)) continue;
    // This skip happens before the path is marked as seen, so a later git-status record for the
    // same path can still be shown.
    if (GIT_STATUS_ONLY.test(path) && change.source !== 'git-status') continue;
    if (args.isLowValuePath?.(path)) continue;
    seen.add(key);
    taken.push(change);
    if (taken.length >= limit) break;
  }
  return taken;
}

export interface FileActionInput {
  requestId?: unknown;
  filePath?: unknown;
  change?: FileChangeRecord | null;
  openMode?: unknown;
}

/**
 * Missing values become empty strings instead of errors, so callers must test them before acting.
 * The old path is the last resort for filePath.
 */
export function resolveFileChangeOpenRequest(input: FileActionInput, anchor?: { requestId?: unknown } | null): FileChangeOpenRequest {
  const change = input.change ?? null;
  const request: FileChangeOpenRequest = {
    requestId: toTrimmedText(input.requestId) || toTrimmedText(anchor?.requestId),
    filePath: toTrimmedText(input.filePath) || toTrimmedText(change?.path) || toTrimmedText(change?.previousPath),
    change,
  };
  const mode = toTrimmedText(input.openMode);
  // Any other mode is dropped and the field stays unset, which lets the defaults of the actions
  // apply.
  if (mode === 'diff' || mode === 'file') request.openMode = mode;
  return request;
}

export function createFileChangeActions(deps: {
  getCurrentTurnAnchor: () => { requestId?: unknown } | null | undefined;
  openFileChangePath: (filePath: string, mode: 'diff' | 'file') => Promise<unknown> | unknown;
  toggleTaskFilePreview: (requestId: string, change: FileChangeRecord) => Promise<unknown> | unknown;
}) {
  // The anchor is read at each action, not at creation, so a missing request id falls back to the
  // turn current at that moment.
  const resolve = (input: FileActionInput) => resolveFileChangeOpenRequest(input, deps.getCurrentTurnAnchor());
  return {
    async togglePreview(input: FileActionInput) {
      const request = resolve(input);
      // A preview needs the request id, the path and the change record; if one is missing, nothing
      // happens.
      if (request.requestId && request.filePath && request.change) await deps.toggleTaskFilePreview(request.requestId, request.change);
    },
    async openDiff(input: FileActionInput) {
      const request = resolve(input);
      // Opening needs only a path. A valid mode in the input overrides the default, so openDiff
      // called with file opens the file.
      if (request.filePath) await deps.openFileChangePath(request.filePath, request.openMode ?? 'diff');
    },
    async openSource(input: FileActionInput) {
      const request = resolve(input);
      if (request.filePath) await deps.openFileChangePath(request.filePath, request.openMode ?? 'file');
    },
  };
}
