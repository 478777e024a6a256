// Disk bytes per composer turn in the built workbench against the loopback model stand-in: one conversation of
// one-answer turns sent from the composer, the data directory and the workspace measured before and after turns
// 4..N (the first turns create files once), and the growth per turn listed by file, largest first, with the chat
// trace's lines apart (their count, mean size per copy and how many hold an envelope, their fields' sizes and what a
// line holds more than once).
// Each question is typed key by key and sent after a pause. The same run's reference is the reply text itself: the
// bytes a turn has to keep at the least.
// Chromium writes most of its profile's databases (Sessions, History, Web Data, DIPS, the predictors) on its own
// timers, 5-30 s after it starts: the measured window begins only once the profile has been quiet for a while, so
// those writes are not counted as the turns'. Its Local Storage commits are held back by its rate limit (about one a
// minute) and coalesced per key, so the log's size at the end says little: the log is read after the workbench
// stops (which commits what is pending), and each write in it is counted to the request whose entry it is.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/turn-bytes.ts [--long]
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { ASSISTANT_CHAT_TRACE_FILE_NAME } from '../src/main/foundation/app-layout/main-constants';
import { sized } from './quick';
import { recordFigures } from './figures';
import { answerOf, evaluationOf, openBenchAssistant, openComposerBenchWorkbench } from './composer-conversation';

const WARM = sized(3, 1);
const MEASURED = sized(10, 2);
// With --long each answer is about a thousand characters, streamed as the model streams it: a turn then writes its
// answer's previews and copies, which the one-line answer hides.
const LONG = process.argv.includes('--long');
const replyOf = (turn: number) => (LONG ? `${answerOf(turn)}核对明细：${'分片索引与导出记录逐条比对一致，未见缺失或重复。'.repeat(40)}` : answerOf(turn));

/** Every regular file under a root with its size; links are not followed. */
function sizes(root: string, out = new Map<string, number>(), base = root): Map<string, number> {
  let names: string[] = [];
  try { names = readdirSync(root); } catch { return out; }
  for (const name of names) {
    const path = join(root, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) sizes(path, out, base);
    else if (stat.isFile()) out.set(relative(base, path), stat.size);
  }
  return out;
}

/** Waits until no file under the folder changed size for `quietMs`, at most `limitMs`; answers the time waited. */
async function settle(root: string, quietMs: number, limitMs: number): Promise<number> {
  const started = Date.now();
  let last = JSON.stringify([...sizes(root)]);
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs && Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = JSON.stringify([...sizes(root)]);
    if (now !== last) { last = now; quietSince = Date.now(); }
  }
  return Date.now() - started;
}

/**
 * The puts of a LevelDB log (32 KiB blocks of records, each logical record one write batch): each key with the bytes
 * its put wrote (key and value), in log order. Deletions write only their key and are left out.
 */
function levelDbLogPuts(bytes: Buffer): Array<{ key: string; bytes: number }> {
  const batches: Buffer[] = [];
  let pending: Buffer[] = [];
  for (let block = 0; block < bytes.length; block += 32_768) {
    let at = block;
    const end = Math.min(block + 32_768, bytes.length);
    while (at + 7 <= end) {
      const length = bytes.readUInt16LE(at + 4);
      const type = bytes[at + 6];
      if (type === 0 && length === 0) break;
      const data = bytes.subarray(at + 7, at + 7 + length);
      if (type === 1) batches.push(data);
      else if (type === 2) pending = [data];
      else if (type === 3) pending.push(data);
      else if (type === 4) { pending.push(data); batches.push(Buffer.concat(pending)); pending = []; }
      at += 7 + length;
    }
  }
  const varint = (buffer: Buffer, at: number): [number, number] => {
    let value = 0;
    for (let shift = 0; ; shift += 7) {
      const byte = buffer[at++];
      value |= (byte & 0x7f) << shift;
      if (byte < 0x80) return [value, at];
    }
  };
  const puts: Array<{ key: string; bytes: number }> = [];
  for (const batch of batches) {
    let at = 12;
    const count = batch.readUInt32LE(8);
    for (let i = 0; i < count && at < batch.length; i += 1) {
      const tag = batch[at++];
      let keyLength: number;
      [keyLength, at] = varint(batch, at);
      const key = batch.subarray(at, at + keyLength).toString('latin1');
      at += keyLength;
      if (tag !== 1) continue;
      let valueLength: number;
      [valueLength, at] = varint(batch, at);
      at += valueLength;
      puts.push({ key, bytes: keyLength + valueLength });
    }
  }
  return puts;
}

