// What the chat turn needs of the maintenance host: its workspace root (the maintenance workspace runtime's
// resolution, a requested root first) and the write authorization of an executing request smoke.
export type ResolveMaintenanceWorkspaceRoot = (requestedRoot?: unknown) => string;

/** Resolves with an authorization record when maintenance writes are allowed; rejects with its refusal text. */
export type RequireMaintenanceWriteAuthorization = (payload: Record<string, unknown>) => Promise<unknown>;
