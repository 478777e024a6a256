// Command lines that run_command refuses before anything starts, in the order they are tested.
import { normalizeCommandInput } from './command-input';

/**
 * One refusal rule: `matches` decides on the normalised command and arguments, and the other
 * fields describe the refusal.
 */
export interface DirectBackendRuntimeForbiddenCommandClass {
  reasonCode: string;
  error: string;
  action: string;
  matches: (command: string, args: string[]) => boolean;
}

/**
 * Kept as raw text so that two expressions can embed it; it accepts "py", "python3" and
 * "python3.11.exe".
 */
const INTERPRETER = String.raw`(?:py|python(?:\d+(?:\.\d+)*)?)(?:\.exe)?`;
const INTERPRETER_RE = new RegExp(`^${INTERPRETER}$`, 'i');
/**
 * Finds the interpreter inside a longer line, as in `bash -c "python3 -m http.server 8000"`.
 */
const SCRIPTED_SERVER_RE = new RegExp(`(?:^|[\\s;&|'"])${INTERPRETER}\\s+-m\\s+http\\.server(?:\\s|$)`, 'i');

/**
 * Written in lower case with forward slashes because they are searched for in text from
 * `prepared`; an entry in any other form would never match.
 */
const DIRECT_BACKEND_RUNTIME_PROTECTED_COMMERCIAL_COMMAND_ROOTS = Object.freeze([
  '.zeq/dsl/commercial-composition/revisions',
  '.zeq/state/commercial-composition-projections',
]);
/**
 * Matched as substrings, so entries must be lower case too.
 */
const MUTATION_ANYWHERE = ['set-content', 'add-content', 'out-file', 'writefilesync', 'writefile', 'appendfile', 'unlink', 'rename', 'move-item', 'copy-item', 'remove-item', 'apply_patch'];
/**
 * These short names need whitespace or a line end on both sides, otherwise "cp" would match inside
 * "tcp".
 */
const MUTATION_WORD_RE = /(?:^|\s)(?:rm|del|erase|mv|cp)(?:\s|$)/i;
const MUTATION_EDIT_RE = /sed\s+-i|perl\s+-pi|>/i;

// The desktop toolkit packs the installed application into this archive; its tool extracts it.
const ARCHIVE_RE = /(?:^|[\s'"])[^\s'"]*app\.asar(?=[\s'"]|$)/i;
const ARCHIVE_TOOL_RE = /(?:^|\s)asar(?:\s|$)|(?:^|\s)npx(?:\.cmd)?\s+(?:--yes\s+)?(?:@electron\/)?asar(?:\s|$)/i;
const EXTRACT_VERB_RE = /(?:^|\s)(?:extract|extract-file|e|ef)(?:\s|$)/i;

/**
 * Splits on both separators, so "C:\Python311\python.exe" gives "python.exe" on any platform.
 */
const lastComponent = (command: string) => command.split(/[\\/]/).pop() ?? '';
const line = (command: string, args: string[]) => [command, ...args].join(' ');
const prepared = (command: string, args: string[]) => line(command, args).replace(/\\/g, '/').toLowerCase();

const DIRECT_BACKEND_RUNTIME_FORBIDDEN_COMMAND_CLASSES: readonly DirectBackendRuntimeForbiddenCommandClass[] = Object.freeze([
  {
    reasonCode: 'unmanaged-python-static-server-forbidden',
    error: 'ZEQ does not admit unmanaged Python static preview servers.',
    action: 'Use the registered project runtime. Quoravent commercial pages must reuse the Quoravent page renderer and the governed suite services instead of an ad-hoc preview server.',
    // A direct interpreter call is decided by its arguments alone: `-m` must be followed at once
    // by the module, and a trailing `-m` compares as an empty string. Any other command is
    // searched as one joined line.
    matches: (command, args) => {
      if (INTERPRETER_RE.test(lastComponent(command))) {
        return args.some((arg, i) => arg === '-m' && (args[i + 1] ?? '').toLowerCase() === 'http.server');
      }
      return SCRIPTED_SERVER_RE.test(line(command, args));
    },
  },
  {
    reasonCode: 'project-commercial-immutable-revision-write-forbidden',
    error: 'Committed project commercial DSL revisions and generated projections are immutable.',
    action: 'Route the correction through the project commercial composition planner and materialization transaction so it creates a new revision.',
    // Needs a protected root and a sign of writing: `cat` on a revision does not match, while `rm`
    // on it does.
    matches: (command, args) => {
      const text = prepared(command, args);
      if (!DIRECT_BACKEND_RUNTIME_PROTECTED_COMMERCIAL_COMMAND_ROOTS.some((root) => text.includes(root))) return false;
      return MUTATION_ANYWHERE.some((sign) => text.includes(sign)) || MUTATION_WORD_RE.test(text) || MUTATION_EDIT_RE.test(text);
    },
  },
  {
    reasonCode: 'installed-app-source-extraction-forbidden',
    error: 'The installed Quoravent application archive is a runtime artifact and must not be extracted into a customer project.',
    action: 'Use the governed project commercial composition planner and materialization transaction.',
    // All three signs must be present: `npx asar extract resources/app.asar out` matches, `asar
    // list resources/app.asar` does not.
    matches: (command, args) => {
      const text = prepared(command, args);
      return ARCHIVE_RE.test(text) && ARCHIVE_TOOL_RE.test(text) && EXTRACT_VERB_RE.test(text);
    },
  },
]);

/**
 * The first matching entry wins, so list order decides which reason is given when several apply.
 * Input that is not an object normalises to an empty command, which matches no entry and gives
 * null.
 */
export function resolveForbiddenCommandClass(input: unknown): DirectBackendRuntimeForbiddenCommandClass | null {
  const { command, args } = normalizeCommandInput(input);
  return DIRECT_BACKEND_RUNTIME_FORBIDDEN_COMMAND_CLASSES.find((entry) => entry.matches(command, args)) ?? null;
}


