// How many copies of each reply the page keeps: a composer conversation whose replies are long (about 2,400
// characters, each naming its turn once), then a heap snapshot of the renderer (which collects first), and every
// string of 1 KB or more that carries a turn's mark counted for that turn. The reply itself is one; the rest are what
// caches and memos keep of it (keys joining it to something else, rendered HTML holding pieces of it).
// Prints a table; not a test. Run alone with: npm run build && node --import tsx bench/renderer-reply-copies.ts
// (QUORAVENT_WORKBENCH_ENTRY=<a build's dist/main/index.js> measures another build, for an A/B.)
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { answerOf, evaluationOf, openBenchAssistant, openComposerBenchWorkbench } from './composer-conversation';
import { fillComposer, sendAndAwaitReply } from './composer-driver';
import { QUICK, sized } from './quick';
import { takePageHeapSnapshot } from './heap-snapshot';

const TURNS = sized(40, 3);
const PARAGRAPHS = 40;
const loadavg = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const markOf = (turn: number) => `QVMARK${turn}Q`;
/** The bench's answer first (the driver waits for it), then paragraphs, one of them naming the turn. */
const longAnswerOf = (turn: number) => [
  answerOf(turn), '',
  ...Array.from({ length: PARAGRAPHS }, (_, index) => `第 ${turn} 轮第 ${index} 段：${index === 0 ? `${markOf(turn)} ` : ''}分片核对的细节说明，包括索引、覆盖率与导出状态的逐项记录。`),
].join('\n');

interface Snapshot { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] }

const heapSnapshot = (page: Page) => takePageHeapSnapshot<Snapshot>(page);

function countCopies(snapshot: Snapshot): { perTurn: Map<number, { copies: number; bytes: number }>; heap: number; strings: number } {
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length, typeAt = fields.indexOf('type'), nameAt = fields.indexOf('name'), sizeAt = fields.indexOf('self_size');
  const types = snapshot.snapshot.meta.node_types[0];
  const perTurn = new Map<number, { copies: number; bytes: number }>();
  let heap = 0, strings = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const size = snapshot.nodes[i + sizeAt];
    heap += size;
    if (!types[snapshot.nodes[i + typeAt]].includes('string')) continue;
    strings += size;
    const mark = size >= 1024 ? /QVMARK(\d+)Q/.exec(snapshot.strings[snapshot.nodes[i + nameAt]]) : null;
    if (!mark) continue;
    const turn = Number(mark[1]);
    const entry = perTurn.get(turn) ?? { copies: 0, bytes: 0 };
    entry.copies += 1;
    entry.bytes += size;
    perTurn.set(turn, entry);
  }
  return { perTurn, heap, strings };
}

async function main(): Promise<void> {
  requireBuiltEntry();
  console.log(`Copies the page keeps of each reply, ${TURNS} turns of ${longAnswerOf(1).length}-character replies (load ${loadavg()} before)`);
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-reply-copies-');
  try {
    await openBenchAssistant({ page, model }, 'sk-5c0e9d41a7b28f6e3d10c4a9');
    for (let turn = 1; turn <= TURNS; turn += 1) {
      model.enqueueTurnEvaluation(evaluationOf(turn));
      model.enqueue({ kind: 'text', text: longAnswerOf(turn) }, 'chat');
      await fillComposer(page, turn);
      await sendAndAwaitReply(page, turn);
    }
    await page.waitForTimeout(500);
    const { perTurn, heap, strings } = countCopies(await heapSnapshot(page));
    const rows = [...perTurn.values()];
    const copies = rows.reduce((sum, row) => sum + row.copies, 0);
    const bytes = rows.reduce((sum, row) => sum + row.bytes, 0);
    const mb = (n: number) => (n / 2 ** 20).toFixed(2);
    console.log(`turns with a reply kept: ${perTurn.size} of ${TURNS}`);
    console.log(`copies a turn (the reply itself included): ${(copies / Math.max(1, perTurn.size)).toFixed(1)}, ${mb(bytes)} MB in all`);
    console.log(`for the newest, middle and first turns: ${[TURNS, Math.ceil(TURNS / 2), 1].map((turn) => perTurn.get(turn)?.copies ?? 0).join(' / ')}`);
    console.log(`script heap once collected: ${mb(heap)} MB, of which strings ${mb(strings)} MB`);
  } finally {
    await stopWorkbench(browser, child);
    await model.stop();
    await removeTempTree(base);
  }
  console.log(`(load ${loadavg()} after)${QUICK ? ' (quick run: small inputs)' : ''}`);
}

await main();
