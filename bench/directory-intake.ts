// The directory intake on a generated monorepo with 10, 200 and 2,000 specs, and on a project tree of 50,000 files
// (sources, a node_modules tree, a 10 MB one-line file): the first intake (the full scaffold) and a reopen of the
// unchanged project (the reuse test, which should write nothing). For each: wall time, files read and written
// through the project file layer, event-loop delay p99 and heap growth. Prints a table; not a test.
import { execFileSync } from 'node:child_process';
import { promises as fsp, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createApplicationDirectoryIntakeRuntime, createProjectFileLayer, type ProjectFileSystem } from '../src/main/services/projects/intake';
import { readRegularFileText } from '../src/main/foundation/files/bounded-read';
import { sized } from './quick';

/**
 * One tally serves the whole run: countingFs adds to it and measure sets it back to zero, so two
 * measurements must not overlap or their counts would mix.
 */
const counts = { reads: 0, writes: 0 };
/**
 * Passes every call through to the disk and counts just two kinds: a content read and a content
 * write. Renames, links, unlinks, folder creation and access checks go uncounted, so a write
 * followed by a rename adds one, not two.
 */
const countingFs: ProjectFileSystem = {
  readFile: (p, o) => { counts.reads += 1; return readRegularFileText(p, o); },
  writeStored: (p, t) => { counts.writes += 1; return fsp.writeFile(p, t.text, 'utf8'); },
  rename: (a, b) => fsp.rename(a, b),
  link: (a, b) => fsp.link(a, b),
  unlink: (p) => fsp.unlink(p),
  mkdir: (p, o) => fsp.mkdir(p, o),
  access: (p) => fsp.access(p),
};

