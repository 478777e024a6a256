// The maintenance console's command allow-list. A command is run without a shell: its text is split into
// words, the executable and the fixed leading words of one allowed row must match exactly (ignoring case and
// spacing), and the remaining words may hold no shell syntax at all. Rows whose rest would be free script text
// for an interpreter or a remote host are refused outright, so nothing but the listed programs can run.

export interface AllowedCommandRow {
  /** The guard text as the row is written. */
  prefix: string;
  /** The executable and its fixed leading arguments, as they are run. */
  argv: readonly string[];
  /** Platforms on which the row can run; missing means every platform. */
  platforms?: readonly NodeJS.Platform[];
  /** Whether words may follow the fixed ones. */
  acceptsMoreArgs: boolean;
  /** Only reads the workspace: runs even where the command sandbox cannot. */
  readOnly?: boolean;
}

function resolvePackageRunnerCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'npm.cmd' : 'npm';
}

const WINDOWS: readonly NodeJS.Platform[] = ['win32'];

function buildRows(platform: NodeJS.Platform): AllowedCommandRow[] {
  const npm = resolvePackageRunnerCommand(platform);
  const row = (argv: string[], acceptsMoreArgs: boolean, platforms?: readonly NodeJS.Platform[]): AllowedCommandRow => ({ prefix: argv.join(' '), argv, acceptsMoreArgs, platforms });
  const reader = (argv: string[]): AllowedCommandRow => ({ ...row(argv, true), readOnly: true });
  return [
    reader(['git', 'status']),
    reader(['git', 'log', '--oneline', '-n']),
    row(['git', 'restore', '--'], true),
    row(['git', 'checkout', '--'], true),
    row(['git', 'clean', '-f', '--'], true),
    row([npm, '--prefix', 'frontend', 'run', 'build'], true),
    row([npm, '--prefix', 'frontend', 'run', 'test'], true),
    row([npm, 'run', 'release:gate'], false),
    row([npm, 'run', 'release:gate:json'], false),
    row(['powershell', '-NoProfile', '-Command', 'Get-ChildItem'], true, WINDOWS),
    row(['powershell', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', 'scripts/dev-restart-detached.ps1', '-StartBackend'], false, WINDOWS),
    // The lifecycle lines of the service control page, word for word.
    row(['powershell', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', 'scripts/dev-stop.ps1', '-PreserveDesktop'], false, WINDOWS),
    row(['powershell', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', 'scripts/dev-start.ps1', '-FrontendMode', 'desktop', '-StartBackend', '-PreserveDesktop'], false, WINDOWS),
    row(['powershell', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', 'scripts/dev-restart-detached.ps1', '-ProjectRoot', '.', '-FrontendMode', 'desktop', '-RestartScope', 'backend', '-BackendPort', '8080', '-FrontendPort', '5173', '-StartBackend', '-PreserveDesktop'], false, WINDOWS),
  ];
}

// Anything a shell or PowerShell would read as syntax, quoting, expansion, globbing or a line break.
const SHELL_SYNTAX = /[;&|<>`$(){}[\]*?~!#'"\\\r\n\u0000%^,@=]/;
const ASSIGNMENT_OR_OPTION_FILE = /^--?(output|exec|upload-pack|receive-pack|config-env|ext-diff|textconv)(=|$)/i;

export type MaintenanceCommandRefusal = 'command-required' | 'command-not-allowed' | 'command-syntax-refused' | 'command-platform-unsupported';

export type MaintenanceCommandDecision =
  | { ok: true; executable: string; args: string[]; row: AllowedCommandRow }
  | { ok: false; reason: MaintenanceCommandRefusal; message: string };

const COMMAND_REQUIRED_TEXT = 'command is required';
const COMMAND_REJECTED_TEXT = 'command rejected by maintenance guard';

/** Decides whether and how a console command runs; never runs anything itself. */
export function resolveMaintenanceCommand(command: unknown, platform: NodeJS.Platform = process.platform): MaintenanceCommandDecision {
  const text = typeof command === 'string' ? command : '';
  if (!text.trim()) return { ok: false, reason: 'command-required', message: COMMAND_REQUIRED_TEXT };
  // Shell syntax anywhere is refused outright: no row has any, and nothing here is ever given to a shell.
  if (/[\r\n\u0000]/.test(text) || SHELL_SYNTAX.test(text.replace(/[ \t]+/g, ' '))) return { ok: false, reason: 'command-syntax-refused', message: COMMAND_REJECTED_TEXT };
  const words = text.trim().split(/[ \t]+/);
  const lowered = words.map((word) => word.toLowerCase());
  for (const row of buildRows(platform)) {
    const fixed = row.argv.map((word) => word.toLowerCase());
    // The package runner is written "npm" in the console on every platform.
    const matches = fixed.every((word, index) => lowered[index] === word || (index === 0 && word === 'npm.cmd' && lowered[0] === 'npm'));
    if (!matches || lowered.length < fixed.length) continue;
    const rest = words.slice(fixed.length);
    if (rest.length && !row.acceptsMoreArgs) continue;
    if (row.platforms && !row.platforms.includes(platform)) return { ok: false, reason: 'command-platform-unsupported', message: COMMAND_REJECTED_TEXT };
    if (rest.some((word) => SHELL_SYNTAX.test(word) || ASSIGNMENT_OR_OPTION_FILE.test(word))) {
      return { ok: false, reason: 'command-syntax-refused', message: COMMAND_REJECTED_TEXT };
    }
    return { ok: true, executable: row.argv[0], args: [...row.argv.slice(1), ...rest], row };
  }
  return { ok: false, reason: 'command-not-allowed', message: COMMAND_REJECTED_TEXT };
}

/** The command guard: whether the text, as a whole, is one allowed command of this platform. */
export function isAllowedMaintenanceCommand(command: unknown, platform: NodeJS.Platform = process.platform): boolean {
  return resolveMaintenanceCommand(command, platform).ok;
}

/** What a refused command is told: an empty one that a command is required, any other that the guard refused it. */
export function maintenanceCommandRefusalText(command: unknown): string {
  return typeof command === 'string' && command.trim() ? COMMAND_REJECTED_TEXT : COMMAND_REQUIRED_TEXT;
}
