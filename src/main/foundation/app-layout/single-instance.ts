// The single-instance rule as decisions; the lock itself (a local socket keyed by the data directory) is the host's.
import { CLIENT_PROFILE_SWITCH, INSTANCE_SWITCH, NAMESPACE_ENV_NAMES, type InstanceNamespace } from './instance-namespace';

export interface SingleInstanceBypassOptions {
  userDataNamespaceSuffix?: unknown;
  /** An additional client always takes the lock of its own directory. */
  clientProfile?: unknown;
}

/** True when the launch runs without the lock: a named namespace that is not an additional client. */
export function shouldBypassQuoraventSingleInstanceLock(options: SingleInstanceBypassOptions = {}): boolean {
  if (options.clientProfile === true) return false;
  const suffix = typeof options.userDataNamespaceSuffix === 'string' ? options.userDataNamespaceSuffix.trim() : '';
  return suffix !== '';
}

/** The profile an additional client opened from the workbench lives in. */
const ADDITIONAL_CLIENT_PROFILE = 'secondary';

/**
 * Command-line switch and environment of an additional client: the namespace variables are emptied so the
 * client always lands in the directory of the secondary profile, whatever namespace the launcher had.
 */
export function buildAdditionalClientLaunch(env: Record<string, string | undefined>): { args: string[]; env: Record<string, string | undefined> } {
  const next: Record<string, string | undefined> = { ...env };
  for (const name of NAMESPACE_ENV_NAMES) next[name] = '';
  return { args: [`${CLIENT_PROFILE_SWITCH}=${ADDITIONAL_CLIENT_PROFILE}`], env: next };
}

/** The switch that gives a relaunched process (after a shell update) the same namespace; none without one. */
export function buildNamespaceRelaunchArgs(namespace: Pick<InstanceNamespace, 'suffix' | 'clientProfile'>): string[] {
  if (!namespace.suffix) return [];
  return [`${namespace.clientProfile ? CLIENT_PROFILE_SWITCH : INSTANCE_SWITCH}=${namespace.suffix}`];
}
