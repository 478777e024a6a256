// The reply's frame from a DevTools trace: composer turns in the built workbench against the loopback model stand-in,
// each traced from its send click to the end of the frame after its reply, and per turn, between the reply's node in
// the DOM and that frame's end, the renderer main thread's style-and-layout passes, layouts, paints, rAF callbacks
// and ResizeObserver callbacks, beside the script calls that ran there (by their outermost function, traced back
// through the bundle's source maps to its source line) with their time. With BENCH_TRACE_INVALIDATIONS=1 the renderer
// also records what marked style and layout dirty, and the sequence lists it (the element and the reason: a class, an
// inline style, a box skipped while out of view deciding again), so a second pass names its cause. With
// BENCH_TRACE_SEQUENCE=1 the last turn's
// events are listed in order, and those of every turn whose frame ran more than one style pass. BENCH_TRACE_THROTTLE=4
// slows the renderer fourfold (the DevTools CPU throttling), as a slower machine would run the page. With
// BENCH_TRACE_TASKS=1 the page's tasks of the last turns (three, or BENCH_TRACE_TASK_TURNS) from the send click to the
// reply's node are listed, each with its outermost functions and the renderer's steps in it, and the turns are split by
// whether a frame that drew ran before the task that sends the ask, with the ask's and the reply's medians; each task
// names the bridge messages it sent and took in and, for one that sent, what it ran before its first send and after its
// last (BENCH_TRACE_SEND_TOP functions); BENCH_TRACE_DRAWN=1 adds each frame's layouts, paints and what was marked dirty
// since the click (with BENCH_TRACE_INVALIDATIONS=1); with BENCH_TRACE_CALLERS=<a function's name> the page's call
// paths that ran it in the reply's task before the reply's node, with their time and the calls below each (two, or
// BENCH_TRACE_DEPTH). (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> traces another build.)
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/reply-frame-trace.ts
import type { CDPSession, Page } from 'playwright-core';
import { dirname, join } from 'node:path';
import { ENTRY, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { createPageFrameResolver, type CpuProfile as ProfileNodes } from './page-cpu-profile';

/** A CPU profile with its samples' times (µs, on the trace's clock). */
type CpuProfile = ProfileNodes & { startTime: number; samples: number[]; timeDeltas: number[] };
import { QUICK, sized } from './quick';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { fillComposer, lastPaintedFrame, lastSendAt, sendAndAwaitReply } from './composer-driver';
import { loadLine } from './figures';
import { median } from './samples';

const TURNS = sized(Number(process.env.BENCH_TRACE_TURNS ?? 20), 3);
const FIRST_COUNTED = 2;

interface TraceEvent {
  name: string; cat: string; ph: string; pid: number; tid: number; ts: number; dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number; type?: string; reason?: string; nodeName?: string } };
}

const INVALIDATIONS = process.env.BENCH_TRACE_INVALIDATIONS === '1';
const THROTTLE = Number(process.env.BENCH_TRACE_THROTTLE ?? 1);
/** The renderer's records of what made style or layout dirty (instant events). */
const isInvalidation = (event: TraceEvent) => event.name.endsWith('InvalidationTracking');

