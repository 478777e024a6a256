// What the chat turn needs of the maintenance host: its workspace root and the write authorization of an
// executing request smoke. The maintenance host builds both; the default root below is the smallest form.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { normalizePathInput } from '@shared/text';

export type ResolveMaintenanceWorkspaceRoot = (requestedRoot?: unknown) => string;

/** Resolves with an authorization record when maintenance writes are allowed; rejects with its refusal text. */
export type RequireMaintenanceWriteAuthorization = (payload: Record<string, unknown>) => Promise<unknown>;

/** The requested root when it exists, else the per-user data directory, made absolute. */
export function createDefaultMaintenanceWorkspaceRootResolver(getUserDataPath: () => string): ResolveMaintenanceWorkspaceRoot {
  return (requestedRoot) => {
    const requested = normalizePathInput(requestedRoot);
    if (requested && existsSync(requested)) return resolve(requested);
    return resolve(getUserDataPath());
  };
}
