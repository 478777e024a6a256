// The instance namespace: which independent workbench instance of this OS user a launch belongs to.
import { normalizeTextInput } from '@shared/text';

export interface InstanceNamespace {
  rawNamespace: string;
  suffix: string;
  hasExplicitNamespace: boolean;
  /** Present, and true, only for an additional client launch. */
  clientProfile?: true;
}

export const CLIENT_PROFILE_SWITCH = '--qv-client-profile';
export const INSTANCE_SWITCH = '--qv-instance';

/** Environment variables that name the namespace, first set one wins. */
export const NAMESPACE_ENV_NAMES = [
  'QUORAVENT_USER_DATA_NAMESPACE_SUFFIX',
  'QUORAVENT_INSTANCE',
  'QUORAVENT_INSTANCE_NAMESPACE',
] as const;

const NAMESPACE_SWITCH_NAMES = [
  CLIENT_PROFILE_SWITCH,
  INSTANCE_SWITCH,
  '--quoravent-instance',
  '--quoravent-user-data-namespace',
  '--qv-user-data-namespace',
] as const;

export function sanitizeQuoraventInstanceNamespace(value: unknown): string {
  return normalizeTextInput(value)
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The value of the first argument that names one of `names`: `--name=value` (even empty) or `--name value`.
 * An argument of another name with "=" is skipped whole, so its value is never read as a bare name.
 */
export function readArgValue(argv: readonly unknown[] | undefined, names: readonly string[]): string {
  const list = Array.isArray(argv) ? argv : [];
  const wanted = new Set(names);
  for (let index = 0; index < list.length; index += 1) {
    const arg = typeof list[index] === 'string' ? (list[index] as string).trim() : '';
    if (!arg) continue;
    const eq = arg.indexOf('=', 1);
    if (eq > 0) {
      if (wanted.has(arg.slice(0, eq))) return arg.slice(eq + 1);
      continue;
    }
    if (wanted.has(arg)) {
      const next = list[index + 1];
      return typeof next === 'string' ? next.trim() : '';
    }
  }
  return '';
}

export interface NamespaceInputs {
  env?: Record<string, string | undefined>;
  argv?: readonly unknown[];
}

export function resolveQuoraventInstanceNamespace(options: NamespaceInputs = {}): InstanceNamespace {
  const env = options.env ?? {};
  const argv = options.argv ?? [];
  let raw = '';
  for (const name of NAMESPACE_ENV_NAMES) {
    const value = normalizeTextInput(env[name]);
    if (value) {
      raw = value;
      break;
    }
  }
  if (!raw) raw = readArgValue(argv, NAMESPACE_SWITCH_NAMES).trim();
  const suffix = sanitizeQuoraventInstanceNamespace(raw);
  const result: InstanceNamespace = { rawNamespace: raw, suffix, hasExplicitNamespace: suffix !== '' };
  if (readArgValue(argv, [CLIENT_PROFILE_SWITCH]).trim()) result.clientProfile = true;
  return result;
}