/** The rendering steps and callbacks counted in the reply's frame, by the names the renderer gives their events. */
const COUNTED: Readonly<Record<string, string>> = {
  UpdateLayoutTree: 'style passes', Layout: 'layouts', Paint: 'paints', FireAnimationFrame: 'rAF callbacks',
};
const RESIZE_OBSERVERS = 'ResizeObserver callbacks';

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: Array<Record<string, string>> }) => { events.push(...(data.value as unknown as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'blink', ...(INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : [])] }, transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

interface FrameCounts { counts: Map<string, number>; script: Map<string, number>; span: number; sequence: string[]; styleMs: number; layoutMs: number }

/**
 * Every frame of a turn (send click to the reply's frame's end) that ran style or layout again after its first
 * pass, with what marked them dirty in between and the outermost call (by source line) it came in: a rAF callback,
 * an observer's, a task. The frames are the renderer's main-frame tasks.
 */
interface DirtyFrame { at: number; passes: number; causes: Map<string, number> }

/** The frame's steps a mark can come in, by the names the renderer gives them. */
const STEP_NAMES: Readonly<Record<string, string>> = {
  FireAnimationFrame: 'a rAF callback', 'LocalFrameView::NotifyResizeObservers': 'the ResizeObserver step',
  'IntersectionObserverController::computeIntersections': 'the intersection step', UpdateLayoutTree: 'the style pass', Layout: 'the layout',
  'PageAnimator::serviceScriptedAnimations': 'the animation step',
};

function dirtyFrames(events: readonly TraceEvent[], page: string, from: number, to: number): DirtyFrame[] {
  const key = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const mine = events.filter((event) => key(event) === page && event.ts >= from && event.ts < to).sort((a, b) => a.ts - b.ts);
  // A main frame is the task that begins it (its style and layout may run before the step the renderer names so).
  const begins = mine.filter((event) => event.ph === 'X' && event.name === 'WebFrameWidgetImpl::BeginMainFrame');
  const frames = mine.filter((event) => event.ph === 'X' && event.name === 'RunTask' && begins.some((begin) => begin.ts >= event.ts && begin.ts < event.ts + (event.dur ?? 0)));
  const calls = mine.filter((event) => event.ph === 'X' && (event.name === 'FunctionCall' || event.name === 'EventDispatch' || event.name === 'TimerFire' || event.name === 'RunMicrotasks'));
  const steps = mine.filter((event) => event.ph === 'X' && STEP_NAMES[event.name] !== undefined);
  const out: DirtyFrame[] = [];
  for (const frame of frames) {
    const end = frame.ts + (frame.dur ?? 0);
    const inside = mine.filter((event) => event.ts >= frame.ts && event.ts < end);
    const passes = inside.filter((event) => event.ph === 'X' && (event.name === 'UpdateLayoutTree' || event.name === 'Layout'));
    const styles = passes.filter((event) => event.name === 'UpdateLayoutTree').length;
    const layouts = passes.length - styles;
    if (styles <= 1 && layouts <= 1) continue;
    const firstEnd = passes[0].ts + (passes[0].dur ?? 0);
    const causes = new Map<string, number>();
    for (const event of inside) {
      if (!isInvalidation(event) || event.ts < firstEnd) continue;
      const around = (list: readonly TraceEvent[]) => list.filter((c) => c.ts <= event.ts && c.ts + (c.dur ?? 0) >= event.ts)[0];
      const call = around(calls);
      const step = around(steps);
      const data = call?.args?.data;
      const origin = data?.url ? resolveFrame({ functionName: data.functionName ?? '', url: data.url, lineNumber: (data.lineNumber ?? 1) - 1, columnNumber: (data.columnNumber ?? 1) - 1 }) : null;
      const script = call ? (origin ? ` ${origin.source.replace(/^(\.\.\/)+/, '')}:${origin.line}` : ` ${call.name} ${data?.type ?? data?.functionName ?? ''}`) : '';
      const where = `${step ? STEP_NAMES[step.name] : 'the frame'}${script}`;
      const name = `${where} → ${event.name.replace('InvalidationTracking', '')} ${event.args?.data?.reason ?? ''} ${(event.args?.data?.nodeName ?? '').slice(0, 60)}`;
      causes.set(name, (causes.get(name) ?? 0) + 1);
    }
    out.push({ at: frame.ts, passes: Math.max(styles, layouts), causes });
  }
  return out;
}

const resolveFrame = createPageFrameResolver(join(dirname(ENTRY), '..', 'pages', 'assets'));

/** What the page's main thread ran from `from` to `to` (µs on the trace's clock). */
function frameCounts(events: readonly TraceEvent[], page: string, from: number, to: number): FrameCounts {
  const key = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const counts = new Map<string, number>();
  const script = new Map<string, number>();
  const inside = events.filter((event) => key(event) === page && event.ph === 'X' && event.ts >= from && event.ts < to).sort((a, b) => a.ts - b.ts);
  const invalidations = events.filter((event) => key(event) === page && isInvalidation(event) && event.ts >= from && event.ts < to);
  let callEnd = -Infinity;
  const sequence: string[] = [];
  // A script call inside the frame's ResizeObserver step is an observer's callback.
  const observerSteps = inside.filter((event) => event.name === 'LocalFrameView::NotifyResizeObservers');
  counts.set(RESIZE_OBSERVERS, inside.filter((event) => event.name === 'FunctionCall' && observerSteps.some((step) => event.ts >= step.ts && event.ts < step.ts + (step.dur ?? 0))).length);
  for (const event of inside) {
    if ((event.dur ?? 0) >= 20 || COUNTED[event.name] || process.env.BENCH_TRACE_ALL === '1') sequence.push(`${((event.ts - from) / 1000).toFixed(2)}+${((event.dur ?? 0) / 1000).toFixed(2)} ${event.name}${event.args?.data?.functionName ? ` ${event.args.data.functionName}` : ''}${process.env.BENCH_TRACE_ALL === '1' && event.args ? ` ${JSON.stringify(event.args).slice(0, 300)}` : ''}`);
    const counted = COUNTED[event.name];
    if (counted) counts.set(counted, (counts.get(counted) ?? 0) + 1);
    // A call's own name, the outermost only (a call inside another is counted in it).
    if (event.name === 'FunctionCall' && event.ts >= callEnd) {
      callEnd = event.ts + (event.dur ?? 0);
      const data = event.args?.data;
      // The trace counts lines and columns from 1, the source map from 0.
      const origin = data?.url ? resolveFrame({ functionName: data.functionName ?? '', url: data.url, lineNumber: (data.lineNumber ?? 1) - 1, columnNumber: (data.columnNumber ?? 1) - 1 }) : null;
      const name = origin ? `${origin.source}:${origin.line} ${origin.text.trim().slice(0, 70)}` : `${data?.functionName || '(anonymous)'} ${(data?.url ?? '').split('/').at(-1) || '(page script)'}:${data?.lineNumber ?? '?'}`;
      script.set(name, (script.get(name) ?? 0) + (event.dur ?? 0) / 1000);
    }
    if (event.name === 'EventDispatch' || event.name === 'TimerFire' || event.name === 'RunMicrotasks') {
      const name = `${event.name}${event.args?.data?.type ? ` ${event.args.data.type}` : ''}`;
      script.set(name, (script.get(name) ?? 0) + (event.dur ?? 0) / 1000);
    }
  }
  for (const event of invalidations) sequence.push(`${((event.ts - from) / 1000).toFixed(2)}+0.00 ${event.name} ${event.args?.data?.reason ?? ''} ${event.args?.data?.nodeName ?? ''}`);
  sequence.sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b));
  const took = (name: string) => inside.filter((event) => event.name === name).reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
  return { counts, script, span: (to - from) / 1000, sequence, styleMs: took('UpdateLayoutTree'), layoutMs: took('Layout') };
}