const traceLines = (path: string) => readFileSync(path, 'utf8').split('\n').filter(Boolean);

/**
 * What a line holds more than once: each value of 40 B or more (as JSON) found at several places in the line, with
 * its places and the bytes of its copies after the first. A repeat inside a larger repeat counts with the larger one;
 * its copies elsewhere count on their own.
 */
function repeatsInLine(record: unknown): Array<{ paths: string[]; extra: number }> {
  const places = new Map<string, string[]>();
  const walk = (value: unknown, path: string) => {
    const text = JSON.stringify(value) ?? '';
    if (Buffer.byteLength(text, 'utf8') >= 40) places.set(text, [...(places.get(text) ?? []), path]);
    if (Array.isArray(value)) value.forEach((item, index) => walk(item, `${path}[${index}]`));
    else if (value && typeof value === 'object') for (const [key, item] of Object.entries(value)) walk(item, path ? `${path}.${key}` : key);
  };
  walk(record, '');
  const covered: string[] = [];
  const inside = (path: string) => covered.some((outer) => path === outer || path.startsWith(`${outer}.`) || path.startsWith(`${outer}[`));
  const out: Array<{ paths: string[]; extra: number }> = [];
  for (const [text, paths] of [...places].filter(([, list]) => list.length > 1).sort((a, b) => b[0].length - a[0].length)) {
    const fresh = paths.filter((path) => !inside(path));
    const copies = fresh.length === paths.length ? fresh.length - 1 : fresh.length;
    if (copies > 0) out.push({ paths: fresh, extra: copies * Buffer.byteLength(text, 'utf8') });
    covered.push(...paths);
  }
  return out;
}

