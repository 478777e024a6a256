// The files a reply changed: the label of a change's kind, which changes are shown, and the three file actions with
// the target they resolve. Git status lines are read by the shared parser (quoted paths mended).
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';

export interface FileChangeRecord {
  path?: string;
  kind?: string;
  code?: string;
  raw?: string;
  previousPath?: string;
  source?: string;
}

export interface FileChangeOpenRequest {
  requestId: string;
  filePath: string;
  change: FileChangeRecord | null;
  openMode?: 'diff' | 'file';
}

export { normalizeChangePath, parseGitStatusLine } from '@shared/commands/git-status-line';

const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({ added: '新增', deleted: '删除', renamed: '重命名', modified: '修改' });

export function formatFileChangeKindLabel(change: FileChangeRecord | null | undefined): string {
  const kind = toTrimmedText(change?.kind).toLowerCase();
  if (KIND_LABELS[kind]) return KIND_LABELS[kind];
  const code = (toTrimmedText(change?.code) ? String(change?.code) : toTrimmedText(change?.raw)).toUpperCase();
  if (code.includes('A') || code.includes('??')) return '新增';
  if (code.includes('D')) return '删除';
  if (code.includes('R')) return '重命名';
  if (code.includes('M')) return '修改';
  return '变更';
}

// Paths never worth a card (the tool's own state), and paths shown only when git status reports them.
const ALWAYS_HIDDEN = /(?:^|\/)(?:\.git|node_modules)(?:\/|$)|(?:^|\/)\.zeq\/state\//;
const GIT_STATUS_ONLY = /(?:^|\/)(?:dist|build|coverage)\/|\.log$/;

export function selectVisibleFileChanges(args: { changes: readonly (FileChangeRecord | null | undefined)[]; maxCount?: unknown; isLowValuePath?: (path: string) => boolean }): FileChangeRecord[] {
  const limit = typeof args.maxCount === 'number' && Number.isFinite(args.maxCount) ? Math.max(0, Math.floor(args.maxCount)) : Number.POSITIVE_INFINITY;
  const taken: FileChangeRecord[] = [];
  const seen = new Set<string>();
  for (const change of args.changes ?? []) {
    const path = toTrimmedText(change?.path);
    if (!change || !path) continue;
    const key = path.toLowerCase();
    if (seen.has(key) || ALWAYS_HIDDEN.test(path)) continue;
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

export function resolveFileChangeOpenRequest(input: FileActionInput, anchor?: { requestId?: unknown } | null): FileChangeOpenRequest {
  const change = input.change ?? null;
  const request: FileChangeOpenRequest = {
    requestId: toTrimmedText(input.requestId) || toTrimmedText(anchor?.requestId),
    filePath: toTrimmedText(input.filePath) || toTrimmedText(change?.path) || toTrimmedText(change?.previousPath),
    change,
  };
  const mode = toTrimmedText(input.openMode);
  if (mode === 'diff' || mode === 'file') request.openMode = mode;
  return request;
}

export function createFileChangeActions(deps: {
  getCurrentTurnAnchor: () => { requestId?: unknown } | null | undefined;
  openFileChangePath: (filePath: string, mode: 'diff' | 'file') => Promise<unknown> | unknown;
  toggleTaskFilePreview: (requestId: string, change: FileChangeRecord) => Promise<unknown> | unknown;
}) {
  const resolve = (input: FileActionInput) => resolveFileChangeOpenRequest(input, deps.getCurrentTurnAnchor());
  return {
    async togglePreview(input: FileActionInput) {
      const request = resolve(input);
      if (request.requestId && request.filePath && request.change) await deps.toggleTaskFilePreview(request.requestId, request.change);
    },
    async openDiff(input: FileActionInput) {
      const request = resolve(input);
      if (request.filePath) await deps.openFileChangePath(request.filePath, request.openMode ?? 'diff');
    },
    async openSource(input: FileActionInput) {
      const request = resolve(input);
      if (request.filePath) await deps.openFileChangePath(request.filePath, request.openMode ?? 'file');
    },
  };
}

// --- The diff preview of a change card ------------------------------------------------------------------------

/** The most diff lines a card shows inline; the diff page shows the rest. */
const DIFF_PREVIEW_MAX_LINES = 120;

export type DiffLineClass = 'diff-add' | 'diff-remove' | 'diff-hunk' | 'diff-meta' | 'diff-context';

/** The display class of one unified-diff line. */
export function diffLineClass(line: string): DiffLineClass {
  if (/^(?:\+\+\+|---)(?:\s|$)/.test(line) || /^(?:diff --git|index |new file mode|deleted file mode|similarity index|rename (?:from|to) )/.test(line)) return 'diff-meta';
  if (line.startsWith('@@')) return 'diff-hunk';
  if (line.startsWith('+')) return 'diff-add';
  if (line.startsWith('-')) return 'diff-remove';
  return 'diff-context';
}

export interface DiffPreview {
  loading: boolean;
  error: string;
  content: string;
  mode: string;
  lines: Array<{ text: string; className: DiffLineClass }>;
  omitted: number;
}

/** The preview of a diff text: its first lines with their classes (a blank line shown as one space) and how many were left out. */
export function buildDiffPreview(content: string, mode = 'diff', maxLines = DIFF_PREVIEW_MAX_LINES): DiffPreview {
  const all = content ? content.replace(/\r/g, '').replace(/\n$/, '').split('\n') : [];
  const shown = all.slice(0, Math.max(0, maxLines));
  return { loading: false, error: '', content, mode, lines: shown.map((text) => ({ text: text === '' ? ' ' : text, className: diffLineClass(text) })), omitted: all.length - shown.length };
}

export const diffPreviewOmittedNote = (shown: number, omitted: number) => `仅显示前 ${shown} 行，已省略 ${omitted} 行。可点“差异”或“打开”查看完整内容。`;

/** The meta text of a card: the kind label and, for a rename, where it came from. */
export function formatFileChangeMeta(change: FileChangeRecord): string {
  const previous = toTrimmedText(change.previousPath);
  return previous ? `${formatFileChangeKindLabel(change)} · 原 ${previous}` : formatFileChangeKindLabel(change);
}
