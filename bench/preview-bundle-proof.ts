// The macOS preview transaction's proofs on large inputs: `bundleTreeProof` over a 20,000-file, 500 MiB bundle
// tree (MiB/s and wall time), and `assertZipSafeLinks` over a ZIP of 250,000 entries (time, memory and the longest
// main-loop stall while it runs; the check is synchronous, so the stall is about its whole time). Prints a table;
// not a test. Run alone with: node --import tsx bench/preview-bundle-proof.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { assertZipSafeLinks, bundleTreeProof } from '../src/main/services/maker/preview-update/mac-preview-bundle';
import { S_IFDIR, S_IFLNK, S_IFREG, zipBuffer, type ZipEntryInput } from '../src/main/services/maker/preview-update/preview-update-test-kit';
import { sized } from './quick';

const FILES = sized(20_000, 200);
const TREE_BYTES = sized(500 * 1_048_576, 5 * 1_048_576);
const ZIP_ENTRIES = sized(250_000, 2_000);

const dir = mkdtempSync(join(tmpdir(), 'qv-proof-bench-'));
try {
  const rows: string[] = [];

  // A bundle tree of FILES files in directories of 100, TREE_BYTES in total.
  const app = join(dir, 'Quoravent.app');
  const perFile = Math.floor(TREE_BYTES / FILES);
  const block = Buffer.alloc(perFile, 7);
  for (let i = 0; i < FILES; i += 1) {
    const sub = join(app, 'Contents', 'Resources', `d${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(sub, { recursive: true });
    block.writeUInt32LE(i, 0);
    writeFileSync(join(sub, `f${i}.bin`), block);
  }
  const started = performance.now();
  const proof = bundleTreeProof(app);
  const seconds = (performance.now() - started) / 1000;
  const mib = proof.sizeBytes / 1_048_576;
  rows.push(`bundleTreeProof      ${proof.fileCount} files  ${mib.toFixed(0)} MiB  ${seconds.toFixed(2)} s  ${(mib / seconds).toFixed(0)} MiB/s`);

  // A ZIP of ZIP_ENTRIES entries: directories, files and one framework link in every 500.
  const entries: ZipEntryInput[] = [{ name: 'Quoravent.app/', mode: S_IFDIR | 0o755 }];
  for (let i = 1; entries.length < ZIP_ENTRIES; i += 1) {
    if (i % 500 === 0) {
      entries.push({ name: `Quoravent.app/Contents/Frameworks/F${i}.framework/Versions/A/`, mode: S_IFDIR | 0o755 });
      entries.push({ name: `Quoravent.app/Contents/Frameworks/F${i}.framework/Versions/Current`, data: 'A', mode: S_IFLNK | 0o777 });
    } else {
      entries.push({ name: `Quoravent.app/Contents/Resources/d${Math.floor(i / 100)}/f${i}.js`, data: '', mode: S_IFREG | 0o644 });
    }
  }
  const zipPath = join(dir, 'update.zip');
  writeFileSync(zipPath, zipBuffer(entries.slice(0, ZIP_ENTRIES)));
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await new Promise((done) => setTimeout(done, 20));
  const zipStarted = performance.now();
  let peak = 0;
  assertZipSafeLinks(zipPath);
  const zipMs = performance.now() - zipStarted;
  peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
  await new Promise((done) => setTimeout(done, 20));
  histogram.disable();
  rows.push(`assertZipSafeLinks   ${ZIP_ENTRIES} entries  ${zipMs.toFixed(0)} ms  heap +${(peak / 1_048_576).toFixed(1)} MiB  loop stall max ${(histogram.max / 1e6).toFixed(0)} ms`);
  process.stdout.write(`${rows.join('\n')}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
