// The fixed pieces the maintenance host is given: write grants with their expiry, the readers of a write
// authorization policy, the full-access switch, the edit audit file, the listing options, the text-edit
// matching helpers and the intake spec templates the workspace must hold.
import { DEFAULT_ZEQ_SPEC_DOC_CONTENT } from '@shared/zeq-spec-templates';
import { promises as fsp } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { isPlainRecord, normalizePathInput, normalizeTextInput } from '@shared/text';
import { readFields } from '@shared/json-readings';
import { escapeRegExp } from '@kernel/common/reg-exp';
import { appendRecordLine } from '../../foundation/files/record-writer';
import { describeWorkspaceWriteRefusal, ensureWorkspaceDirectory, isWorkspaceAccessRefusal, openWorkspaceRoot, readWorkspaceFile, resolveWorkspaceWritePath, writeWorkspaceFile } from '../../foundation/files/workspace-access';
import { decodeMaintenanceTextBuffer } from './maintenance-file-encoding';
import { readNestedValue } from '../../foundation/request-records/progress-records';
import { DEFAULT_ZEQ_SPEC_ID, MAINTENANCE_AUTH_GRANT_TTL_MS, MAINTENANCE_EDIT_AUDIT_LOG_FILE_NAME } from '../../foundation/app-layout/main-constants';

export { DEFAULT_ZEQ_SPEC_ID };

const MAINTENANCE_EDIT_AUDIT_FILE_NAME = MAINTENANCE_EDIT_AUDIT_LOG_FILE_NAME;
/** An intake document is judged by its start; a larger one is plainly meaningful. */
const ZEQ_SPEC_DOC_READ_MAX_BYTES = 256 * 1024;

export interface MaintenanceAuthGrant {
  token: string;
  username: string;
  userId: string;
  issuedAt: number;
  expiresAt: number;
}

/** The process-wide grant table: memory only, pruned at every issue and check. */
export function createMaintenanceAuthGrantTable(deps: { now?: () => number; newToken?: () => string } = {}) {
  const now = deps.now ?? Date.now;
  const newToken = deps.newToken ?? randomUUID;
  const grants = new Map<string, Partial<MaintenanceAuthGrant> | null>();
  function pruneExpiredMaintenanceAuthGrants(): void {
    const at = now();
    for (const [token, grant] of grants) {
      if (!grant || typeof grant.expiresAt !== 'number' || grant.expiresAt <= at) grants.delete(token);
    }
  }
  return {
    pruneExpiredMaintenanceAuthGrants,
    issue(user: { username: string; userId: string }): MaintenanceAuthGrant {
      pruneExpiredMaintenanceAuthGrants();
      const issuedAt = now();
      const grant = { token: newToken(), username: user.username, userId: user.userId, issuedAt, expiresAt: issuedAt + MAINTENANCE_AUTH_GRANT_TTL_MS };
      grants.set(grant.token, grant);
      return { ...grant };
    },
    /** The live grant of a token, or null. */
    check(token: unknown): MaintenanceAuthGrant | null {
      pruneExpiredMaintenanceAuthGrants();
      const grant = grants.get(normalizeTextInput(token));
      return grant ? { ...(grant as MaintenanceAuthGrant) } : null;
    },
    /** For tests and recovery: places an entry as it is. */
    put(token: string, grant: Partial<MaintenanceAuthGrant> | null) { grants.set(token, grant); },
    size: () => grants.size,
  };
}

export function readMaintenanceAuthPolicy(answer: unknown): Record<string, unknown> | null {
  const policy = readNestedValue(answer, 'policy');
  return isPlainRecord(policy) ? policy : null;
}

export function readMaintenanceAuthActions(policy: unknown): string[] {
  if (!isPlainRecord(policy)) return [];
  const list = Array.isArray(policy.enforce_actions) ? policy.enforce_actions : Array.isArray(policy.enforceActions) ? policy.enforceActions : [];
  return list.map((entry) => normalizeTextInput(entry)).filter(Boolean);
}

/** Off unless the user switched it on for the installation; the local configuration does not carry it. */
export function isMaintenanceFullAccessDefaultEnabled(settings: { readonly maintenanceFullAccess?: boolean }): boolean {
  return settings.maintenanceFullAccess === true;
}

export function getMaintenanceEditAuditLogPath(logsDir: string): string {
  return join(logsDir, MAINTENANCE_EDIT_AUDIT_FILE_NAME);
}

const AUDIT_ISSUE_MAX = 600;

/** The page's words about the request an edit belongs to, as the audit line records them. */
export interface MaintenanceAuditRequest { requestId: string; sessionPath: string; pagePath: string; issue: string }

/** The audit context a page sends beside an edit, read field by field; the issue is cut to 600 characters. */
export function readMaintenanceAuditRequest(auditContext: unknown): MaintenanceAuditRequest {
  const context = readFields<keyof MaintenanceAuditRequest>(auditContext);
  return {
    requestId: normalizeTextInput(context.requestId),
    sessionPath: normalizeTextInput(context.sessionPath),
    pagePath: normalizeTextInput(context.pagePath),
    issue: normalizeTextInput(context.issue).slice(0, AUDIT_ISSUE_MAX),
  };
}

