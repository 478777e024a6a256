// The source file workbench of the suite hub: one tab per open workspace file, text for editing and binary
// documents as previews, a draft per tab, and a save that runs under a write-authorisation lease. Loads are ordered
// by a load token, saves by an in-flight token per path and by the captured context; tabs survive a reload.
import { reactive } from 'vue';

export interface FileSnapshot { rootDir: string; path: string; size: number; mtimeMs: number; truncated: boolean; content: string }
export interface BinaryPreview { rootDir?: string; path: string; size?: number; mtimeMs?: number; truncated?: boolean; mimeType?: string; bytes?: Uint8Array }
/**
 * An answer with ok but no data is treated as a failure by both readers' callers.
 */
type ReadAnswer<T> = { ok: boolean; data?: T; error?: string };
/**
 * Both fields are optional because a policy without enforcement runs the operation with an empty
 * lease; absent fields are left out of the write payload.
 */
export interface WriteLease { leaseId?: string; expiresAt?: string }

export interface SourceWorkbenchDeps {
  readText(path: string, limit: number, options: { allowExternal: boolean }): Promise<ReadAnswer<FileSnapshot>>;
  readBinary(path: string, limit: number, options: { allowExternal: boolean }): Promise<ReadAnswer<BinaryPreview>>;
  fileAction(payload: Record<string, unknown>): Promise<{ ok: boolean; error?: string }>;
  /**
   * Runs the operation under a lease and reports the outcome. The operation signals a refused
   * write by throwing, so an implementation must turn that into a failed result or let it through;
   * saveSourceFile handles both.
   */
  runWithWriteAuthorization(actionId: string, operation: (lease: WriteLease) => Promise<unknown>, reason: string): Promise<{ ok: boolean; error?: string; failureKind?: 'auth' | 'validation' | 'unknown' }>;
  confirm(message: string): boolean | Promise<boolean>;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  sessionKey?: string;
  virtualRootDir?: () => string;
  /**
   * Documents held in memory, keyed by trimmed path. A non-binary path found here opens without
   * calling readText.
   */
  virtualDocuments?: () => Record<string, string>;
  allowExternal?: () => boolean;
  /**
   * Identifies the context a save belongs to. It is read again around the write, so it must return
   * the current value, not one fixed at creation.
   */
  persistenceKey?: () => string;
  onActivePathChange?: (path: string) => void;
  now?: () => number;
}

const SOURCE_WORKBENCH_TEXT = {
  binaryReadFailed: '读取二进制文档文件失败',
  unsavedClose: '文件存在未保存修改，确认关闭？',
  contextSwitched: '文件所属项目或页签已切换，已取消保存。',
  saveRefused: '保存失败',
} as const;
/**
 * 160 * 1024 is 163840; the value is handed to the reader, and nothing here cuts the text itself.
 */
const TEXT_READ_LIMIT = 160 * 1024;
const BINARY_READ_LIMIT = 4 * 1024 * 1024;
/**
 * Matches the final extension in either case: "a.PDF" counts as binary, "a.pdf.txt" does not.
 */
const BINARY_EXTENSIONS = /\.(doc|docx|xls|xlsx|ppt|pptx|pdf|png|jpe?g|gif|webp|bmp|ico)$/i;
/** Binary documents: the office, PDF and image files the main process knows the media types of. */
export const isBinaryDocumentPath = (path: string) => BINARY_EXTENSIONS.test(path);
/**
 * Anything that isn't a string becomes '', which callers treat as no path. Only outer spaces are
 * removed, so './b.txt' and 'b.txt' remain different keys until a reader answers with its own
 * form.
 */
const normalizePath = (path: unknown) => (typeof path === 'string' ? path.trim() : '');
/**
 * Without TextEncoder the result falls back to UTF-16 units, which is smaller for non-ASCII text.
 */
const utf8Length = (text: string) => (typeof TextEncoder === 'function' ? new TextEncoder().encode(text).length : text.length);

/**
 * Builds one independent workbench: the state, counters and helpers live in this closure, and the
 * returned methods share them.
 */
