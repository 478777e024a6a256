// Which of the page's components draw again in a composer turn, and how often: one conversation of 100 one-answer
// turns sent from the composer in the built workbench (against the loopback model stand-in), and in turns 2–6, 25–29
// and 95–99 each component's renders from the send click until the turn has settled, by component name. A settled
// turn's components, or a card whose shown values did not change, should not be drawn again; a render count that
// grows with the turns shows a settled part drawn again. The counter reaches the page's component tree from outside
// (through the mounted app on its container) and wraps each instance's render function, so any build is counted the
// same way (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> counts another build, for an A/B).
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-renders.ts
import { removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { QUICK, sized } from './quick';
import { answerOf, openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { median } from './samples';

const TURNS = sized(100, 4);
const WINDOWS = QUICK ? [[2], [3], [4]] : [[2, 3, 4, 5, 6], [25, 26, 27, 28, 29], [95, 96, 97, 98, 99]];
const COUNTED = new Set(WINDOWS.flat());
/** Components shown in the table: those drawn at least this often per turn in some window. */
const SHOWN_FROM = 1;
/** With --causes, each component's renders are told apart by the props that changed identity before them. */
const CAUSES = process.argv.includes('--causes');
/** With --until-shown, a turn's renders are counted from the send click until its reply shows, not until it settled. */
const UNTIL_SHOWN = process.argv.includes('--until-shown');

// The page side, evaluated as text (the script runner's helper names do not exist in the page). `start` walks the
// component tree and wraps every instance's render and update functions (and walks again on each frame, for
// instances mounted since); `stop` answers the renders, their time and the mounts seen by component name, and
// removes nothing (a wrapped function calls the original, so the page goes on as before).
const COUNTER = (causes: boolean) => `(function () {
  var CAUSES = ${causes};
  if (window.__benchRenders) return;
  var counts = null, mounts = null, times = null, seen = new WeakSet(), frame = 0;
  function nameOf(instance) {
    var type = instance.type || {};
    var inner = type.__asyncResolved;
    var own = type.__name || type.name || 'Anonymous';
    return inner ? own + '(' + (inner.__name || inner.name || '?') + ')' : own;
  }
  // Which of the props or attributes changed identity since its last render ("own" when none did: its own state, a
  // slot's reads or a parent's forced update), and for a card panel the first test id inside it, to tell them apart.
  function sameJson(a, b) {
    try { return typeof a === 'object' && a !== null && JSON.stringify(a) === JSON.stringify(b); } catch (error) { return false; }
  }
  function causeOf(instance, last) {
    var now = Object.assign({}, instance.props, instance.attrs);
    // A prop marked "=" holds the same values under a new identity: a render it alone caused drew nothing new.
    var changed = last ? Object.keys(now).filter(function (key) { return now[key] !== last[key]; }).map(function (key) { return sameJson(now[key], last[key]) ? key + '=' : key; }) : ['?'];
    var where = '';
    if ((instance.type.__name || '') === 'WorkbenchCardPanel' && instance.subTree && instance.subTree.el && instance.subTree.el.querySelector) {
      var marked = instance.subTree.el.getAttribute && instance.subTree.el.getAttribute('data-testid') ? instance.subTree.el : instance.subTree.el.querySelector('[data-testid]');
      where = marked ? '<' + marked.getAttribute('data-testid') + '> ' : '';
    }
    return where + '[' + (changed.length ? changed.join(',') : 'own') + ']';
  }
  // Each update's own time: the instance's render and the patch of its tree, less the updates of the components
  // patched inside it (timed as their own). The deferred derivations a render reads run inside it and count there.
  var nested = [];
  function wrap(instance) {
    if (seen.has(instance)) return;
    seen.add(instance);
    var name = nameOf(instance);
    if (counts) mounts[name] = (mounts[name] || 0) + 1;
    var render = instance.render;
    var effect = instance.effect;
    if (typeof render !== 'function' || !effect || typeof effect.fn !== 'function') return;
    var last = null, key = name;
    instance.render = function () {
      if (counts) {
        key = nameOf(instance) + (CAUSES ? ' ' + causeOf(instance, last) : '');
        counts[key] = (counts[key] || 0) + 1;
      }
      last = Object.assign({}, instance.props, instance.attrs);
      return render.apply(this, arguments);
    };
    var update = effect.fn;
    effect.fn = function () {
      if (!counts) return update.apply(this, arguments);
      var started = performance.now();
      nested.push(0);
      try {
        return update.apply(this, arguments);
      } finally {
        var spent = performance.now() - started;
        var inner = nested.pop();
        if (times) times[key] = (times[key] || 0) + spent - inner;
        if (nested.length) nested[nested.length - 1] += spent;
      }
    };
  }
  function walkVNode(vnode) {
    if (!vnode || typeof vnode !== 'object') return;
    if (vnode.component) { walkInstance(vnode.component); return; }
    if (vnode.suspense && vnode.suspense.activeBranch) walkVNode(vnode.suspense.activeBranch);
    if (Array.isArray(vnode.children)) for (var i = 0; i < vnode.children.length; i++) walkVNode(vnode.children[i]);
  }
  function walkInstance(instance) { wrap(instance); walkVNode(instance.subTree); }
  function walkAll() {
    var app = document.querySelector('#app').__vue_app__;
    var root = app && app._container && app._container._vnode;
    walkVNode(root);
  }
  function tick() { walkAll(); frame = requestAnimationFrame(tick); }
  window.__benchRenders = {
    start: function () { walkAll(); counts = {}; mounts = {}; times = {}; frame = requestAnimationFrame(tick); },
    stop: function () { cancelAnimationFrame(frame); walkAll(); var out = { renders: counts, mounts: mounts, ms: times }; counts = null; mounts = null; times = null; return out; },
  };
})()`;

interface TurnCounts { renders: Record<string, number>; mounts: Record<string, number>; ms: Record<string, number> }

async function main(): Promise<void> {
  requireBuiltEntry();
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-renders-');
  const counted = new Map<number, TurnCounts>();
  try {
    await openBenchAssistant({ page, model }, 'sk-face2d125f9bada6cc859fa3');
    await page.evaluate(COUNTER(CAUSES));
    for (let turn = 1; turn <= TURNS; turn += 1) {
      scriptTurn(model, turn);
      await page.waitForFunction(() => (document.querySelector('[data-testid="assistant-input"]') as HTMLTextAreaElement | null)?.value === '', undefined, { timeout: 20_000 });
      await page.getByTestId('assistant-input').fill(`第 ${turn} 轮：导出任务的分片 ${turn} 核对结果如何？`);
      const counting = COUNTED.has(turn);
      if (counting) await page.evaluate('window.__benchRenders.start()');
      await page.getByTestId('assistant-send').click();
      await page.waitForFunction((answer) => [...document.querySelectorAll('[data-testid="assistant-conversation"] [data-role="assistant"]')].some((node) => (node.textContent ?? '').includes(answer)), answerOf(turn), { timeout: 60_000 });
      if (counting && UNTIL_SHOWN) counted.set(turn, await page.evaluate<TurnCounts>('window.__benchRenders.stop()'));
      await page.waitForFunction(() => !document.querySelector('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]'), undefined, { timeout: 30_000 });
      // What a settled turn still draws after it settled (a deferred step, a frame) belongs to that turn.
      await page.waitForTimeout(300);
      if (counting && !UNTIL_SHOWN) counted.set(turn, await page.evaluate<TurnCounts>('window.__benchRenders.stop()'));
    }
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }

  const span = (turns: number[]) => `${turns[0]}–${turns[turns.length - 1]}`;
  const perWindow = (key: keyof TurnCounts, name: string) => WINDOWS.map((turns) => median(turns.map((turn) => counted.get(turn)?.[key][name] ?? 0)));
  const total = (key: keyof TurnCounts) => WINDOWS.map((turns) => median(turns.map((turn) => Object.values(counted.get(turn)?.[key] ?? {}).reduce((sum, n) => sum + n, 0))));
  const names = [...new Set([...counted.values()].flatMap((c) => Object.keys(c.renders)))]
    .filter((name) => perWindow('renders', name).some((n) => n >= SHOWN_FROM))
    .sort((a, b) => perWindow('renders', b)[0]! - perWindow('renders', a)[0]! || a.localeCompare(b));
  console.log(`Component renders per composer turn, send click → ${UNTIL_SHOWN ? 'the reply shown' : 'the turn settled'}, with their own update time (render and patch, less the components patched inside; median per window, ${TURNS} turns in one conversation)\n`);
  console.log(`| component | ${WINDOWS.map((turns) => `turns ${span(turns)}`).join(' | ')} |\n| --- | ${WINDOWS.map(() => '---').join(' | ')} |`);
  for (const name of names) console.log(`| ${name} | ${WINDOWS.map((_, i) => `${perWindow('renders', name)[i]} (${perWindow('ms', name)[i]!.toFixed(1)} ms)`).join(' | ')} |`);
  console.log(`| all renders | ${WINDOWS.map((_, i) => `${total('renders')[i]} (${total('ms')[i]!.toFixed(1)} ms)`).join(' | ')} |`);
  console.log(`| components mounted | ${total('mounts').join(' | ')} |`);
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
