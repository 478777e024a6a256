// What a command's result and progress records say about the sandbox it ran under; it crosses the bridge, so the
// main process and the pages share the one shape and its reading.

/**
 * workspace-write: the workspace root writable, its governed records (.git, .zeq/state) read-only.
 * read-only: nothing writable but the private temp dir.
 * agent: workspace-write plus the network and the agent's own private homes writable.
 */
export type CommandSandboxMode = 'workspace-write' | 'read-only' | 'agent';
export type CommandSandboxBackend = 'bubblewrap' | 'none';

/** What a result and a progress record say about the sandbox a command ran under. */
export interface CommandSandboxLabel {
  backend: CommandSandboxBackend;
  mode: CommandSandboxMode | 'unsandboxed';
  network: boolean;
}

export const COMMAND_SANDBOX_UNAVAILABLE = 'command-sandbox-unavailable';

const SANDBOX_MODES: readonly CommandSandboxLabel['mode'][] = ['workspace-write', 'read-only', 'agent', 'unsandboxed'];
export const UNSANDBOXED_LABEL: CommandSandboxLabel = Object.freeze({ backend: 'none', mode: 'unsandboxed', network: true }) as CommandSandboxLabel;

/** A label as a record gives it; one that names no known sandbox reads as none. */
export function readSandboxLabel(value: unknown): CommandSandboxLabel {
  if (!value || typeof value !== 'object') return UNSANDBOXED_LABEL;
  const label = value as Record<string, unknown>;
  const backend = label.backend === 'bubblewrap' ? 'bubblewrap' : 'none';
  const mode = SANDBOX_MODES.find((entry) => entry === label.mode) ?? 'unsandboxed';
  // A label that does not say it was cut off from the network is read as not cut off.
  return { backend, mode, network: label.network !== false };
}
