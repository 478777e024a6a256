// The library's half of saving a runtime entry the user typed: the project's access URL policy (the intake
// record's own and the policy file) and its stored entries are read through the bridge, then the user-confirmed
// entry point is built (id, route, the address rebased onto the embedded base with its browser form beside it)
// together with the stored entry it replaces. The main process's entry write checks both before it writes.
import type { UserConfirmedEntryPointRecord, UserConfirmedEntryTarget } from '@shared/requests/user-confirmed-entry-point';
import { getDesktopBridge } from '../../bridge/wrappers/desktop-bridge';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { readProjectDslJsonFile, type ProjectDslFileRead } from './library-bridge';
import {
  INTAKE_METADATA_REF, collectBaseUrlMappings, createEnvironmentEntryPoint, findEntryPointIndex, normalizeStubEntryPoints, resolveEntryUrls,
  type BaseUrlMapping, type RuntimeEntryPoint,
} from './entry-points';
import { recordOf } from './library-records';

export const ACCESS_URL_POLICY_REF = '.zeq/config/application-access-url-policy.json';
export const ENTRY_CONFIRMATION_INVALID_TEXT = '入口名称或访问地址无效。';

export interface EntryConfirmationRequest {
  mode: 'add' | 'edit';
  workspacePath: string;
  label: string;
  url: string;
  /** The entry the user opened the editor on (empty when adding). */
  target: Partial<UserConfirmedEntryTarget>;
  /** The entry points the library shows for the project, used when the project has no intake record to read. */
  knownEntryPoints: readonly RuntimeEntryPoint[];
}

export type EntryConfirmation =
  | { ok: true; entryPoint: RuntimeEntryPoint; replaces: UserConfirmedEntryTarget; mappings: BaseUrlMapping[] }
  | { ok: false; error: string };

export type ProjectJsonReader = (filePath: string) => Promise<ProjectDslFileRead>;

/** Reads through the window's bridge, looked up on every call. */
export const readProjectJsonThroughBridge: ProjectJsonReader = (filePath) => readProjectDslJsonFile(getDesktopBridge(), filePath);

const joinRef = (root: string, ref: string) => `${root.replace(/[\\/]+$/, '')}/${ref}`;
const NO_TARGET: UserConfirmedEntryTarget = Object.freeze({ entryId: '', entryRoute: '', previousUrl: '' });

export async function prepareUserConfirmedEntry(request: EntryConfirmationRequest, read: ProjectJsonReader = readProjectJsonThroughBridge): Promise<EntryConfirmation> {
  const root = toTrimmedText(request.workspacePath);
  let intake: Record<string, unknown> = {};
  let policy: Record<string, unknown> = {};
  if (root) {
    // A missing file reads as empty; one that does not parse stops the save, as it would stop the main process.
    const [intakeRead, policyRead] = await Promise.all([read(joinRef(root, INTAKE_METADATA_REF)), read(joinRef(root, ACCESS_URL_POLICY_REF))]);
    const failed = [intakeRead, policyRead].find((file) => !file.ok);
    if (failed) return { ok: false, error: failed.error || ENTRY_CONFIRMATION_INVALID_TEXT };
    intake = intakeRead.data;
    policy = policyRead.data;
  }
  const mappings = collectBaseUrlMappings(recordOf(intake.applicationAccessUrlPolicy), policy);
  const stored = Array.isArray(intake.entryPoints) ? normalizeStubEntryPoints(intake.entryPoints) : [...request.knownEntryPoints];
  const target = { ...NO_TARGET, ...request.target };
  const index = request.mode === 'edit'
    ? findEntryPointIndex(stored, { entryId: target.entryId, entryRoute: target.entryRoute, previousUrl: target.previousUrl })
    : findEntryPointIndex(stored, { label: request.label, url: resolveEntryUrls({ url: request.url }, {}, mappings).runtimeUrl });
  const existing = index >= 0 ? stored[index] : null;
  const others = stored.filter((_entry, at) => at !== index);
  const entryPoint = createEnvironmentEntryPoint({
    input: { label: request.label, url: request.url, entryId: target.entryId, entryRoute: target.entryRoute },
    existing, takenIds: others.map((entry) => entry.id), takenRoutes: others.map((entry) => entry.route), mappings,
  });
  if (!entryPoint) return { ok: false, error: ENTRY_CONFIRMATION_INVALID_TEXT };
  // An edit whose entry is gone still names it, so the main process refuses instead of adding a second one.
  const replaces = existing
    ? { entryId: existing.id, entryRoute: existing.route, previousUrl: existing.url }
    : request.mode === 'edit' ? target : { ...NO_TARGET };
  return { ok: true, entryPoint, replaces, mappings };
}

/** The fields of the entry point the main process's entry write reads. */
export function toUserConfirmedEntryRecord(entry: RuntimeEntryPoint): UserConfirmedEntryPointRecord {
  const query = recordOf(entry.routeQuery);
  const routeQuery: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) if (typeof value === 'string' && value.trim()) routeQuery[key] = value.trim();
  const record: UserConfirmedEntryPointRecord = {
    id: entry.id, label: entry.label, route: entry.route, url: entry.url,
    environmentId: toTrimmedText(entry.environmentId), environmentLabel: toTrimmedText(entry.environmentLabel),
    environmentRole: toTrimmedText(entry.environmentRole), connectionId: toTrimmedText(entry.connectionId),
    routeQuery,
  };
  if (toTrimmedText(entry.browserUrl)) record.browserUrl = toTrimmedText(entry.browserUrl);
  if (toTrimmedText(entry.description)) record.description = toTrimmedText(entry.description);
  if (toTrimmedText(entry.statusLabel)) record.statusLabel = toTrimmedText(entry.statusLabel);
  return record;
}
