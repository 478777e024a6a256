// What the chat turn needs of the maintenance host: its workspace root (the maintenance workspace runtime's
// resolution, a requested root first) and the write authorization of an executing request smoke.
export type ResolveMaintenanceWorkspaceRoot = (requestedRoot?: unknown) => string;

export type { RequireMaintenanceWriteAuthorization } from '../../services/maintenance/maintenance-write-authorization';
