// Search-and-replace edits of workspace files, forgiving in how a search text is found: verbatim (in any
// line-ending form), then a unique block whose lines differ only in indentation, then a unique place where
// only the amount of white space differs. A file is written back in the encoding it was read in, through an
// atomic replace that keeps its mode; edits of one path are chained with every other write of that path.
import { normalizePathInput, normalizeTextInput } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { createKeyedChain } from '@shared/collections/keyed-work';
import { openWorkspaceRoot, readWorkspaceFile, resolveWorkspaceWritePath, statWorkspacePath, writeWorkspaceFile, type HeldWorkspaceRoots } from '../../foundation/files/workspace-access';
import { appendMaintenanceEditAudit, countOccurrences, readMaintenanceAuditRequest, escapeRegExp, normalizeLineEndings, normalizeLineForLooseMatch } from './maintenance-guards';
import { decodeMaintenanceTextStrict, encodeMaintenanceText, type MaintenanceTextEncoding } from './maintenance-file-encoding';
import { leaseAuditBlock, type MaintenanceWriteAuthorization, type MaintenanceWriteProofFields } from './maintenance-write-authorization';
import { MAINTENANCE_TEXT_EDIT_MAX_COUNT } from '../../foundation/app-layout/main-constants';

const APPLY_EDITS_AUDIT_TYPE = 'assistant.apply-edits';
const AUDIT_FILES_MAX = 64;

export type MaintenancePathChain = ReturnType<typeof createKeyedChain>;

export interface MaintenanceTextEditOutcome {
  filePath: string;
  ok: boolean;
  replacements: number;
  changed: boolean;
  error?: string;
}

export interface MaintenanceTextEditReport {
  rootDir: string;
  dryRun: boolean;
  total: number;
  appliedCount: number;
  results: MaintenanceTextEditOutcome[];
  /** Present when the files were written but the audit line could not be appended. */
  auditError?: string;
}

function buildSearchTextCandidates(searchText: string, fileText: string): string[] {
  const candidates = [searchText];
  if (searchText.includes('\r\n')) candidates.push(searchText.replace(/\r\n/g, '\n'));
  if (searchText.includes('\n')) candidates.push(searchText.replace(/\n/g, '\r\n'));
  candidates.push(normalizeLineEndings(searchText, fileText.includes('\r\n') ? '\r\n' : '\n'));
  return [...new Set(candidates.filter(Boolean))];
}

export function findIndentInsensitiveSearchText(fileText: string, searchText: string): string {
  if (!fileText || !searchText) return '';
  const fileLines = fileText.replace(/\r\n/g, '\n').split('\n');
  const searchLines = searchText.replace(/\r\n/g, '\n').split('\n').map(normalizeLineForLooseMatch);
  if (searchLines.length > fileLines.length) return '';
  const loose = fileLines.map(normalizeLineForLooseMatch);
  let found = -1;
  for (let start = 0; start + searchLines.length <= fileLines.length; start += 1) {
    let matches = true;
    for (let i = 0; i < searchLines.length && matches; i += 1) matches = loose[start + i] === searchLines[i];
    if (!matches) continue;
    if (found >= 0) return '';
    found = start;
  }
  if (found < 0) return '';
  return fileLines.slice(found, found + searchLines.length).join(fileText.includes('\r\n') ? '\r\n' : '\n');
}

export function findWhitespaceInsensitiveSearchText(fileText: string, searchText: string): string {
  const search = searchText.replace(/\r\n/g, '\n').trim();
  if (!search) return '';
  const pattern = new RegExp(search.split(/\s+/).map(escapeRegExp).join('\\s+'), 'g');
  const first = pattern.exec(fileText);
  if (!first) return '';
  if (pattern.exec(fileText)) return '';
  return first[0];
}

function findMatch(fileText: string, searchText: string): string {
  for (const candidate of buildSearchTextCandidates(searchText, fileText)) if (fileText.includes(candidate)) return candidate;
  return findIndentInsensitiveSearchText(fileText, searchText) || findWhitespaceInsensitiveSearchText(fileText, searchText);
}

export interface MaintenanceTextEditDeps {
  resolveWorkspaceRoot: () => string;
  /** The workspace guard; `write` also refuses a link as the last component. */
  guardWorkspacePath: (requested: unknown, root: string) => string;
  requireWriteAuthorization: (payload: MaintenanceWriteProofFields) => Promise<MaintenanceWriteAuthorization>;
  getLogsDir: () => string;
  pathChain?: MaintenancePathChain;
  now?: () => Date;
  /** Writes the edited bytes; the one workspace access by default (no link on the way, the file's mode kept). */
  writeFile?: (path: string, bytes: Uint8Array, mode: number | undefined) => Promise<void>;
  /** The roots of opened projects, each held as the folder it was when the project was opened. */
  heldRoots?: HeldWorkspaceRoots;
}

interface FileState {
  exists: boolean;
  text: string;
  encoding: MaintenanceTextEncoding;
  bomBytes: number;
  mode?: number;
}