export function createSourceFileWorkbench(deps: SourceWorkbenchDeps) {
  // editorText belongs to selectedPath alone; the text of other edited tabs waits in drafts.
  // Baselines hold the content last loaded or saved, against which changes are judged, and saving
  // maps a path to the token of its running save.
  const state = reactive({
    openTabs: [] as string[], selectedPath: '', loading: false, snapshot: null as FileSnapshot | null, preview: null as BinaryPreview | null, editorText: '',
    snapshots: {} as Record<string, FileSnapshot>, baselines: {} as Record<string, string>, drafts: {} as Record<string, string>, previews: {} as Record<string, BinaryPreview>,
    errors: {} as Record<string, string>, viewModes: {} as Record<string, string>, saving: {} as Record<string, number>, lastSaveError: '', lastSaveFailureKind: '' as '' | 'auth' | 'validation' | 'unknown',
  });
  // Raised by every load, activation and closing of the selected tab. A read that resumes with an
  // older token must not touch the state.
  let loadToken = 0;
  let saveToken = 0;
  let generation = 0;
  const allowExternal = () => deps.allowExternal?.() === true;
  // Without a provider this is always '', so generation alone then decides whether the context
  // changed.
  const persistenceKey = () => normalizePath(deps.persistenceKey?.());
  const emit = (path: string) => deps.onActivePathChange?.(path);
  const ensureTab = (path: string) => { if (!state.openTabs.includes(path)) state.openTabs.push(path); };

  // Stores paths and the selection, never drafts or content, so unsaved text does not survive a
  // reload.
  function persistTabs() {
    if (!deps.storage || !deps.sessionKey) return;
    deps.storage.setItem(deps.sessionKey, JSON.stringify({ openFileTabs: state.openTabs, selectedPath: state.selectedPath }));
  }

  // Brings back names only: nothing is read and no active path is reported. The caller still has
  // to activate or open a tab to get its content.
  function restoreOpenTabs(): boolean {
    if (!deps.storage || !deps.sessionKey) return false;
    const stored = deps.storage.getItem(deps.sessionKey);
    if (stored === null) return false;
    try {
      const parsed = JSON.parse(stored) as { openFileTabs?: unknown; selectedPath?: unknown };
      const tabs = Array.isArray(parsed.openFileTabs) ? parsed.openFileTabs.map(normalizePath).filter(Boolean) : [];
      const selected = normalizePath(parsed.selectedPath);
      state.openTabs = [...new Set(tabs)];
      state.selectedPath = selected;
      if (selected && !state.openTabs.includes(selected)) state.openTabs.push(selected);
      return state.openTabs.length > 0;
    } catch {
      // Reached for unparsable text and also for a stored "null", whose property access throws.
      // Removing the entry keeps the next start from failing on it again.
      deps.storage.removeItem(deps.sessionKey);
      return false;
    }
  }

  // Makes a loaded text file the selected tab. Baseline and editor start out equal and the draft
  // is dropped, so the tab counts as unchanged afterwards.
  function applySnapshot(snapshot: FileSnapshot) {
    const path = normalizePath(snapshot.path);
    state.selectedPath = path;
    state.snapshot = snapshot;
    state.preview = null;
    state.editorText = snapshot.content;
    state.snapshots[path] = snapshot;
    state.baselines[path] = snapshot.content;
    delete state.drafts[path];
    state.errors[path] = '';
    ensureTab(path);
    state.viewModes[path] = 'text';
    persistTabs();
    emit(path);
  }

  /** Keeps the selected tab's edits as its draft before another tab shows. */
  function stashDraft() {
    const current = state.selectedPath;
    // An edit typed and then undone equals the baseline again, so the else branch removes the
    // older draft instead of leaving a false unsaved mark.
    if (current && state.snapshots[current] && state.editorText !== (state.baselines[current] ?? state.snapshots[current]!.content)) state.drafts[current] = state.editorText;
    else if (current) delete state.drafts[current];
  }

  // Loads a path and selects it, trying virtual documents, then the binary reader, then the text
  // reader. False means an empty path, a failed read or an overtaken text read; an overtaken
  // binary read gives undefined.
  async function openSourceFile(pathValue: string): Promise<boolean | undefined> {
    const path = normalizePath(pathValue);
    if (!path) return false;
    // Must run before anything below changes selectedPath or editorText, or the edits of the tab
    // being left would be lost.
    stashDraft();
    const token = ++loadToken;
    state.loading = true;
    try {
      const virtual = deps.virtualDocuments?.()[path];
      if (virtual !== undefined && !isBinaryDocumentPath(path)) {
        applySnapshot({ rootDir: deps.virtualRootDir?.() ?? '', path, size: utf8Length(virtual), mtimeMs: 0, truncated: false, content: virtual });
        return true;
      }
      if (isBinaryDocumentPath(path)) {
        // A binary file gets its tab before the read, so a failure has a place to show its error.
        // A text file gets one only after a successful read.
        ensureTab(path);
        state.selectedPath = path;
        state.snapshot = null;
        state.preview = null;
        state.editorText = '';
        state.errors[path] = '';
        persistTabs();
        const read = await deps.readBinary(path, BINARY_READ_LIMIT, { allowExternal: allowExternal() });
        if (token !== loadToken) return undefined;
        if (!read.ok || !read.data) {
          state.errors[path] = read.error || SOURCE_WORKBENCH_TEXT.binaryReadFailed;
          emit(path);
          return false;
        }
        const answered = normalizePath(read.data.path) || path;
        const preview = { ...read.data, path: answered };
        state.selectedPath = answered;
        state.preview = preview;
        state.previews[answered] = preview;
        state.errors[answered] = '';
        if (answered !== path) delete state.errors[path];
        ensureTab(answered);
        state.viewModes[answered] = 'preview';
        persistTabs();
        emit(answered);
        return true;
      }
      const read = await deps.readText(path, TEXT_READ_LIMIT, { allowExternal: allowExternal() });
      if (token !== loadToken) return false;
      if (!read.ok || !read.data) {
        // Blanks the editor only if the failing path is the selected one, as after a restore;
        // otherwise the tab on show keeps its content.
        if (state.selectedPath === path) { state.snapshot = null; state.preview = null; state.editorText = ''; }
        return false;
      }
      applySnapshot({ ...read.data, path: normalizePath(read.data.path) || path });
      if (normalizePath(read.data.path) && normalizePath(read.data.path) !== path) delete state.errors[path];
      return true;
    } finally {
      // An overtaken load leaves the flag alone, because it now belongs to the newer one.
      if (token === loadToken) state.loading = false;
    }
  }

  async function activateSourceTab(pathValue: string): Promise<void> {
    const path = normalizePath(pathValue);
    if (!path) return;
    if (path !== state.selectedPath) stashDraft();
    // Invalidates a pending read so that it cannot pull the selection away later. That read will
    // no longer clear the loading flag, hence the reset on the next line.
    ++loadToken;
    state.loading = false;
    // A failed binary read is shown from its recorded error; opening the file again is what
    // retries it.
    if (state.previews[path] || (isBinaryDocumentPath(path) && state.errors[path])) {
      state.selectedPath = path;
      state.snapshot = null;
      state.editorText = '';
      state.preview = state.previews[path] ?? null;
      state.viewModes[path] = 'preview';
      persistTabs();
      emit(path);
      return;
    }
    const cached = state.snapshots[path];
    // Restored tabs have no snapshot yet, so their first activation reads the file.
    if (!cached) { await openSourceFile(path); return; }
    state.selectedPath = path;
    state.snapshot = cached;
    state.preview = null;
    state.editorText = state.drafts[path] ?? state.baselines[path] ?? cached.content;
    state.viewModes[path] = 'text';
    persistTabs();
    emit(path);
  }

  const currentText = (path: string) => (path === state.selectedPath ? state.editorText : state.drafts[path] ?? '');
  const baselineOf = (path: string) => state.baselines[path] ?? state.snapshots[path]?.content ?? '';
  function hasUnsavedChanges(path: string): boolean {
    if (!state.snapshots[path]) return false;
    // An unselected tab without a draft gives undefined, which counts as unchanged.
    const text = path === state.selectedPath ? state.editorText : state.drafts[path];
    return text !== undefined && text !== baselineOf(path);
  }

  async function closeSourceTab(pathValue: string): Promise<void> {
    const path = normalizePath(pathValue);
    const at = state.openTabs.indexOf(path);
    if (at < 0) return;
    if (hasUnsavedChanges(path) && !(await deps.confirm(`${SOURCE_WORKBENCH_TEXT.unsavedClose}\n${path}`))) return;
    const remaining = state.openTabs.filter((tab) => tab !== path);
    // Picks the tab that moves into the closed place, or the new last one. Closing b in [a, b, c]
    // gives min(1, 1) and selects c; closing c gives min(2, 1) and selects b. With nothing left
    // the index is -1 and the result ''.
    const fallback = remaining[Math.min(at, remaining.length - 1)] ?? '';
    state.openTabs = remaining;
    // Dropping the snapshot also stops a running save: its identity check fails, so it either
    // skips the write or ignores the result.
    for (const map of [state.snapshots, state.baselines, state.drafts, state.previews, state.errors, state.viewModes, state.saving]) delete map[path];
    if (state.selectedPath === path) {
      ++loadToken;
      state.loading = false;
      if (!remaining.length) {
        state.selectedPath = '';
        state.snapshot = null;
        state.preview = null;
        state.editorText = '';
        persistTabs();
        emit('');
      } else {
        // Cleared first so that activation does not take the closed file's text for a draft worth
        // stashing.
        state.selectedPath = '';
        await activateSourceTab(fallback);
      }
    } else persistTabs();
  }

  // Writes the text of a tab and returns true only when the write succeeded and its result was
  // applied. A save refused up front returns false with both error fields empty.
  async function saveSourceFile(pathValue?: string): Promise<boolean> {
    const path = normalizePath(pathValue ?? state.selectedPath);
    state.lastSaveError = '';
    state.lastSaveFailureKind = '';
    if (!path || isBinaryDocumentPath(path)) return false;
    const snapshot = state.snapshots[path] ?? state.snapshot;
    const text = currentText(path);
    if (!snapshot || text === baselineOf(path) || state.saving[path] !== undefined) return false;
    // Taken before the first await, so the write uses the external-access setting in force when
    // the save began.
    const captured = { generation, key: persistenceKey(), allowExternal: allowExternal() };
    const holds = () => captured.generation === generation && captured.key === persistenceKey();
    const token = ++saveToken;
    state.saving[path] = token;
    try {
      const result = await deps.runWithWriteAuthorization('workspace.file.write', async (lease) => {
        // Authorisation can take long, so the context is checked again right before the write. The
        // snapshot comparison is by identity: a reload or a closed tab in the meantime fails it
        // too.
        if (!holds() || state.snapshots[path] !== snapshot) throw new Error(SOURCE_WORKBENCH_TEXT.contextSwitched);
        const answer = await deps.fileAction({
          action: 'write', filePath: path, content: text, createIfMissing: true, overwrite: true, allowExternal: captured.allowExternal,
          ...(lease.leaseId ? { authLeaseId: lease.leaseId } : {}), ...(lease.expiresAt ? { authLeaseExpiresAt: lease.expiresAt } : {}),
        });
        if (!answer.ok) throw new Error(answer.error || SOURCE_WORKBENCH_TEXT.saveRefused);
        return answer;
      }, `save source workbench file ${path}`);
      if (!result.ok) {
        state.lastSaveError = result.error || SOURCE_WORKBENCH_TEXT.saveRefused;
        state.lastSaveFailureKind = result.failureKind ?? 'unknown';
        return false;
      }
      // By now the file is written; if the context moved on, the result is kept out of state that
      // belongs to something else.
      if (!holds() || state.snapshots[path] !== snapshot) return false;
      const saved: FileSnapshot = { ...(snapshot ?? { rootDir: '', path }), content: text, size: utf8Length(text), mtimeMs: (deps.now ?? Date.now)(), truncated: false };
      state.snapshots[path] = saved;
      // The baseline becomes the text that was written, not what the editor holds now, so edits
      // typed into the selected tab during the save still count as unsaved.
      state.baselines[path] = text;
      delete state.drafts[path];
      if (path === state.selectedPath) state.snapshot = saved;
      return true;
    } catch (thrown) {
      // Covers an executor that throws instead of answering; the failure kind then stays empty.
      state.lastSaveError = thrown instanceof Error ? thrown.message : SOURCE_WORKBENCH_TEXT.saveRefused;
      return false;
    } finally {
      // The token matters when a tab is closed, reopened and saved again: the older save must not
      // clear the mark of the newer one.
      if (holds() && state.saving[path] === token) delete state.saving[path];
    }
  }

  /** A new context (another project, say): running saves drop their result. */
  const advanceContext = () => { generation += 1; state.saving = {}; };

  // The state is handed out live, and callers write editorText into it directly.
  return { state, restoreOpenTabs, openSourceFile, activateSourceTab, closeSourceTab, saveSourceFile, hasUnsavedChanges, advanceContext };
}
/** @partInterface */
export type SourceFileWorkbench = ReturnType<typeof createSourceFileWorkbench>;
