// The page's start as Chromium's own start-up trace records it: when the first-load scripts were asked for and
// answered (each one passes the page origin's interception, so through the browser's main thread and the main
// process), how long their background compile and the entry's evaluation took (with the layouts forced inside it),
// whether V8 took any of them from a code cache, and how busy the browser's main thread was while they waited.
// The trace starts with the browser, before any DevTools client could attach, so it sees the window's first
// navigation whole. Used by the start benchmark; not a test.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CATEGORIES = ['v8', 'disabled-by-default-v8.compile', 'devtools.timeline', 'blink', 'loading', 'toplevel'];
/** Long enough for a start to reach its first answered turn; the browser writes the file when it ends. */
const TRACE_SECONDS = 4;

/**
 * A stand-in for the browser that starts the real one with start-up tracing on (of `categories`), one file per
 * browser process in `dir`. The workbench takes it as its Chromium setting; its own launch switches are passed on
 * unchanged.
 */
export function writeTracingChromium(dir: string, executable: string, categories: readonly string[] = CATEGORIES): string {
  const path = join(dir, 'tracing-chromium.sh');
  const file = `${dir}/start-trace-$$.json`;
  writeFileSync(path, `#!/bin/sh\nexec '${executable}' --trace-startup=${categories.join(',')} --trace-startup-file="${file}" --trace-startup-format=json --trace-startup-duration=${TRACE_SECONDS} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

interface TraceEvent {
  name: string; ph: string; pid: number; tid: number; ts: number; dur?: number;
  args?: { name?: string; data?: { url?: string; requestId?: string; consumedCacheSize?: number; cacheRejected?: boolean } };
}

/** Milliseconds since the page's document was asked for. */
export interface PageStartTrace {
  scriptsAsked: number;
  scriptsAnswered: number;
  /** The first-load scripts' background parse and compile, summed, and when the last one was done. */
  compileMs: number;
  compiled: number;
  evaluateMs: number;
  evaluated: number;
  forcedLayoutMs: number;
  /** First-load scripts V8 took from a code cache, and caches it produced for them. */
  cacheConsumed: number;
  cacheProduced: number;
  /** The browser main thread's work while the scripts were on their way. */
  browserBusyMs: number;
}

const end = (event: TraceEvent) => event.ts + (event.dur ?? 0);

/** Reads one start's trace; null when the file is not (yet) a whole trace or holds no page start at the origin. */
export function readPageStartTrace(file: string, origin: string, scriptPaths: readonly string[]): PageStartTrace | null {
  let events: TraceEvent[];
  try {
    events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  } catch {
    // Still being written, or the browser ended before it wrote it.
    return null;
  }
  const urls = new Set(scriptPaths.map((path) => `${origin}/${path.replace(/^\//, '')}`));
  const threads = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name]));
  const ofScripts = (name: string) => events.filter((e) => e.name === name && urls.has(e.args?.data?.url ?? ''));
  const document = events.find((e) => e.name === 'ResourceSendRequest' && (e.args?.data?.url ?? '').startsWith(`${origin}/index.html`));
  const asked = ofScripts('ResourceSendRequest');
  if (!document || asked.length === 0) return null;
  const renderer = asked[0]!.pid;
  const at = (ts: number) => (ts - document.ts) / 1000;
  const requests = new Set(asked.map((e) => e.args?.data?.requestId));
  const answered = events.filter((e) => e.name === 'ResourceReceiveResponse' && requests.has(e.args?.data?.requestId));
  const compiles = ofScripts('v8.parseOnBackground');
  const evaluation = events.filter((e) => e.pid === renderer && e.name === 'v8.evaluateModule').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const inside = (e: TraceEvent) => evaluation !== undefined && e.pid === renderer && e.ts >= evaluation.ts && end(e) <= end(evaluation);
  const firstAsked = Math.min(...asked.map((e) => e.ts));
  const lastAnswer = Math.max(firstAsked, ...answered.map((e) => e.ts));
  const browserTasks = events.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && threads.get(`${e.pid}:${e.tid}`) === 'CrBrowserMain'
    && e.ts >= firstAsked && e.ts < lastAnswer);
  return {
    scriptsAsked: at(firstAsked),
    scriptsAnswered: at(lastAnswer),
    compileMs: compiles.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000,
    compiled: compiles.length ? at(Math.max(...compiles.map(end))) : 0,
    evaluateMs: (evaluation?.dur ?? 0) / 1000,
    evaluated: evaluation ? at(end(evaluation)) : 0,
    forcedLayoutMs: events.filter((e) => e.name === 'Blink.ForcedStyleAndLayout.UpdateTime' && inside(e)).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000,
    cacheConsumed: [...ofScripts('v8.compileModule'), ...ofScripts('v8.compile')].filter((e) => (e.args?.data?.consumedCacheSize ?? 0) > 0 && e.args?.data?.cacheRejected !== true).length,
    cacheProduced: [...ofScripts('v8.produceModuleCache'), ...ofScripts('v8.produceCache')].length,
    browserBusyMs: browserTasks.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000,
  };
}

/** One line of the summary: each field's median over the starts. */
export function describePageStartTraces(traces: readonly PageStartTrace[]): string {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const m = (key: keyof PageStartTrace) => median(traces.map((trace) => trace[key])).toFixed(0);
  return `scripts asked ${m('scriptsAsked')} → answered ${m('scriptsAnswered')} (browser main thread busy ${m('browserBusyMs')} ms meanwhile) | `
    + `background compile ${m('compileMs')} ms, done ${m('compiled')} | entry evaluated in ${m('evaluateMs')} ms (forced layout ${m('forcedLayoutMs')} ms), done ${m('evaluated')} | `
    + `code cache: ${m('cacheConsumed')} consumed, ${m('cacheProduced')} produced (of ${traces.length} starts, ms since the document was asked for)`;
}
