// The fixed pieces the maintenance host is given: write grants with their expiry, the readers of a write
// authorization policy, the full-access switch, the edit audit file, the listing options, the text-edit
// matching helpers and the intake spec templates the workspace must hold.
import { DEFAULT_ZEQ_SPEC_DOC_CONTENT } from '@shared/zeq-spec-templates';
import { promises as fsp } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { isPlainRecord, normalizePathInput, normalizeTextInput } from '@shared/text';
import { escapeRegExp } from '@kernel/common/reg-exp';
import { appendJsonLine } from '../files/json-files';
import { readNestedValue } from '../assistant-host/progress-records';
import { DEFAULT_ZEQ_SPEC_ID, MAINTENANCE_AUTH_GRANT_TTL_MS, MAINTENANCE_EDIT_AUDIT_LOG_FILE_NAME } from '../shell/main-constants';

export { DEFAULT_ZEQ_SPEC_ID, MAINTENANCE_AUTH_GRANT_TTL_MS };

const MAINTENANCE_EDIT_AUDIT_FILE_NAME = MAINTENANCE_EDIT_AUDIT_LOG_FILE_NAME;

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

/** Appends one record as a JSON line; failures are thrown to the operation that asked for the audit. */
export async function appendMaintenanceEditAudit(logsDir: string, record: unknown): Promise<void> {
  await fsp.mkdir(logsDir, { recursive: true });
  await appendJsonLine(getMaintenanceEditAuditLogPath(logsDir), record);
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

/** Writes each missing intake document and rewrites one whose content is empty of meaning; never an edited one. */
export async function ensureDefaultZeqSpecFiles(root: string): Promise<{ written: string[] }> {
  const dir = join(resolve(root), '.zeq', 'specs', DEFAULT_ZEQ_SPEC_ID);
  await fsp.mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const [name, content] of Object.entries(DEFAULT_ZEQ_SPEC_DOC_CONTENT)) {
    const path = join(dir, name);
    const current = await fsp.readFile(path, 'utf8').catch(() => null);
    if (current !== null && hasMeaningfulZeqSpecDocContent(current)) continue;
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.writeFile(path, content, 'utf8');
    written.push(path);
  }
  return { written };
}