function generateMonorepo(root: string, specs: number): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'mono', workspaces: ['apps/*', 'packages/*'], scripts: { dev: 'turbo dev' } }));
  for (const app of ['web', 'admin', 'api']) {
    mkdirSync(join(root, 'apps', app, 'src'), { recursive: true });
    writeFileSync(join(root, 'apps', app, 'package.json'), JSON.stringify({ name: `@mono/${app}`, scripts: { dev: 'vite' }, devDependencies: { vite: '5' } }));
  }
  for (let s = 0; s < specs; s++) {
    const dir = join(root, '.zeq', 'specs', `spec-${String(s).padStart(4, '0')}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'requirements.md'), '# r\n');
    writeFileSync(join(dir, 'tasks.md'), '- [x] one\n- [ ] two\n');
  }
}

/** A project of `files` files: an app under apps/web, sources in folders of 500, a node_modules tree, a long line. */
function generateLargeTree(root: string, files: number): void {
  // The recursive call also creates the root itself, which the writes below need.
  mkdirSync(join(root, 'apps', 'web'), { recursive: true });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'large', workspaces: ['apps/*'], scripts: { dev: 'vite' } }));
  writeFileSync(join(root, 'apps', 'web', 'package.json'), JSON.stringify({ name: '@large/web', scripts: { dev: 'vite' }, devDependencies: { vite: '5' } }));
  writeFileSync(join(root, 'bundle.min.js'), 'x'.repeat(sized(10 * 1024 * 1024, 64 * 1024)));
  // Starts at 3 for the two package.json files and the bundle above, so that the tree ends at
  // exactly `files` files.
  let written = 3;
  for (let folder = 0; written < files; folder++) {
    // Even folders go to src and odd ones to node_modules, half each. For 50,000 files, 49,997
    // remain to be written: folders 0 to 98 take 500 each and folder 99 takes the last 497.
    const dir = join(root, folder % 2 ? join('node_modules', `pkg-${folder}`) : join('src', `part-${folder}`));
    mkdirSync(dir, { recursive: true });
    for (let n = 0; n < 500 && written < files; n++, written++) writeFileSync(join(dir, `f${n}.js`), 'export {};\n');
  }
}

async function measure(run: () => Promise<unknown>) {
  counts.reads = 0;
  counts.writes = 0;
  // `global.gc` exists only when node runs with --expose-gc. Without it the call is skipped, and
  // garbage left by earlier runs counts in the starting heap, so growth can even come out
  // negative.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  const answer = await run() as { data: { outcome: string } };
  const ms = performance.now() - started;
  loop.disable();
  // The histogram holds nanoseconds, hence the division by 1e6. The heap is read without a second
  // collection, so its growth includes garbage the run left behind.
  return { outcome: answer.data.outcome, ms, reads: counts.reads, writes: counts.writes, p99: loop.percentile(99) / 1e6, heapMb: (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20 };
}

const base = mkdtempSync(join(tmpdir(), 'bench-intake-'));
try {
  console.log('specs  run     outcome   wall ms   reads  writes  loop p99 ms  heap MB');
  for (const specs of sized([10, 200, 2000], [10, 50])) {
    const root = join(base, `mono-${specs}`);
    generateMonorepo(root, specs);
    const runtime = createApplicationDirectoryIntakeRuntime({ fileLayer: createProjectFileLayer({ fs: countingFs }) });
    // The order matters: both passes share one runtime and one folder, and the second finds on
    // disk whatever the first one wrote.
    for (const label of ['first', 'reopen']) {
      const r = await measure(() => runtime.runApplicationDirectoryIntake({ directoryPath: root }));
      console.log(`${String(specs).padStart(5)}  ${label.padEnd(6)}  ${r.outcome.padEnd(8)}  ${r.ms.toFixed(0).padStart(7)}  ${String(r.reads).padStart(5)}  ${String(r.writes).padStart(6)}  ${r.p99.toFixed(1).padStart(11)}  ${r.heapMb.toFixed(1).padStart(7)}`);
    }
  }
  const files = sized(50_000, 2_000);
  const root = join(base, 'large');
  generateLargeTree(root, files);
  const runtime = createApplicationDirectoryIntakeRuntime({ fileLayer: createProjectFileLayer({ fs: countingFs }) });
  console.log('\nfiles   run     outcome   wall ms   reads  writes  loop p99 ms  heap MB');
  for (const label of ['first', 'reopen']) {
    const r = await measure(() => runtime.runApplicationDirectoryIntake({ directoryPath: root }));
    console.log(`${String(files).padStart(6)}  ${label.padEnd(6)}  ${r.outcome.padEnd(8)}  ${r.ms.toFixed(0).padStart(7)}  ${String(r.reads).padStart(5)}  ${String(r.writes).padStart(6)}  ${r.p99.toFixed(1).padStart(11)}  ${r.heapMb.toFixed(1).padStart(7)}`);
  }

  // Hostile folders: each must answer at once and without reading what stands at the path.
  console.log('\nhostile folder                 outcome   wall ms  rss growth MB');
  // Opening a named pipe for reading normally blocks until a writer appears, and /dev/zero never
  // ends, so a plain read of either would not return. The pipes need the `mkfifo` program on the
  // PATH.
  const hostile: Array<[string, (dir: string) => void]> = [
    ['named pipe as package.json', (dir) => execFileSync('mkfifo', [join(dir, 'package.json')])],
    ['package.json -> /dev/zero', (dir) => symlinkSync('/dev/zero', join(dir, 'package.json'))],
    ['20 MB package.json', (dir) => writeFileSync(join(dir, 'package.json'), `{"pad":"${'x'.repeat(20 * 1024 * 1024)}"}`)],
    ['named pipe as intake record', (dir) => { mkdirSync(join(dir, '.zeq', 'metadata'), { recursive: true }); execFileSync('mkfifo', [join(dir, '.zeq', 'metadata', 'application-intake.json')]); }],
  ];
  for (const [label, plant] of hostile) {
    // Runs of other characters become one dash: "package.json -> /dev/zero" gives
    // hostile-package-json-dev-zero.
    const dir = join(base, `hostile-${label.replace(/[^a-z0-9]+/gi, '-')}`);
    mkdirSync(dir);
    plant(dir);
    // Taken after planting, so building the 20 MB text is not charged to the intake. Resident
    // memory also covers file buffers, which live outside the JavaScript heap.
    const rssBefore = process.memoryUsage().rss;
    // This runtime gets the default file layer, not countingFs, so the read and write counts stay
    // zero and the table leaves them out.
    const r = await measure(() => createApplicationDirectoryIntakeRuntime().runApplicationDirectoryIntake({ directoryPath: dir }));
    console.log(`${label.padEnd(30)} ${r.outcome.padEnd(16)}  ${r.ms.toFixed(0).padStart(7)}  ${((process.memoryUsage().rss - rssBefore) / 2 ** 20).toFixed(1).padStart(13)}`);
  }
} finally {
  // Runs after a failure too. Removal deletes the symbolic link itself, not the device it points
  // to.
  rmSync(base, { recursive: true, force: true });
}
