// What a maintenance command's run answers across the bridge: the main process builds it, the pages read it once at
// their edge into this same shape, so both sides agree on one set of fields.
import { COMMAND_SANDBOX_UNAVAILABLE, readSandboxLabel, type CommandSandboxLabel } from './command-sandbox-label';

export interface MaintenanceCommandResult {
  command: string;
  cwd: string;
  ok: boolean;
  code: number;
  startedAt: string;
  finishedAt: string;
  durationMs: number;
  output: string[];
  /** The sandbox the command ran under. */
  sandbox: CommandSandboxLabel;
  /** "command-sandbox-unavailable" when a changing row was not started because the sandbox cannot run. */
  reasonCode?: typeof COMMAND_SANDBOX_UNAVAILABLE;
}

/**
 * A run's answer as the page reads it: null unless it names its command and a numeric exit code; other fields that
 * are missing or of the wrong kind read as empty, and a sandbox it does not name as none.
 */
export function readMaintenanceCommandResult(value: unknown): MaintenanceCommandResult | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.command !== 'string' || typeof record.code !== 'number' || !Number.isFinite(record.code)) return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const result: MaintenanceCommandResult = {
    command: record.command,
    cwd: text(record.cwd),
    ok: record.ok === true,
    code: record.code,
    startedAt: text(record.startedAt),
    finishedAt: text(record.finishedAt),
    durationMs: typeof record.durationMs === 'number' && Number.isFinite(record.durationMs) ? record.durationMs : 0,
    output: Array.isArray(record.output) ? record.output.map(String) : [],
    sandbox: readSandboxLabel(record.sandbox),
  };
  if (record.reasonCode === COMMAND_SANDBOX_UNAVAILABLE) result.reasonCode = COMMAND_SANDBOX_UNAVAILABLE;
  return result;
}
