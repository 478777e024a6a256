// Cost of the model stream reader with live previews over a bare fetch read, for a streamed answer of 2,000
// chunks from the loopback model endpoint stand-in. Prints a table; not a test.
// Run alone with: node --import tsx bench/model-stream-reader.ts
import { startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { readDirectBackendResponseText } from '../src/main/turn/gateway/response-reader';
import { sized } from './quick';

const CHUNKS = sized(2_000, 200);
const ROUNDS = sized(3, 1);

/**
 * The median is the element at floor(n / 2), which is the upper of the two middle values when n is
 * even. For three samples the indexes are 1 and 2, so p99 is then simply the largest. Without
 * samples both values are 0.
 */
function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0 };
}

/** A body whose reader records how long the consumer spent between a chunk's arrival and its next read. */
function timedBody(body: ReadableStream<Uint8Array>, handling: number[]) {
  const inner = body.getReader();
  // A value of -1 means that no chunk is waiting to be accounted for, so the first read records
  // nothing.
  let deliveredAt = -1;
  let chunks = 0;
  const reader = {
    async read() {
      // The consumer's work on a chunk ends when it asks for the next one, so the sample is taken
      // at the start of the following read. The last chunk is timed by the read that returns done,
      // so a body read to its end gives one sample per chunk.
      if (deliveredAt >= 0) handling.push(performance.now() - deliveredAt);
      const next = await inner.read();
      deliveredAt = next.done ? -1 : performance.now();
      if (!next.done) chunks += 1;
      return next;
    },
    cancel: (reason?: unknown) => inner.cancel(reason),
    releaseLock: () => inner.releaseLock(),
  };
  // The count is handed out as a function because it keeps growing until the stream has been read.
  return { body: { getReader: () => reader as unknown as ReadableStreamDefaultReader<Uint8Array> }, chunks: () => chunks };
}

const standIn = await startModelEndpointStandIn();
/**
 * Taking i % 10 keeps each piece at two characters, matching the chunk size of 2 in script, so
 * CHUNKS pieces become CHUNKS deltas.
 */
const text = Array.from({ length: CHUNKS }, (_, i) => `w${i % 10}`).join('');
const request = () => fetch(`${standIn.url}/v1/responses`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'bench', stream: true, input: 'go' }) });
// A 1 ms pause between frames keeps each delta its own network chunk.
const script = () => standIn.enqueue({ kind: 'text', text, chunkSize: 2, chunkDelayMs: 1 }, 'responses');

/**
 * Samples from all rounds are pooled in these two lists, while totals gets one entry per round.
 */
const bare: number[] = [];
const reader: number[] = [];
const totals = { bare: [] as number[], reader: [] as number[] };
/**
 * These counts are overwritten in each round, so the printed figures are those of the last one,
 * whereas previews adds up over all rounds.
 */
let chunkCounts = { bare: 0, reader: 0 };
let previews = 0;

for (let round = 0; round < ROUNDS; round++) {
  // The answer must be queued before the request that consumes it, so each of the two reads in a
  // round queues its own.
  script();
  let started = performance.now();
  const plain = await request();
  const timedPlain = timedBody(plain.body!, bare);
  const decoder = new TextDecoder();
  const r = timedPlain.body.getReader();
  let plainText = '';
  for (;;) {
    const { done, value } = await r.read();
    if (done) break;
    // Decoding and appending count as handling time, so the baseline includes turning bytes into
    // text. The stream option holds back a character split between two chunks until its remaining
    // bytes arrive.
    plainText += decoder.decode(value, { stream: true });
  }
  totals.bare.push(performance.now() - started);
  chunkCounts.bare = timedPlain.chunks();

  script();
  started = performance.now();
  const answer = await request();
  const timed = timedBody(answer.body!, reader);
  // The preview callback only bumps a counter, to add little to the time being measured.
  const ctx = { requestId: 'bench', turnId: 'bench::turn-1', onProgress: (p: Record<string, unknown>) => { if (p.stage === 'final_answer_delta') previews += 1; } };
  const read = await readDirectBackendResponseText({ body: timed.body }, ctx, true);
  totals.reader.push(performance.now() - started);
  chunkCounts.reader = timed.chunks();
  // plainText is the raw body with its stream framing, so the reader must return text of that same
  // length, not just the answer's words. Only lengths are compared.
  if (read.length !== plainText.length) throw new Error(`reader and bare fetch read different texts: ${read.length} vs ${plainText.length}`);
}
await standIn.stop();

const b = stats(bare);
const m = stats(reader);
const fmt = (n: number) => n.toFixed(4).padStart(10);
process.stdout.write(`stream of ${CHUNKS} deltas, ${ROUNDS} rounds (network chunks per read: bare ${chunkCounts.bare}, reader ${chunkCounts.reader}; previews emitted ${previews})\n`);
process.stdout.write(`${'per chunk (ms)'.padEnd(26)}${'median'.padStart(10)}${'p99'.padStart(10)}\n`);
process.stdout.write(`${'bare fetch read'.padEnd(26)}${fmt(b.median)}${fmt(b.p99)}\n`);
process.stdout.write(`${'reader + preview'.padEnd(26)}${fmt(m.median)}${fmt(m.p99)}\n`);
// This row subtracts one statistic from the other; it is not a statistic of paired chunk
// differences.
process.stdout.write(`${'added by reader'.padEnd(26)}${fmt(m.median - b.median)}${fmt(m.p99 - b.p99)}\n`);
// The totals run from sending the request to the end of the body, so they include the pauses
// between frames, which both sides share.
process.stdout.write(`${'total per stream (ms)'.padEnd(26)}${fmt(stats(totals.bare).median)}${fmt(stats(totals.reader).median)}   (bare, reader; medians)\n`);