/** Appends one record as a JSON line; failures are thrown to the operation that asked for the audit. */
export async function appendMaintenanceEditAudit(logsDir: string, record: unknown): Promise<void> {
  await fsp.mkdir(logsDir, { recursive: true });
  await appendRecordLine(getMaintenanceEditAuditLogPath(logsDir), record);
}

/** A listing's options; a bare true or false given instead of a record stands for `allowExternal`. */
export function resolveMaintenanceWorkspaceListOptions(options: unknown) {
  if (typeof options === 'boolean') return { allowExternal: options, fresh: false, dslContractRef: '', rootDir: '' };
  const record = isPlainRecord(options) ? options : {};
  return {
    allowExternal: record.allowExternal === true,
    fresh: record.fresh === true,
    dslContractRef: normalizeTextInput(record.dslContractRef),
    rootDir: normalizePathInput(record.rootDir),
  };
}

export function countOccurrences(text: string, search: string): number {
  if (!search) return 0;
  let count = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(search, from);
    if (at < 0) return count;
    count += 1;
    from = at + search.length;
  }
}

export function normalizeLineEndings(text: unknown, lineEnd: string): string {
  if (typeof text !== 'string') return '';
  return lineEnd === '\r\n' ? text.replace(/\r?\n/g, '\r\n') : text.replace(/\r\n/g, '\n');
}

export function normalizeLineForLooseMatch(line: string): string {
  return String(line).replace(/\t/g, '  ').trim();
}

export { escapeRegExp };

export { DEFAULT_ZEQ_SPEC_DOC_CONTENT };

export function isDefaultZeqSpecDocPath(filePath: string, root: string): boolean {
  const rel = relative(resolve(root), resolve(filePath)).replace(/\\/g, '/');
  return Object.keys(DEFAULT_ZEQ_SPEC_DOC_CONTENT).some((name) => rel === `.zeq/specs/${DEFAULT_ZEQ_SPEC_ID}/${name}`);
}

export function hasMeaningfulZeqSpecDocContent(content: unknown): boolean {
  const text = typeof content === 'string' ? content : '';
  if (!text.trim() || text.trim() === '0') return false;
  return text.replace(/[#*\-`>\s]/g, '') !== '';
}

export interface DefaultZeqSpecFilesOutcome {
  written: string[];
  /** Documents left unwritten because a link stands on their way: the refusal's text each. */
  refused: { path: string; code: string; message: string }[];
}

/**
 * Writes each missing intake document and rewrites one whose content is empty of meaning; never an edited one.
 * A cloned repository may have made `.zeq` or a document a link: such a document is left unwritten and named in
 * `refused`, whatever the link points at, and nothing outside the root is read or written. A dry run writes nothing
 * and answers what a run would write and refuse (the configuration check shows it).
 */
export async function ensureDefaultZeqSpecFiles(root: string, options: { dryRun?: boolean } = {}): Promise<DefaultZeqSpecFilesOutcome> {
  const access = openWorkspaceRoot(root);
  const dir = ['.zeq', 'specs', DEFAULT_ZEQ_SPEC_ID].join('/');
  const written: string[] = [];
  const refused: DefaultZeqSpecFilesOutcome['refused'] = [];
  const noteRefusal = (error: unknown): boolean => {
    if (!isWorkspaceAccessRefusal(error)) return false;
    refused.push({ path: error.path, code: error.code, message: error.message });
    return true;
  };
  try {
    if (options.dryRun) resolveWorkspaceWritePath(access, dir);
    else ensureWorkspaceDirectory(access, dir);
  } catch (error) {
    if (noteRefusal(error)) return { written, refused };
    throw error;
  }
  for (const [name, content] of Object.entries(DEFAULT_ZEQ_SPEC_DOC_CONTENT)) {
    const relativePath = `${dir}/${name}`;
    let current: string | null = null;
    try {
      current = decodeMaintenanceTextBuffer((await readWorkspaceFile(access, relativePath, { maxBytes: ZEQ_SPEC_DOC_READ_MAX_BYTES })).bytes).content;
    } catch (error) {
      // An existing document that cannot be read counts as empty; a link is never written through, and the note
      // says why the document stays unwritten.
      if (isWorkspaceAccessRefusal(error)) {
        const message = describeWorkspaceWriteRefusal(access, relativePath) || error.message;
        refused.push({ path: error.path, code: error.code, message });
        continue;
      }
    }
    if (current !== null && hasMeaningfulZeqSpecDocContent(current)) continue;
    try {
      if (options.dryRun) written.push(resolveWorkspaceWritePath(access, relativePath).shown);
      else written.push((await writeWorkspaceFile(access, relativePath, content)).path);
    } catch (error) {
      if (!noteRefusal(error)) throw error;
    }
  }
  return { written, refused };
}
