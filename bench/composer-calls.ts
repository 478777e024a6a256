// What one composer turn runs and replaces in the page: one conversation of one-answer turns in the built workbench
// against the loopback model stand-in (as composer-turns.ts sends them), and over a window of turns the calls of each
// page function per turn (the DevTools precise coverage's call counts, each bundle function traced back through its
// source map to the source line it starts on) beside the document's nodes each turn adds and removes, and the
// attributes and texts it sets, by the nearest marked part of the page (its `data-testid`). A derivation that runs
// more often than its inputs change shows here as a count above the turn's changes; a part drawn anew instead of
// patched as nodes added and removed where a patch would set a text.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/composer-calls.ts
// (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> measures another build, for an A/B.)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ENTRY, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { createPageFrameResolver } from './page-cpu-profile';
import { QUICK, sized } from './quick';
import { openBenchAssistant, openComposerBenchWorkbench, scriptTurn } from './composer-conversation';
import { driveComposerTurn } from './composer-driver';
import { median } from './samples';

const TURNS = sized(30, 4);
const WINDOW = QUICK ? [3, 4] : [26, 27, 28, 29, 30];
const TOP = Number(process.env.BENCH_CALLS_TOP ?? 40);
/** With --nodes, the nodes each part adds and removes are listed by the element they go into and what they are. */
const DETAIL = process.argv.includes('--nodes');
/** Functions of these sources are shown whatever their rank: the derivations a turn is expected to run once a change. */
const WATCHED = /assistant-session-store|panel-reads|current-turn\.ts|task-board-host|current-request-card|request-card-host/;

// The page side: counts the nodes added and removed under each marked part, and the attribute and text changes there.
const OBSERVER = `(function () {
  if (window.__benchMutations) return;
  var counts = null;
  function partOf(node) {
    for (var at = node && node.nodeType === 1 ? node : node && node.parentElement; at; at = at.parentElement) {
      var id = at.getAttribute('data-testid');
      if (id) return id;
    }
    return '(unmarked)';
  }
  function size(node) {
    if (node.nodeType !== 1) return 1;
    var n = 1, walker = document.createTreeWalker(node), next;
    while ((next = walker.nextNode())) n += 1;
    return n;
  }
  function describe(node) {
    if (node.nodeType === 3) return '#text';
    if (node.nodeType === 8) return '#comment';
    if (node.nodeType !== 1) return '#' + node.nodeType;
    var cls = typeof node.className === 'string' && node.className ? '.' + node.className.trim().split(/\\s+/)[0] : '';
    return node.tagName.toLowerCase() + cls + (node.getAttribute('data-testid') ? '[' + node.getAttribute('data-testid') + ']' : '');
  }
  function note(part, record, node, sign) {
    var key = part + ' | ' + describe(record.target) + ' > ' + sign + describe(node);
    details[key] = (details[key] || 0) + size(node);
  }
  var details = {};
  function add(part, key, n) { var row = counts[part] || (counts[part] = { added: 0, removed: 0, attributes: 0, texts: 0 }); row[key] += n; }
  function handle(records) {
    if (!counts) return;
    for (var i = 0; i < records.length; i++) {
      var record = records[i], part = partOf(record.target);
      if (record.type === 'attributes') add(part, 'attributes', 1);
      else if (record.type === 'characterData') add(part, 'texts', 1);
      else {
        for (var a = 0; a < record.addedNodes.length; a++) { add(part, 'added', size(record.addedNodes[a])); note(part, record, record.addedNodes[a], '+'); }
        for (var r = 0; r < record.removedNodes.length; r++) { add(part, 'removed', size(record.removedNodes[r])); note(part, record, record.removedNodes[r], '-'); }
      }
    }
  }
  var observer = new MutationObserver(handle);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  window.__benchMutations = {
    start: function () { counts = {}; details = {}; },
    details: function () { return details; },
    stop: function () { handle(observer.takeRecords()); var out = counts; counts = null; return out; },
  };
})()`;

interface MutationRow { added: number; removed: number; attributes: number; texts: number }
interface FunctionCoverage { functionName: string; ranges: { startOffset: number; count: number }[] }
interface ScriptCoverage { url: string; functions: FunctionCoverage[] }


