// Whether the page engine opens its DevTools port, decided once before the browser starts: on by default in
// development, in an installed build only when asked for. The port listens on the loopback address only.
import { isTruthyEnvFlag, type EnvRecord } from '../main-settings';
import { normalizeStringInput as trimmed } from '@shared/text';

const DEFAULT_REMOTE_DEBUGGING_PORT = '9229';
const REMOTE_DEBUGGING_SWITCH = 'remote-debugging-port';
const ARG_PREFIX = `--${REMOTE_DEBUGGING_SWITCH}=`;

export interface RemoteDebuggingInputs {
  isDev: boolean;
  env: EnvRecord;
  argv: readonly string[];
}

/** The first non-empty of the two port settings, the command-line switch with a value, and the development port. */
function resolveRequestedRemoteDebuggingPort({ env, argv }: Pick<RemoteDebuggingInputs, 'env' | 'argv'>): string {
  const fromArgs = argv.map((arg) => (typeof arg === 'string' && arg.startsWith(ARG_PREFIX) ? arg.slice(ARG_PREFIX.length).trim() : ''))
    .find((value) => value !== '') ?? '';
  return [trimmed(env.QV_REMOTE_DEBUGGING_PORT), trimmed(env.QV_PACKAGED_REMOTE_DEBUGGING_PORT), fromArgs, trimmed(env.QV_DEV_REMOTE_DEBUGGING_PORT)]
    .find((value) => value !== '') ?? '';
}

function shouldEnableDevRemoteDebugging(env: EnvRecord): boolean {
  return !isTruthyEnvFlag(env.QV_DISABLE_DEV_REMOTE_DEBUGGING);
}

function shouldEnablePackagedRemoteDebugging(inputs: Pick<RemoteDebuggingInputs, 'env' | 'argv'>): boolean {
  if (isTruthyEnvFlag(inputs.env.QV_DISABLE_PACKAGED_REMOTE_DEBUGGING)) return false;
  return resolveRequestedRemoteDebuggingPort(inputs) !== '' || isTruthyEnvFlag(inputs.env.QV_ENABLE_PACKAGED_REMOTE_DEBUGGING);
}

/** The port to open, passed on as given; empty when remote debugging stays off. */
function resolveRemoteDebuggingPort(inputs: RemoteDebuggingInputs): string {
  if (inputs.isDev) {
    if (!shouldEnableDevRemoteDebugging(inputs.env)) return '';
    return trimmed(inputs.env.QV_DEV_REMOTE_DEBUGGING_PORT) || DEFAULT_REMOTE_DEBUGGING_PORT;
  }
  if (!shouldEnablePackagedRemoteDebugging(inputs)) return '';
  return resolveRequestedRemoteDebuggingPort(inputs) || DEFAULT_REMOTE_DEBUGGING_PORT;
}

export interface CommandLineSwitches {
  appendSwitch(name: string, value?: string): void;
}

export function maybeEnableRemoteDebugging(app: CommandLineSwitches, inputs: RemoteDebuggingInputs): boolean {
  const port = resolveRemoteDebuggingPort(inputs);
  if (!port) return false;
  app.appendSwitch(REMOTE_DEBUGGING_SWITCH, port);
  // Pinned rather than trusted to Chromium's default: the DevTools port must never listen beyond this machine.
  app.appendSwitch('remote-debugging-address', '127.0.0.1');
  return true;
}