/**
 * The reply's task (the one the reply's node was made in) from its start to the reply's frame's end: its length to
 * the reply's node, and by the CPU profile each function's inclusive time there (a function counted once a sample).
 */
interface ReplyTask {
  toDom: number; inclusive: Map<string, number>; beforeDom: Map<string, number>; sinceSend: Map<string, number>; callers: Map<string, number>;
  /** The task that sent the ask (the turn's askAssistant call): its length to the send, and its functions there. */
  toAsk: number; beforeAsk: Map<string, number>;
  /** The same task from the ask to its end: what the page does while the main process answers the ask. */
  afterAsk: Map<string, number>;
  /** The page's main-thread tasks from the send click to the reply's node (BENCH_TRACE_TASKS=1), one line each. */
  road: string[];
  /** Whether a frame with the page's drawing ran after the send's first frame and before the ask's task, the ask's task's start and the reply's node, ms from the send click. */
  frameBeforeAsk: boolean; askAt: number; domAt: number;
}

const TASKS = process.env.BENCH_TRACE_TASKS === '1';
/** The renderer's own steps a task's line sums, by the names the trace gives them. */
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'FireAnimationFrame', 'ResizeObserverController::BroadcastObservations', 'HitTest']);

/** A function whose callers are listed (BENCH_TRACE_CALLERS=<its name>): who made the reply's task run it. */
const CALLERS = process.env.BENCH_TRACE_CALLERS ?? '';
/** How many of its calls below it each path shows (BENCH_TRACE_DEPTH). */
const DEPTH = Number(process.env.BENCH_TRACE_DEPTH ?? 2);