async function main(): Promise<void> {
  requireBuiltEntry();
  const assets = join(dirname(ENTRY), '..', 'pages', 'assets');
  const resolve = createPageFrameResolver(assets);
  const lineStarts = new Map<string, number[]>();
  /** The 0-based line and column of an offset in a bundle file. */
  const positionOf = (url: string, offset: number) => {
    const file = url.split('?')[0].split('/').pop() ?? '';
    let starts = lineStarts.get(file);
    if (!starts) {
      starts = [0];
      const text = readFileSync(join(assets, file), 'utf8');
      for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 10) starts.push(i + 1);
      lineStarts.set(file, starts);
    }
    let low = 0;
    let high = starts.length - 1;
    while (low < high) { const mid = (low + high + 1) >> 1; if (starts[mid]! <= offset) low = mid; else high = mid - 1; }
    return { lineNumber: low, columnNumber: offset - starts[low]! };
  };
  const calls: Map<string, number>[] = [];
  const details: Record<string, number>[] = [];
  const mutations: Record<string, MutationRow>[] = [];
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-calls-');
  try {
    await openBenchAssistant({ page, model }, 'sk-fe26e2544149eb184241b4e5');
    await page.evaluate(OBSERVER);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    for (let turn = 1; turn <= TURNS; turn += 1) {
      scriptTurn(model, turn);
      const counting = WINDOW.includes(turn);
      if (counting) {
        if (turn === WINDOW[0]) await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
        await cdp.send('Profiler.takePreciseCoverage');
        await page.evaluate('window.__benchMutations.start()');
      }
      await driveComposerTurn(page, turn);
      // What a settled turn still does after it settled (a deferred snapshot, a frame) belongs to that turn.
      await page.waitForTimeout(300);
      if (!counting) continue;
      mutations.push(await page.evaluate<Record<string, MutationRow>>('window.__benchMutations.stop()'));
      if (DETAIL) details.push(await page.evaluate<Record<string, number>>('window.__benchMutations.details()'));
      const { result } = await cdp.send('Profiler.takePreciseCoverage') as unknown as { result: ScriptCoverage[] };
      const byFunction = new Map<string, number>();
      for (const script of result) {
        if (!script.url.includes('/assets/')) continue;
        for (const fn of script.functions) {
          const range = fn.ranges[0];
          if (!range || range.count === 0) continue;
          const origin = resolve({ functionName: fn.functionName, url: script.url, ...positionOf(script.url, range.startOffset) });
          if (!origin || origin.source.includes('node_modules')) continue;
          const key = `${origin.source.replace(/^.*?(pages\/src\/|src\/|lib\/)/, '$1')}:${origin.line} ${origin.text.trim().slice(0, 70)}`;
          byFunction.set(key, (byFunction.get(key) ?? 0) + range.count);
        }
      }
      calls.push(byFunction);
    }
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }

  const span = `${WINDOW[0]}–${WINDOW.at(-1)}`;
  const perTurn = (key: string) => median(calls.map((turn) => turn.get(key) ?? 0));
  const keys = [...new Set(calls.flatMap((turn) => [...turn.keys()]))];
  const ranked = keys.sort((a, b) => perTurn(b) - perTurn(a));
  const shown = [...ranked.slice(0, TOP), ...ranked.slice(TOP).filter((key) => WATCHED.test(key) && perTurn(key) > 0)];
  console.log(`Page function calls per composer turn, send click → settled + 0.3 s (median over turns ${span} of ${TURNS}), the ${TOP} most called and the watched derivations\n`);
  console.log('| function (source line it starts on) | calls a turn |\n| --- | --- |');
  for (const key of shown) console.log(`| ${key.replace(/\|/g, '\\|')} | ${perTurn(key)} |`);
  const parts = [...new Set(mutations.flatMap((turn) => Object.keys(turn)))];
  const field = (part: string, name: keyof MutationRow) => median(mutations.map((turn) => turn[part]?.[name] ?? 0));
  parts.sort((a, b) => field(b, 'added') - field(a, 'added') || field(b, 'texts') - field(a, 'texts'));
  console.log(`\nDocument changes per composer turn by the nearest marked part (median over turns ${span}): nodes added / removed (whole subtrees counted), attributes and texts set\n`);
  console.log('| part | added | removed | attributes | texts |\n| --- | --- | --- | --- | --- |');
  for (const part of parts) console.log(`| ${part} | ${field(part, 'added')} | ${field(part, 'removed')} | ${field(part, 'attributes')} | ${field(part, 'texts')} |`);
  const all = (name: keyof MutationRow) => median(mutations.map((turn) => Object.values(turn).reduce((sum, row) => sum + row[name], 0)));
  console.log(`| all | ${all('added')} | ${all('removed')} | ${all('attributes')} | ${all('texts')} |`);
  if (DETAIL) {
    const keys = [...new Set(details.flatMap((turn) => Object.keys(turn)))];
    const of = (key: string) => median(details.map((turn) => turn[key] ?? 0));
    console.log(`\nNodes added (+) and removed (-) per turn, by part, parent and node (median over turns ${span})\n`);
    console.log('| part \\| parent > node | nodes |\n| --- | --- |');
    for (const key of keys.sort((a, b) => a.localeCompare(b))) if (of(key) > 0) console.log(`| ${key.replace(/\|/g, '\\|')} | ${of(key)} |`);
  }
  if (QUICK) console.log('\n(quick run: small inputs)');
}

await main();
