// A request smoke that writes or runs commands must pass the maintenance write authorization first; it is
// then marked write-authorized for the host. A read-only smoke is narrowed to reading, like a turn the user
// asked in 只读: it never writes or runs a changing command unless that call is approved.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { readFields } from '@shared/json-readings';
import type { RequireMaintenanceWriteAuthorization } from '../../maintenance/maintenance-write-authorization';

const EXECUTE_MODES = new Set(['write-execute', 'command-execute']);

/**
 * A request smoke as its authorization reads it: the mode in its context and the kernel seed's host record. The
 * payload is handed on whole, so the member's other fields (and any the page added) ride along.
 */
export type RequestSmokePayload = BridgePayload<'startAssistantRequestSmoke'> & { context?: unknown; runtimeKernelSeed?: unknown };

/** Whether a smoke asks to write or run commands (its execute modes), which the maintenance write proof must allow. */
export function isAssistantRequestSmokeExecuteMode(payload: RequestSmokePayload): boolean {
  return EXECUTE_MODES.has(normalizeTextInput(readFields<'requestSmokeMode'>(payload.context).requestSmokeMode).toLowerCase());
}

const READONLY_MODE = 'readonly';

export async function enrichAssistantRequestSmokePayloadWithHostWriteAuthorization(
  payload: RequestSmokePayload,
  deps: { requireMaintenanceWriteAuthorization?: RequireMaintenanceWriteAuthorization | null } = {},
): Promise<RequestSmokePayload> {
  // The smoke's context is handed on whole (the spreads copy every field); only its mode is read here.
  const context = readFields<'requestSmokeMode'>(payload.context);
  if (normalizeTextInput(context.requestSmokeMode).toLowerCase() === READONLY_MODE) {
    return { ...payload, context: { ...context, readonlyCapabilityRestricted: true } };
  }
  if (!isAssistantRequestSmokeExecuteMode(payload)) return payload;
  if (typeof deps.requireMaintenanceWriteAuthorization !== 'function') return payload;
  await deps.requireMaintenanceWriteAuthorization(payload);
  const marked: RequestSmokePayload = { ...payload, context: { ...context, requestSmokeMainWriteAuthorized: true } };
  if (isPlainRecord(payload.runtimeKernelSeed)) {
    const seed = payload.runtimeKernelSeed;
    // The kernel seed's host record is the kernel's, kept whole beside the mark.
    const host: JsonObject = isPlainRecord(seed.host) ? seed.host : {};
    marked.runtimeKernelSeed = { ...seed, host: { ...host, writeAuthorized: true } };
  }
  return marked;
}
