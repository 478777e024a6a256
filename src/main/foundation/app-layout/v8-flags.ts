// V8's flags the process changes at run time, and loads made under V8's defaults for a moment. Node's compiled code
// of its own modules is taken only under the flags it was made with, so a Node module loaded after a change of them
// is compiled from its source, about twice the cost. The flags set are kept on a process-wide slot: the process
// entry sets them, and the main bundle, built apart with no module state shared, loads under them.
import * as v8 from 'node:v8';

const FLAGS_SET = Symbol.for('quoravent.v8-flags-set');
// The defaults of the numeric flags the process may set; a boolean flag's default is its opposite.
const NUMERIC_DEFAULTS: Readonly<Record<string, number>> = { 'semi-space-growth-factor': 2, 'heap-growing-percent': 0 };

function defaultOf(flag: string): string | null {
  const valued = /^--([\w-]+)=/.exec(flag);
  if (valued) return valued[1]! in NUMERIC_DEFAULTS ? `--${valued[1]}=${NUMERIC_DEFAULTS[valued[1]!]}` : null;
  return flag.startsWith('--no-') ? `--${flag.slice(5)}` : `--no-${flag.slice(2)}`;
}

/** Notes the flags the process has just set. */
export function recordV8FlagsSet(flags: readonly string[]): void {
  (globalThis as Record<symbol, unknown>)[FLAGS_SET] = [...flags];
}

/**
 * Runs `load` (a load of Node's own modules) with V8's flags back at their defaults, and sets the process's flags
 * again after. Used for Node's HTTP client, whose first load (with HTTP/2, the web streams and assert beneath it)
 * comes with the start's first model request, while the page's scripts are being served: some 60 ms from source,
 * some 25 from the compiled code. The flags are back before anything else runs on this thread; a flag whose default
 * is not known here leaves them as they are.
 */
export function withNodeCompiledCodeFlags<T>(load: () => T): T {
  const set = (globalThis as Record<symbol, unknown>)[FLAGS_SET];
  const flags = Array.isArray(set) ? set.filter((flag): flag is string => typeof flag === 'string') : [];
  const defaults = flags.map(defaultOf);
  if (!flags.length || defaults.some((flag) => flag === null)) return load();
  for (const flag of defaults) v8.setFlagsFromString(flag!);
  try {
    return load();
  } finally {
    for (const flag of flags) v8.setFlagsFromString(flag);
  }
}