function replyTask(events: readonly TraceEvent[], page: string, profile: CpuProfile, sent: number, dom: number, end: number): ReplyTask {
  const key = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const task = events.filter((event) => key(event) === page && event.ph === 'X' && event.name === 'RunTask' && event.ts <= dom && event.ts + (event.dur ?? 0) >= dom)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const from = task?.ts ?? dom;
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const childId of node.children ?? []) parents.set(childId, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const nameOf = new Map<number, string>();
  const named = (id: number) => {
    let name = nameOf.get(id);
    if (name === undefined) {
      const frame = byId.get(id)!.callFrame;
      const origin = frame.url ? resolveFrame(frame) : null;
      name = origin ? `${frame.functionName || '(anonymous)'} ${origin.source.replace(/^(\.\.\/)+/, '')}:${origin.line}` : frame.functionName || frame.url ? `${frame.functionName || '(anonymous)'}${frame.url ? ` ${frame.url.split('/').at(-1)}` : ''}` : '';
      nameOf.set(id, name);
    }
    return name;
  };
  const inclusive = new Map<string, number>();
  const beforeDom = new Map<string, number>();
  const sinceSend = new Map<string, number>();
  const callers = new Map<string, number>();
  // The first sample in the page's ask to the main process, and the start of the task it is in.
  let asked = Infinity;
  {
    let t = profile.startTime;
    for (let i = 0; i < profile.samples.length && asked === Infinity; i += 1) {
      t += profile.timeDeltas[i] ?? 0;
      if (t < sent) continue;
      for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) {
        if (byId.get(id)!.callFrame.functionName === 'askNative') { asked = t; break; }
      }
    }
  }
  const askTask = events.filter((event) => key(event) === page && event.ph === 'X' && event.name === 'RunTask' && event.ts <= asked && event.ts + (event.dur ?? 0) >= asked)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const askFrom = askTask?.ts ?? asked;
  const beforeAsk = new Map<string, number>();
  const afterAsk = new Map<string, number>();
  const askTo = askTask ? askTask.ts + (askTask.dur ?? 0) : asked;
  let at = profile.startTime;
  profile.samples.forEach((sample, i) => {
    at += profile.timeDeltas[i] ?? 0;
    const length = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (at < sent || at >= end) return;
    if (CALLERS && at >= from && at < dom) {
      // The page's own frames of the sample, outermost first: those down to the function asked about, and the two
      // it called below it (BENCH_TRACE_DEPTH), so both who ran it and what it spent its time in show.
      const stack: string[] = [];
      let own = -1;
      for (let id: number | undefined = sample; id !== undefined; id = parents.get(id)) {
        const name = named(id);
        if (!name.includes('pages/src/')) continue;
        stack.unshift(name.replace(/ pages\/src\//, ' '));
        if (byId.get(id)!.callFrame.functionName === CALLERS) own = stack.length;
      }
      if (own >= 0) {
        const at = stack.length - own;
        const path = [...stack.slice(0, at + 1), ...stack.slice(at + 1, at + 1 + DEPTH).map((name) => `[${name}]`)].join(' → ');
        callers.set(path, (callers.get(path) ?? 0) + length);
      }
    }
    const seen = new Set<string>();
    for (let id: number | undefined = sample; id !== undefined; id = parents.get(id)) {
      const name = named(id);
      if (!name || seen.has(name)) continue;
      seen.add(name);
      if (at < dom) sinceSend.set(name, (sinceSend.get(name) ?? 0) + length);
      if (at >= askFrom && at < asked) beforeAsk.set(name, (beforeAsk.get(name) ?? 0) + length);
      if (at >= asked && at < askTo) afterAsk.set(name, (afterAsk.get(name) ?? 0) + length);
      if (at < from) continue;
      inclusive.set(name, (inclusive.get(name) ?? 0) + length);
      if (at < dom) beforeDom.set(name, (beforeDom.get(name) ?? 0) + length);
    }
  });
  const road: string[] = [];
  // A frame that drew (style or layout) in a task of its own between the click's first moments and the ask's task.
  const drew = (task: TraceEvent) => events.some((event) => key(event) === page && event.ph === 'X' && (event.name === 'UpdateLayoutTree' || event.name === 'Layout') && event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0));
  const frameBeforeAsk = askTask !== undefined && events.some((event) => key(event) === page && event.ph === 'X' && event.name === 'RunTask' && event.ts >= sent + 3000 && event.ts < askTask.ts && (event.dur ?? 0) >= 2000 && drew(event));
  if (TASKS) {
    // Each task's outermost page function by its samples, and the renderer's steps inside it.
    const outermost = (sample: number) => {
      let name = '';
      for (let id: number | undefined = sample; id !== undefined; id = parents.get(id)) { const own = named(id); if (own.includes('pages/src/')) name = own.replace(/ pages\/src\//, ' '); }
      return name;
    };
    const times: number[] = [];
    let t = profile.startTime;
    for (let i = 0; i < profile.samples.length; i += 1) { t += profile.timeDeltas[i] ?? 0; times.push(t); }
    const tasksOnRoad = events.filter((event) => key(event) === page && event.ph === 'X' && event.name === 'RunTask' && event.ts + (event.dur ?? 0) >= sent && event.ts <= dom && (event.dur ?? 0) >= 200);
    for (const task of tasksOnRoad) {
      const end = task.ts + (task.dur ?? 0);
      const functions = new Map<string, number>();
      times.forEach((time, i) => { if (time >= task.ts && time < end) { const name = outermost(profile.samples[i]!); if (name) functions.set(name, (functions.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000); } });
      const steps = new Map<string, number>();
      for (const event of events) if (key(event) === page && event.ph === 'X' && RENDERING.has(event.name) && event.ts >= task.ts && event.ts < end) steps.set(event.name, (steps.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
      const top = [...functions].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join('; ');
      const drawn = [...steps].map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ');
      const sockets = events.filter((event) => key(event) === page && /WebSocket/.test(event.name) && event.ts >= task.ts && event.ts < end).map((event) => `${event.name}@+${((event.ts - sent) / 1000).toFixed(1)}`);
      const bridged = times.some((time, i) => time >= task.ts && time < end && (() => { for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) if (byId.get(id)!.callFrame.functionName === 'ws.onmessage') return true; return false; })());
      // What the task ran before its first message to the main process left and after its last, by inclusive time.
      const sends = events.filter((event) => key(event) === page && event.name === 'WebSocketSend' && event.ts >= task.ts && event.ts < end).map((event) => event.ts);
      const ranBetween = (from: number, to: number, own: RegExp) => {
        const ran = new Map<string, number>();
        times.forEach((time, i) => {
          if (time < from || time >= to) return;
          const seen = new Set<string>();
          for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) {
            const name = named(id).replace(/ pages\/src\//, ' ');
            if (!name || seen.has(name) || !own.test(name)) continue;
            seen.add(name);
            ran.set(name, (ran.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
          }
        });
        return [...ran].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_TRACE_SEND_TOP ?? 12)).map(([name, ms]) => `${name} ${ms.toFixed(2)}`).join('; ');
      };
      const sendLine = sends.length > 0
        ? `\n    before its first send (+${((sends[0]! - task.ts) / 1000).toFixed(1)} ms into it): ${ranBetween(task.ts, sends[0]!, /features|kit|models/)}\n    after its last send (${((end - sends.at(-1)!) / 1000).toFixed(1)} ms to its end): ${ranBetween(sends.at(-1)!, end, /features|kit|models|runtime-core|reactivity/)}`
        : '';
      let drawnLine = '';
      if (drawn && process.env.BENCH_TRACE_DRAWN === '1') {
        const inFrame = events.filter((event) => key(event) === page && event.ts >= task.ts && event.ts < end);
        const layouts = inFrame.filter((event) => event.name === 'Layout').map((event) => JSON.stringify((event.args as Record<string, unknown>)?.beginData ?? {}));
        const paints = inFrame.filter((event) => event.name === 'Paint').map((event) => `${((event.dur ?? 0) / 1000).toFixed(2)} ${JSON.stringify((event.args?.data as Record<string, unknown>)?.clip ?? '')} ${(event.args?.data as Record<string, unknown>)?.nodeName ?? ''}`);
        const marks = new Map<string, number>();
        for (const event of events) if (key(event) === page && isInvalidation(event) && event.ts >= sent && event.ts < end) { const d = event.args?.data; const k = `${event.name.replace('InvalidationTracking', '')} ${d?.nodeName ?? ''} ${d?.reason ?? ''}`; marks.set(k, (marks.get(k) ?? 0) + 1); }
        drawnLine = `\n    layouts: ${layouts.join(' ')}\n    paints: ${paints.join(' | ')}\n    marked since the send: ${[...marks].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, n]) => `${n}× ${k}`).join('; ')}`;
      }
      road.push(`+${((task.ts - sent) / 1000).toFixed(1)} ms, ${((task.dur ?? 0) / 1000).toFixed(1)} ms${bridged ? ' (bridge message)' : ''}${sockets.length ? ` [${sockets.join(' ')}]` : ''}${task.ts <= asked && end >= asked ? ' (sends the ask)' : ''}${task.ts <= dom && end >= dom ? ' (the reply\'s node)' : ''}: ${top || '(no page script)'}${drawn ? ` | ${drawn}` : ''}${sendLine}${drawnLine}`);
    }
  }
  return { road, frameBeforeAsk, askAt: (askFrom - sent) / 1000, domAt: (dom - sent) / 1000, afterAsk, toDom: (dom - from) / 1000, inclusive, beforeDom, sinceSend, callers, toAsk: Number.isFinite(asked) ? (asked - askFrom) / 1000 : Number.NaN, beforeAsk };
}

/** The page's clock against the trace's: a mark's trace time less its own time, µs. */
async function markClock(page: Page): Promise<number> {
  return page.evaluate(() => performance.mark('bench-trace-clock').startTime);
}

async function main(): Promise<void> {
  requireBuiltEntry();
  const loadBefore = loadLine();
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-reply-frame-');
  const turns: FrameCounts[] = [];
  const dirty: Array<{ turn: number; sent: number; dom: number; frames: DirtyFrame[] }> = [];
  const tasks: ReplyTask[] = [];
  try {
    await openBenchAssistant({ page, model }, 'sk-3a7c1e9b5d2f4a6c8e0b1d3f');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    if (THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    for (let turn = 1; turn <= TURNS; turn += 1) {
      scriptTurn(model, turn);
      await fillComposer(page, turn);
      if (turn < FIRST_COUNTED) { await sendAndAwaitReply(page, turn); await lastPaintedFrame(page); continue; }
      let markAt = 0;
      let shown = 0;
      let frameEnd = 0;
      let profile: CpuProfile | null = null;
      const events = await traced(cdp, async () => {
        await cdp.send('Profiler.start');
        markAt = await markClock(page);
        shown = await sendAndAwaitReply(page, turn);
        frameEnd = (await lastPaintedFrame(page)).frameEnd;
        profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
      });
      const sentAt = (await lastSendAt(page)) - await page.evaluate(() => performance.timeOrigin);
      const mark = events.find((event) => event.name === 'bench-trace-clock');
      if (!mark) throw new Error('the trace holds no clock mark');
      const toTrace = (pageMs: number) => mark.ts + (pageMs - markAt) * 1000;
      const main = `${mark.pid}:${mark.tid}`;
      turns.push(frameCounts(events, main, toTrace(sentAt + shown), toTrace(sentAt + frameEnd)));
      if (INVALIDATIONS) dirty.push({ turn, sent: toTrace(sentAt), dom: toTrace(sentAt + shown), frames: dirtyFrames(events, main, toTrace(sentAt), toTrace(sentAt + frameEnd)) });
      if (profile) tasks.push(replyTask(events, main, profile, toTrace(sentAt), toTrace(sentAt + shown), toTrace(sentAt + frameEnd)));
    }
    await page.evaluate(() => performance.clearMarks('bench-trace-clock'));
    await cdp.detach().catch(() => {});
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  console.log(`The reply's frame, reply in the DOM → that frame's end, turns ${FIRST_COUNTED}–${TURNS}${THROTTLE > 1 ? `, renderer slowed ${THROTTLE}×` : ''} (load ${loadBefore} before, ${loadLine()} after)\n`);
  const names = [...new Set(Object.values(COUNTED)), RESIZE_OBSERVERS];
  console.log(`| ${['DOM → frame end ms', 'style ms', 'layout ms', ...names].join(' | ')} |\n|${[0, 1, 2, ...names].map(() => ' --- |').join('')}`);
  const medianOf = (of: (t: FrameCounts) => number) => median(turns.map(of));
  console.log(`| ${[medianOf((t) => t.span).toFixed(1), medianOf((t) => t.styleMs).toFixed(2), medianOf((t) => t.layoutMs).toFixed(2), ...names.map((name) => medianOf((t) => t.counts.get(name) ?? 0))].join(' | ')} | (medians)`);
  const maxOf = (of: (t: FrameCounts) => number) => Math.max(...turns.map(of));
  console.log(`| ${[maxOf((t) => t.span).toFixed(1), maxOf((t) => t.styleMs).toFixed(2), maxOf((t) => t.layoutMs).toFixed(2), ...names.map((name) => maxOf((t) => t.counts.get(name) ?? 0))].join(' | ')} | (most)`);
  console.log(`\nper turn: ${turns.map((t) => names.map((name) => t.counts.get(name) ?? 0).join('/')).join('  ')} (${names.join('/')})`);
  const calls = new Map<string, number[]>();
  turns.forEach((t, i) => { for (const [name, ms] of t.script) { const list = calls.get(name) ?? turns.map(() => 0); list[i] = ms; calls.set(name, list); } });
  console.log('\nScript in that span by outermost call (median ms a turn over the turns, mean in brackets)\n');
  console.log('| call | median ms | mean ms |\n| --- | --- | --- |');
  for (const [name, list] of [...calls].sort((a, b) => b[1].reduce((s, v) => s + v, 0) - a[1].reduce((s, v) => s + v, 0)).slice(0, 25)) {
    console.log(`| ${name} | ${median(list).toFixed(2)} | ${(list.reduce((s, v) => s + v, 0) / list.length).toFixed(2)} |`);
  }
  const mean = (list: number[]) => list.reduce((sum, value) => sum + value, 0) / list.length;
  const byFunction = (of: (t: ReplyTask) => Map<string, number>, title: string) => {
    const functions = new Map<string, number[]>();
    tasks.forEach((t, i) => { for (const [name, ms] of of(t)) { const list = functions.get(name) ?? tasks.map(() => 0); list[i] = ms; functions.set(name, list); } });
    console.log(`\n${title}: functions by inclusive time (CPU profile, 0.1 ms samples; median / mean ms a turn)\n`);
    console.log('| function | median ms | mean ms |\n| --- | --- | --- |');
    // The page's own functions and the engine's buckets; the libraries' minified frames are in the page's callers.
    const shown = [...functions].filter(([name]) => name.includes('pages/src/') || name.startsWith('('));
    for (const [name, list] of shown.sort((a, b) => mean(b[1]) - mean(a[1])).slice(0, Number(process.env.BENCH_TRACE_TOP ?? 40))) {
      console.log(`| ${name} | ${median(list).toFixed(2)} | ${mean(list).toFixed(2)} |`);
    }
  };
  byFunction((t) => t.sinceSend, "The page from the send click to the reply's node (its admission's answer and its ask among it)");
  byFunction((t) => t.beforeAsk, `The task that sends the turn's ask, from its start to the ask (${median(tasks.map((t) => t.toAsk).filter(Number.isFinite), Number.NaN).toFixed(1)} ms, median)`);
  byFunction((t) => t.afterAsk, 'The same task from the ask to its end (what the page does while the ask is answered)');
  byFunction((t) => t.beforeDom, `The reply's task from its start to the reply's node (${median(tasks.map((t) => t.toDom)).toFixed(1)} ms, median): what runs before the reply is in the DOM`);
  byFunction((t) => t.inclusive, "The reply's task from its start to the reply's frame's end");
  if (TASKS) {
    // The question's own frame stands either before the ask (the admission's answer waited for it) or between the ask
    // and the reply: the two groups' roads side by side.
    for (const before of [true, false]) {
      const group = tasks.filter((t) => t.frameBeforeAsk === before && Number.isFinite(t.askAt));
      if (group.length) console.log(`\n${before ? 'A frame that drew before the ask\'s task' : 'No such frame before the ask\'s task'}: ${group.length} of ${tasks.length} turns; the ask's task starts at ${median(group.map((t) => t.askAt)).toFixed(1)} ms, the reply's node at ${median(group.map((t) => t.domAt)).toFixed(1)} ms (medians from the send click)`);
    }
  }
  if (TASKS) for (const [i, t] of tasks.entries()) if (i >= tasks.length - Number(process.env.BENCH_TRACE_TASK_TURNS ?? 3)) console.log(`\nThe page's tasks of turn ${FIRST_COUNTED + i}, send click → reply's node (over 0.2 ms; outermost page functions by time, the renderer's steps):\n${t.road.join('\n')}`);
  if (CALLERS) {
    const paths = new Map<string, number>();
    for (const t of tasks) for (const [path, ms] of t.callers) paths.set(path, (paths.get(path) ?? 0) + ms / tasks.length);
    console.log(`\nWho runs ${CALLERS} in the reply's task before the reply's node, and what it calls [in brackets] (the page's frames, outermost first; mean ms a turn)\n`);
    for (const [path, ms] of [...paths].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_TRACE_TOP ?? 40))) console.log(`- ${ms.toFixed(2)}: ${path}`);
  }
  // The last turn's events in order (from the reply in the DOM, ms + their length), to read the frame's passes by.
  if (INVALIDATIONS) {
    const all = dirty.flatMap((t) => t.frames);
    console.log(`\nFrames of the turns (send → the reply's frame's end) that ran style or layout more than once: ${all.length} over ${dirty.length} turns${all.length ? '; what marked them dirty after the first pass, by the call it came in:' : ''}`);
    const causes = new Map<string, number>();
    for (const frame of all) for (const [name, count] of frame.causes) causes.set(name, (causes.get(name) ?? 0) + count);
    for (const [name, count] of [...causes].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${count}× ${name}`);
    const place = (t: (typeof dirty)[number], frame: DirtyFrame) => `turn ${t.turn} ${((frame.at - t.sent) / 1000).toFixed(0)} ms after the send${frame.at >= t.dom ? " (the reply's frame)" : ''}: ${frame.passes}`;
    if (all.length) console.log(`  (the frames, with their passes: ${dirty.flatMap((t) => t.frames.map((frame) => place(t, frame))).join('; ')})`);
    for (const t of dirty) for (const frame of t.frames.filter((f) => f.at >= t.dom)) console.log(`  ${place(t, frame)} passes, marked by ${[...frame.causes].map(([name, count]) => `${count}× ${name}`).join('; ')}`);
  }
  if (process.env.BENCH_TRACE_SEQUENCE === '1') {
    console.log(`\nthe last turn's events: \n${turns.at(-1)?.sequence.join('\n')}`);
    turns.forEach((t, i) => {
      if ((t.counts.get(COUNTED.UpdateLayoutTree) ?? 0) > 1 && i < turns.length - 1) console.log(`\nturn ${i + FIRST_COUNTED}'s events (${t.counts.get(COUNTED.UpdateLayoutTree)} style passes): \n${t.sequence.join('\n')}`);
    });
  }
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
