// The presence command's answer from the main process's own environment: true or false per name, never a value,
// and no process started — so it works on every platform and no page text reaches a shell.
import type { MaintenanceCommandResult } from '@shared/commands/maintenance-command-result';

export { parseEnvironmentPresenceCommand } from '@shared/commands/environment-presence-command';

export function answerEnvironmentPresence(command: string, cwd: string, names: readonly string[], env: NodeJS.ProcessEnv, now: () => number): MaintenanceCommandResult {
  const at = new Date(now()).toISOString();
  const presence: Record<string, boolean> = {};
  for (const name of names) presence[name] = typeof env[name] === 'string' && env[name]!.trim() !== '';
  return { command, cwd, ok: true, code: 0, startedAt: at, finishedAt: at, durationMs: 0, output: [JSON.stringify(presence)], sandbox: { backend: 'none', mode: 'read-only', network: false } };
}
