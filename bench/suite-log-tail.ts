// The suite log tail reader: milliseconds per read (p50, p95, max) of 1 MiB and 1 GiB log files of four kinds of
// content, and the event-loop delay max while reading. The 1 GiB files are sparse up to their last 4 MiB (the
// reader only ever reads the last 64 KiB). Prints a table; not a test.
// Run alone with: node --import tsx bench/suite-log-tail.ts
import { closeSync, mkdtempSync, openSync, rmSync, writeSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSuiteRuntimeLogsRuntime } from '../src/main/services/suite/hosting/suite-runtime-logs';
import { sized } from './quick';
import { pct } from './samples';

const READS = sized(200, 10);
const SIZES = sized([['1 MiB', 1 << 20], ['1 GiB', 1 << 30]] as const, [['1 MiB', 1 << 20]] as const);
const KINDS: Record<string, (i: number) => string> = {
  plain: (i) => `2026-12-27 06:00:${String(i % 60).padStart(2, '0')} INFO request ${i} served in ${i % 97} ms\n`,
  json: (i) => `${JSON.stringify({ level: 'info', msg: `order ${i} placed`, traceId: `t-${i}`, token: `tok-${i}` })}\n`,
  credentials: (i) => `db.password=pa;ss${i} url=jdbc://u:p@h/x?access_token=${i}&a=b Authorization: Bearer abc${i}\n`,
  'multi-byte': (i) => `第${i}笔订单：鲜花配送已完成，客户签收。🌸\n`,
};

const dir = mkdtempSync(join(tmpdir(), 'qv-log-bench-'));
try {
  const rows: string[] = [];
  for (const [sizeLabel, size] of SIZES) {
    for (const [kind, line] of Object.entries(KINDS)) {
      const path = join(dir, `${kind}-${size}.log`);
      const fd = openSync(path, 'w');
      const written = Math.min(size, 4 << 20);
      ftruncateSync(fd, size - written);
      const parts: string[] = [];
      for (let i = 0, bytes = 0; bytes < written; i += 1) { const text = line(i); parts.push(text); bytes += Buffer.byteLength(text); }
      writeSync(fd, Buffer.from(parts.join('')).subarray(0, written), 0, written, size - written);
      closeSync(fd);
      const logs = createSuiteRuntimeLogsRuntime({ targets: () => [{ id: 'embedded', label: 'bench', phase: 'ready', logs: [{ id: 'stdout', label: 'out', path }] }] });
      const histogram = monitorEventLoopDelay({ resolution: 5 });
      histogram.enable();
      const samples: number[] = [];
      for (let n = 0; n < READS; n += 1) {
        const started = performance.now();
        await logs.read({});
        samples.push(performance.now() - started);
      }
      await new Promise((r) => setTimeout(r, 20));
      histogram.disable();
      rows.push(`${sizeLabel.padEnd(6)} ${kind.padEnd(12)} p50 ${pct(samples, 0.5).toFixed(2)} ms  p95 ${pct(samples, 0.95).toFixed(2)} ms  max ${Math.max(...samples).toFixed(2)} ms  loop-delay max ${(histogram.max / 1e6).toFixed(1)} ms`);
      rmSync(path);
    }
  }
  process.stdout.write(`${rows.join('\n')}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
