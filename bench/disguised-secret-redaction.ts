// Cost of finding held secrets in light disguise (reversed, in ROT13, spaced, escaped, as entities, percent-escaped,
// in base64 and base32, cut in pieces):
// the one redaction of texts from 16 KiB to 1 MiB with 1, 10 and 50 held secrets, ordinary text and text holding a
// disguised key every 4 KiB. Prints µs per KiB for each size: linear reading keeps it flat as the text grows and as
// the secrets grow in number. Not a test.
import { performance } from 'node:perf_hooks';
import { redactSecretText, rememberSecretValues } from '../src/shared/secrets/secret-text-redaction';
import { sized } from './quick';
import { median } from './samples';
import { base32, percentEscaped, rot13 } from '../tools/stand-ins/text-encodings';

const LINE = 'the reply explains how maxTokens: 4096 and the token counter work; see https://docs.example/a?b=c and user@example.com\n';
const KEY = 'gw-7Qm2Xr9LpV4tKs8NzB3cHw6YdF1jTg5';

const DISGUISES = [
  [...KEY].reverse().join(''),
  [...KEY].join(' '),
  [...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join(''),
  [...KEY].join('\u200b'),
  Buffer.from(`api:${KEY}`).toString('base64'),
  [...KEY].map((c) => `&#${c.charCodeAt(0)};`).join(''),
  KEY.slice(0, 17),
  rot13(KEY),
  percentEscaped(KEY),
  base32(KEY),
];

function textOf(bytes: number, disguised: boolean): string {
  let out = '';
  let next = 2048;
  let k = 0;
  while (out.length < bytes) {
    if (disguised && out.length >= next) {
      out += `${DISGUISES[k % DISGUISES.length]}\n`;
      k += 1;
      next += 4096;
    }
    out += LINE;
  }
  return out.slice(0, bytes);
}

let texts = 0;
function perKiB(text: string, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs + 2; i += 1) {
    // A new text each run: the per-text cache must not answer.
    texts += 1;
    const fresh = `${texts} ${text}`;
    const start = performance.now();
    redactSecretText(fresh);
    if (i >= 2) samples.push(((performance.now() - start) * 1000) / (fresh.length / 1024));
  }
  return median(samples);
}

const sizes = sized([16, 64, 256, 1024], [4, 16]).map((kib) => kib * 1024);
const runs = sized(9, 1);
for (const count of sized([0, 1, 10, 50], [0, 1, 10])) {
  const secrets = count ? [KEY, ...Array.from({ length: count - 1 }, (_, i) => `held-${i}-${(i * 7919).toString(36)}-Zx${i}q9WmR2vT8`)] : [];
  const built = performance.now();
  rememberSecretValues('bench-disguises', secrets);
  redactSecretText('x'.repeat(20));
  const buildMs = performance.now() - built;
  for (const disguised of [false, true]) {
    const figures = sizes.map((size) => `${(size / 1024).toString().padStart(5)} KiB ${perKiB(textOf(size, disguised), runs).toFixed(2).padStart(7)} µs/KiB`);
    console.log(`${String(count).padStart(2)} held${count ? `, built in ${buildMs.toFixed(1)} ms` : ''}, ${disguised ? 'a disguised key every 4 KiB' : 'ordinary text'}`.padEnd(62), figures.join('   '));
  }
}
rememberSecretValues('bench-disguises', []);
