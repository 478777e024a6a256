// Cost of the one secret redaction, which every record writer and log line runs: a 64 KiB ordinary text uncached
// (each text new), the same text again (the per-text cache), a streamed answer's pieces one by one, and a stored
// record whose 2,000 stream events are joined before they are redacted. Prints µs p50/p95; not a test.
import { performance } from 'node:perf_hooks';
import { redactSecretText, redactSecretValue, rememberSecretValues } from '../src/shared/secrets/secret-text-redaction';
import { sized } from './quick';

const LINE = 'the reply explains how maxTokens: 4096 and the token counter work; see https://docs.example/a?b=c and user@example.com\n';
const TEXT = LINE.repeat(Math.ceil(65_536 / LINE.length)).slice(0, 65_536);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function report(label: string, runs: number, run: (i: number) => unknown): void {
  for (let i = 0; i < Math.min(5, runs); i += 1) run(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    run(i);
    samples.push((performance.now() - start) * 1000);
  }
  const us = (value: number) => value.toFixed(1).padStart(10);
  console.log(`${label.padEnd(58)} p50 ${us(percentile(samples, 0.5))} µs   p95 ${us(percentile(samples, 0.95))} µs   (${runs} runs)`);
}

// Held secrets, as a workbench with a few profiles and a suite session holds them.
rememberSecretValues('bench-profiles', ['gw-7Qm2Xr9LpV4tKs8NzB3cHw6YdF1jTg5', 'sk-bench-0123456789abcdefghij', 'proxy-pass-77aa']);
const runs = sized(40, 3);
report('64 KiB ordinary text, uncached', runs, (i) => redactSecretText(`${i}${TEXT}`));
report('64 KiB ordinary text, seen before', runs, () => redactSecretText(TEXT));

const pieces = Array.from({ length: sized(2000, 50) }, (_, i) => `piece ${i} of the streamed answer `);
report(`${pieces.length} streamed pieces, one by one`, sized(20, 2), (i) => { for (const piece of pieces) redactSecretText(`${piece}${i}`); });

const events = pieces.map((piece, i) => ({ kind: 'assistant_block_delta', requestId: 'r', messageId: 'm', blockId: 'b', textDelta: piece, textSnapshot: pieces.slice(0, i + 1).join('').slice(-200) }));
report(`a record of ${events.length} stream events, joined then redacted`, sized(20, 2), () => redactSecretValue({ result: { evidence: { events } } }));