async function main() {
  requireBuiltEntry();
  const { child, browser, page, model, base } = await openComposerBenchWorkbench('qv-bench-bytes-');
  const sendTurn = async (turn: number) => {
    // The turn's evaluation as a model gives it, then its answer: an admission that failed would store a longer record.
    model.enqueueTurnEvaluation(evaluationOf(turn));
    model.enqueue({ kind: 'text', text: replyOf(turn) }, 'chat');
    await page.waitForFunction(`document.querySelector('[data-testid="assistant-input"]').value === ''`, undefined, { timeout: 20_000 });
    // Typed as a user types, with a pause before the send: Chromium writes what a page's fields hold into its
    // session files a moment after they change, which a value set at once and sent at once never shows.
    await page.getByTestId('assistant-input').pressSequentially(`第 ${turn} 轮：导出任务的分片 ${turn} 核对结果如何？`, { delay: 30 });
    await page.waitForTimeout(1_200);
    await page.getByTestId('assistant-send').click();
    await page.locator('[data-testid="assistant-conversation"] [data-role="assistant"]', { hasText: answerOf(turn) }).first().waitFor({ timeout: 60_000 });
    const running = page.locator('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]');
    for (let waited = 0; (await running.count()) > 0 && waited < 30_000; waited += 100) await page.waitForTimeout(100);
  };
  let stopped = false;
  try {
    await openBenchAssistant({ page, model }, 'sk-5b2d26c634f338c336aeaf7d');
    for (let turn = 1; turn <= WARM; turn += 1) await sendTurn(turn);
    // Writes of the last turn that land just after it settled belong to it.
    await page.waitForTimeout(1_500);
    const settled = await settle(join(base, 'config'), 8_000, 60_000);
    // The page's own writes to its storage during the measured turns: how often, and how much (Chromium then keeps
    // the last value of each key per commit).
    await page.evaluate(() => {
      const counts: Record<string, { writes: number; chars: number }> = {};
      (window as unknown as { __storageWrites: typeof counts }).__storageWrites = counts;
      const proto = Object.getPrototypeOf(window.localStorage) as Storage;
      const setItem = proto.setItem;
      proto.setItem = function (key: string, value: string) {
        const kind = key.replace(/:request:.*$/, ':request:…');
        const count = (counts[kind] ??= { writes: 0, chars: 0 });
        count.writes += 1;
        count.chars += value.length;
        return setItem.call(this, key, value);
      };
    });
    const before = sizes(base);
    for (let turn = WARM + 1; turn <= WARM + MEASURED; turn += 1) await sendTurn(turn);
    await page.waitForTimeout(1_500);
    const after = sizes(base);
    const storageWrites = await page.evaluate(() => (window as unknown as { __storageWrites: Record<string, { writes: number; chars: number }> }).__storageWrites);
    await stopWorkbench(browser, child);
    stopped = true;
    // Local Storage: each put of the log after the stop, counted to the measured requests' entries, and the index's
    // puts shared out over every request the run made.
    const localStorageDir = [...after.keys()].find((path) => path.includes('Local Storage/leveldb/'))?.replace(/[^/]+$/, '') ?? '';
    const traceFile = [...after.keys()].find((path) => path.startsWith('workspace/') && path.endsWith(ASSISTANT_CHAT_TRACE_FILE_NAME)) ?? '';
    const requestIds = traceFile ? traceLines(join(base, traceFile)).map((line) => JSON.parse(line) as Record<string, unknown>).filter((record) => record.event === 'start').map((record) => String(record.requestId)) : [];
    const measuredIds = requestIds.slice(WARM);
    const puts = localStorageDir ? readdirSync(join(base, localStorageDir)).filter((name) => name.endsWith('.log')).flatMap((name) => levelDbLogPuts(readFileSync(join(base, localStorageDir, name)))) : [];
    const entryBytes = puts.filter((put) => measuredIds.some((id) => put.key.endsWith(`:request:${encodeURIComponent(id)}`))).reduce((sum, put) => sum + put.bytes, 0);
    const indexPuts = puts.filter((put) => put.key.endsWith('task-stream/v3'));
    const indexBytes = indexPuts.reduce((sum, put) => sum + put.bytes, 0);
    const localStorageBytes = entryBytes + (requestIds.length ? (indexBytes * measuredIds.length) / requestIds.length : 0);
    const growth = [...after].map(([path, size]) => [path, path.startsWith(localStorageDir) && localStorageDir ? 0 : size - (before.get(path) ?? 0)] as const).filter(([, bytes]) => bytes !== 0);
    if (localStorageDir) growth.push([`${localStorageDir}(the measured requests' puts, read after the stop)`, localStorageBytes]);
    growth.sort((a, b) => b[1] - a[1]);
    // A file that shrank (a database folding its write-ahead log in, a journal removed) wrote no fewer bytes.
    const total = growth.reduce((sum, [, bytes]) => sum + Math.max(0, bytes), 0);
    const replyBytes = Buffer.byteLength(replyOf(WARM + 1), 'utf8');
    console.log(`Disk bytes per composer turn (${MEASURED} turns after ${WARM} warm ones and ${(settled / 1000).toFixed(1)} s for the profile to go quiet), reference: the reply itself ${replyBytes} B\n`);
    console.log(`total  ${(total / MEASURED / 1024).toFixed(1)} KB per turn`);
    for (const [path, bytes] of growth.slice(0, 12)) console.log(`${(bytes / MEASURED / 1024).toFixed(1).padStart(7)} KB  ${path}`);
    // By file, as the floors bench prints them: each trace copy, the journals, Local Storage, and the rest.
    const kindOf = (path: string) => (path.endsWith(ASSISTANT_CHAT_TRACE_FILE_NAME) ? `trace copy ${path}` : localStorageDir && path.startsWith(localStorageDir) ? 'Local Storage' : /journal/i.test(path) ? 'journal' : 'other');
    const byKind: Record<string, number> = {};
    for (const [path, bytes] of growth) byKind[kindOf(path)] = (byKind[kindOf(path)] ?? 0) + Math.max(0, bytes) / MEASURED;
    recordFigures('turn-bytes', { perTurn: total / MEASURED, byKind, reply: replyBytes });
    console.log(`\nLocal Storage: ${puts.length} puts in the log; a measured request's entry ${(entryBytes / Math.max(1, measuredIds.length) / 1024).toFixed(1)} KB per turn; the index ${indexPuts.length}× ${Math.round(indexBytes / Math.max(1, indexPuts.length))} B`);
    for (const [kind, { writes, chars }] of Object.entries(storageWrites)) console.log(`  the page set ${kind} ${(writes / MEASURED).toFixed(1)}× a turn, ${Math.round(chars / Math.max(1, writes))} characters a write`);
    const traces = [...after.keys()].filter((path) => path.endsWith(ASSISTANT_CHAT_TRACE_FILE_NAME));
    for (const trace of traces) {
      const lines = traceLines(join(base, trace));
      const perTurn = ((after.get(trace) ?? 0) - (before.get(trace) ?? 0)) / MEASURED;
      const byEvent = new Map<string, number[]>();
      const enveloped = new Map<string, number>();
      // Where a line's bytes go: the mean size of each top-level field, by the line's event.
      const fields = new Map<string, Map<string, number>>();
      const repeats = new Map<string, Map<string, number>>();
      for (const line of lines) {
        let record: Record<string, unknown> = {};
        try { record = JSON.parse(line) as Record<string, unknown>; } catch { /* a torn line counts as unknown */ }
        const event = String(record.event ?? '?');
        byEvent.set(event, [...(byEvent.get(event) ?? []), Buffer.byteLength(line, 'utf8')]);
        const sums = fields.get(event) ?? new Map<string, number>();
        for (const [key, value] of Object.entries(record)) sums.set(key, (sums.get(key) ?? 0) + Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8'));
        const envelope = record.traceEnvelope && typeof record.traceEnvelope === 'object' ? (record.traceEnvelope as Record<string, unknown>) : {};
        if (record.traceEnvelope && typeof record.traceEnvelope === 'object') enveloped.set(event, (enveloped.get(event) ?? 0) + 1);
        for (const [key, value] of Object.entries(envelope)) sums.set(`traceEnvelope.${key}`, (sums.get(`traceEnvelope.${key}`) ?? 0) + Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8'));
        fields.set(event, sums);
        const repeated = repeats.get(event) ?? new Map<string, number>();
        for (const { paths, extra } of repeatsInLine(record)) {
          const key = [...new Set(paths.map((path) => path.replace(/\[\d+\]/g, '[]')))].join(' + ');
          repeated.set(key, (repeated.get(key) ?? 0) + extra);
        }
        repeats.set(event, repeated);
      }
      const shown = [...byEvent].map(([event, list]) => `${event} ${list.length}× ${Math.round(list.reduce((a, b) => a + b, 0) / list.length)} B (${enveloped.get(event) ?? 0} with an envelope)`).join(', ');
      console.log(`\nchat trace ${trace}: ${(perTurn / 1024).toFixed(1)} KB per turn; lines ${shown}`);
      for (const [event, sums] of fields) {
        const count = byEvent.get(event)?.length ?? 1;
        const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([key, bytes]) => `${key} ${Math.round(bytes / count)} B`).join(', ');
        console.log(`  ${event}: ${top}`);
        const repeated = [...(repeats.get(event) ?? [])].sort((a, b) => b[1] - a[1]);
        const extra = repeated.reduce((sum, [, bytes]) => sum + bytes, 0);
        if (extra) console.log(`    held twice or more in a line: ${Math.round(extra / count)} B, of which ${repeated.slice(0, 3).map(([key, bytes]) => `${Math.round(bytes / count)} B for a value found at ${key}`).join('; ')}`);
      }
    }
  } finally {
    if (!stopped) await stopWorkbench(browser, child);
    await model.stop();
    if (process.env.BENCH_KEEP_DIR) process.stdout.write(`kept ${base}\n`); else await removeTempTree(base);
  }
}

await main();
