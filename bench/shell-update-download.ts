// A shell update artefact of 200 MiB over HTTPS on loopback: download throughput, the process's resident memory
// while it streams (it should stay flat: only the byte count is held), the event loop's delay p99, and the time of
// the SHA-512 check of the file. Prints a table; not a test.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startMakerSiteStandIn } from '../tools/stand-ins/maker-site/maker-site-stand-in';
import { downloadRemoteArtifact, verifySha512 } from '../src/main/services/maker/shell-update/update-artifacts';
import { sized } from './quick';

const MIB = 1024 * 1024;
const SIZE = sized(200, 8) * MIB;

const dir = mkdtempSync(join(tmpdir(), 'bench-shell-update-'));
const site = await startMakerSiteStandIn();
try {
  // The stand-in streams the artefact from disk, so the memory figure is the download's own.
  const source = join(dir, 'source.AppImage');
  const hash = createHash('sha512');
  const block = Buffer.alloc(MIB);
  for (let index = 0; index < SIZE / MIB; index += 1) {
    block.writeUInt32LE(index, 0);
    appendFileSync(source, block);
    hash.update(block);
  }
  site.publish('/feed/Quoravent-bench.AppImage', { file: source });
  const expected = hash.digest('base64');
  const ca = readFileSync(site.caFile);
  const destination = join(dir, 'download', 'Quoravent-bench.AppImage');
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage().rss); }, 50);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  await downloadRemoteArtifact(`${site.origin}/feed/Quoravent-bench.AppImage`, destination, { ca, expectedSizeBytes: SIZE });
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  clearInterval(sampler);
  if (statSync(destination).size !== SIZE) throw new Error('the download is incomplete');
  const hashStart = performance.now();
  const matches = await verifySha512(destination, expected);
  const hashSeconds = (performance.now() - hashStart) / 1000;
  if (!matches) throw new Error('the SHA-512 does not match');
  process.stdout.write('size MiB | MiB/s | RSS growth MiB (peak - start) | event-loop delay p99 ms | SHA-512 s\n');
  process.stdout.write(`${SIZE / MIB} | ${(SIZE / MIB / seconds).toFixed(1)} | ${((rssPeak - rssBefore) / MIB).toFixed(1)} | ${(delay.percentile(99) / 1e6).toFixed(1)} | ${hashSeconds.toFixed(2)}\n`);
} finally {
  await site.stop();
  rmSync(dir, { recursive: true, force: true });
}