export function createMaintenanceTextEditRuntime(deps: MaintenanceTextEditDeps) {
  const chain = deps.pathChain ?? createKeyedChain();
  const now = deps.now ?? (() => new Date());
  const rootAccess = (root: string) => (deps.heldRoots ? deps.heldRoots.hold(root) : openWorkspaceRoot(root));
  const writeFile = deps.writeFile ?? (async (path: string, bytes: Uint8Array, mode: number | undefined) => {
    await writeWorkspaceFile(rootAccess(deps.resolveWorkspaceRoot()), path, bytes, mode === undefined ? {} : { mode });
  });

  async function readState(path: string, createIfMissing: boolean): Promise<FileState> {
    const access = rootAccess(deps.resolveWorkspaceRoot());
    const found = await statWorkspacePath(access, path);
    if (!found) {
      if (!createIfMissing) throw new Error(`file not found: ${path}`);
      return { exists: false, text: '', encoding: 'utf8', bomBytes: 0 };
    }
    const { stat } = found;
    if (!stat.isFile()) throw new Error(`not a file: ${path}`);
    const decoded = decodeMaintenanceTextStrict((await readWorkspaceFile(access, path, { maxBytes: stat.size })).bytes);
    if (!decoded) throw new Error(`file is not UTF-8 text: ${path}`);
    return { exists: true, text: decoded.content, encoding: decoded.encoding, bomBytes: decoded.bomBytes, mode: stat.mode & 0o7777 };
  }

  function applyOne(state: FileState, edit: MaintenanceTextEdit, path: string): { text: string; replacements: number } {
    const searchText = typeof edit.searchText === 'string' ? edit.searchText : '';
    const replaceRaw = typeof edit.replaceText === 'string' ? edit.replaceText : '';
    if (!searchText) {
      if (!state.exists || state.text === '') return { text: replaceRaw, replacements: 1 };
      throw new Error(`searchText is required for existing file edits: ${path}`);
    }
    const match = findMatch(state.text, searchText);
    if (!match) throw new Error(`searchText not found in file: ${path}`);
    const replacement = normalizeLineEndings(replaceRaw, state.text.includes('\r\n') ? '\r\n' : '\n');
    if (edit.replaceAll === true) {
      const count = countOccurrences(state.text, match);
      if (!count) throw new Error(`searchText not found in file: ${path}`);
      return { text: state.text.split(match).join(replacement), replacements: count };
    }
    const at = state.text.indexOf(match);
    return { text: state.text.slice(0, at) + replacement + state.text.slice(at + match.length), replacements: 1 };
  }

  /** One edit, each field checked here again (a caller other than the bridge may send it): its path, texts and flags. */
  type MaintenanceTextEdit = ReadFields<'filePath' | 'createIfMissing' | 'searchText' | 'replaceText' | 'replaceAll'>;
  type MaintenanceTextEditRequest = Omit<BridgePayload<'applyMaintenanceEdits'>, 'edits'> & { edits: readonly MaintenanceTextEdit[] };

  async function applyMaintenanceTextEdits(payload: MaintenanceTextEditRequest): Promise<MaintenanceTextEditReport> {
    const root = deps.resolveWorkspaceRoot();
    const dryRun = Boolean(payload.dryRun);
    const authorization = dryRun ? null : await deps.requireWriteAuthorization(payload);
    const edits = Array.isArray(payload.edits) ? payload.edits : [];
    if (!edits.length) throw new Error('edits is required');
    if (edits.length > MAINTENANCE_TEXT_EDIT_MAX_COUNT) {
      throw new Error(`too many edits: ${edits.length} (at most ${MAINTENANCE_TEXT_EDIT_MAX_COUNT} per call)`);
    }
    // A dry run carries each file's edited text forward, so it reports what the real run would do.
    const pending = new Map<string, FileState>();
    const results: MaintenanceTextEditOutcome[] = [];
    for (const edit of edits) {
      const requested = normalizePathInput(edit.filePath);
      if (!requested) {
        results.push({ filePath: '', ok: false, replacements: 0, changed: false, error: 'filePath is required' });
        continue;
      }
      try {
        const path = deps.guardWorkspacePath(requested, root);
        const outcome = await chain.run(path, async () => {
          // No segment of an edited path may be a link, in a dry run too: it reports what the real run would do.
          resolveWorkspaceWritePath(rootAccess(root), path);
          const state = pending.get(path) ?? await readState(path, edit.createIfMissing === true);
          if (!state.exists && edit.createIfMissing !== true) throw new Error(`file not found: ${path}`);
          const next = applyOne(state, edit, path);
          const changed = next.text !== state.text || !state.exists;
          if (changed && !dryRun) {
            await writeFile(path, encodeMaintenanceText(next.text, state.encoding, state.bomBytes), state.mode);
          }
          if (dryRun) pending.set(path, { ...state, exists: true, text: next.text });
          return { filePath: path, ok: true, replacements: next.replacements, changed };
        });
        results.push(outcome);
      } catch (error) {
        results.push({ filePath: requested, ok: false, replacements: 0, changed: false, error: error instanceof Error ? error.message : String(error) });
      }
    }
    const report: MaintenanceTextEditReport = { rootDir: root, dryRun, total: results.length, appliedCount: results.filter((r) => r.changed).length, results };
    if (dryRun) return report;
    const changedFiles = results.filter((r) => r.ok && r.changed).map((r) => r.filePath).slice(0, AUDIT_FILES_MAX);
    const failedFiles = results.filter((r) => !r.ok).map((r) => ({ filePath: r.filePath, error: normalizeTextInput(r.error) })).slice(0, AUDIT_FILES_MAX);
    try {
      await appendMaintenanceEditAudit(deps.getLogsDir(), {
        type: APPLY_EDITS_AUDIT_TYPE, at: now().toISOString(), dryRun: false,
        request: readMaintenanceAuditRequest(payload.auditContext),
        summary: { total: report.total, appliedCount: report.appliedCount, changedCount: changedFiles.length, failedCount: failedFiles.length },
        changedFiles, failedFiles,
        ...(leaseAuditBlock(authorization) ? { authorization: leaseAuditBlock(authorization) } : {}),
      });
    } catch (error) {
      // The files are written already: the caller must learn that, not a bare failure.
      report.auditError = error instanceof Error ? error.message : String(error);
    }
    return report;
  }

  return { applyMaintenanceTextEdits };
}
