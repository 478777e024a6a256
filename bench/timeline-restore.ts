// Timeline selective restore at size: for 200 files of 64 KiB and of 10 MiB, the preview time, the confirmed
// restore time, the hashing rate of the preview, the peak RSS (each size runs in its own process, so the peaks
// compare) and the rollback time after a failure injected at file 150. Then the cost of one "app-bundle-list"
// call over a project with 500 entries. Prints a table; not a test.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { runZeqTimelineCommand } from '../src/main/services/projects/authority/zeq-timeline-runtime';
import { runZeqAppSurfaceCommand } from '../src/main/services/projects/authority/zeq-app-surface-runtime';
import { QUICK, sized } from './quick';

/**
 * Measures snapshot preview, restore and rollback on real files in temporary directories. Started
 * without --size, the script launches itself once per entry of SIZES, collects one JSON result
 * from each child and prints the rows. Started with --size, it runs measureSize for that entry
 * alone. Within measureSize the order matters: a restore is driven by the plan its preview
 * returned, and the rollback run needs files changed again first. The bundle list is measured
 * last, in the parent process.
 */
const FILES = sized(200, 20);
/**
 * Must not exceed FILES, otherwise the hook never reaches that index and no failure is injected.
 */
const FAIL_AT = sized(150, 15);
/**
 * The position in this array is what --size carries, so parent and child must build the same list.
 */
const SIZES: Array<[string, number]> = [['64 KiB', 64 * 1024], [sized('10 MiB', '1 MiB'), sized(10, 1) * 1024 * 1024]];

// One buffer per size, stamped per file, so the set-up itself does not raise the peak RSS with the file size.
let pattern = Buffer.alloc(0);
/**
 * Reallocates only when the size changes, then overwrites the first 16 bytes with the seed: seed 7
 * gives "7-" padded with dashes. Different seeds therefore give different contents of equal
 * length. Reusing the one buffer works because writeFileSync has finished with it before the next
 * stamp.
 */
function writeFile(path: string, size: number, seed: number) {
  if (pattern.length !== size) pattern = Buffer.alloc(size, 'timeline-');
  pattern.write(`${seed}-`.padEnd(16, '-'), 0);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, pattern);
}

async function measureSize(label: string, size: number) {
  const root = mkdtempSync(join(tmpdir(), 'bench-timeline-'));
  try {
    // Files are spread over ten directories; index 37 becomes src/dir7/file-037.bin.
    const paths = Array.from({ length: FILES }, (_, i) => `src/dir${i % 10}/file-${String(i).padStart(3, '0')}.bin`);
    const snap = join(root, '.zeq/timeline/snapshots/snap-1');
    mkdirSync(snap, { recursive: true });
    writeFileSync(join(root, '.zeq/timeline/index.json'), JSON.stringify({ snapshots: [{ snapshot_id: 'snap-1' }] }));
    writeFileSync(join(snap, 'files.json'), JSON.stringify({ files: paths }));
    // The workspace copy gets seed i + 100,000, so every file differs from its snapshot in content
    // but not in size.
    paths.forEach((p, i) => { writeFile(join(snap, 'workspace', p), size, i); writeFile(join(root, p), size, i + 100_000); });
    const run = (payload: Record<string, unknown>, deps = {}) => runZeqTimelineCommand({ rootDir: root, ...payload }, deps) as Promise<Record<string, any>>;

    let started = performance.now();
    const preview = await run({ action: 'preview-restore', snapshotId: 'snap-1', paths });
    const previewMs = performance.now() - started;
    // A failed step throws, so it cannot turn up in the table as a fast time.
    if (!preview.ok) throw new Error(preview.error);
    started = performance.now();
    const plan = preview.timelineResult.parsed.plan;
    // The plan id, snapshot id and revision all come from the preview's answer, which ties the
    // restore to that plan.
    const restored = await run({ action: 'restore', planId: plan.plan_id, confirmed: true, snapshotId: plan.snapshot_id, timelineRevision: plan.timeline_revision });
    const restoreMs = performance.now() - started;
    if (!restored.ok) throw new Error(restored.error);

    // A third seed range makes the workspace differ from the snapshot again after the successful
    // restore, so the second plan has changed files to write.
    paths.forEach((p, i) => writeFile(join(root, p), size, i + 200_000));
    const again = await run({ action: 'preview-restore', snapshotId: 'snap-1', paths });
    let failedAt = 0;
    const againPlan = again.timelineResult.parsed.plan;
    const failed = await run({ action: 'restore', planId: againPlan.plan_id, confirmed: true, snapshotId: againPlan.snapshot_id, timelineRevision: againPlan.timeline_revision }, {
      afterRestoreWrite: ({ index }: { index: number }) => {
        // The hook's index is compared with FAIL_AT - 1, so file 150 is index 149. The time is
        // taken just before the throw, which leaves the writes before it out of the rollback
        // figure.
        if (index === FAIL_AT - 1) {
          failedAt = performance.now();
          throw new Error('injected failure');
        }
      },
    });
    // Covers everything from the throw until the command's promise settles.
    const rollbackMs = performance.now() - failedAt;
    if (failed.ok || failed.timelineResult.parsed !== null) throw new Error('the injected failure did not fail the restore');

    // Each file counts twice, once in the workspace and once in the snapshot: 200 files of 64 KiB
    // make 25 MiB.
    const hashedMb = (FILES * size * 2) / (1024 * 1024);
    // Node reports maxRSS in KiB, so dividing by 1024 gives MiB. It is the peak of the whole
    // process, including set-up and both restores.
    return { label, previewMs, restoreMs, hashMbPerS: hashedMb / (previewMs / 1000), rollbackMs, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function measureBundleList() {
  const root = mkdtempSync(join(tmpdir(), 'bench-app-surface-'));
  try {
    // Ids and app keys are unique, while i % 50 makes ten entries share each label.
    const entries = Array.from({ length: 500 }, (_, i) => ({ id: `entry-${i}`, label: `App ${i % 50}`, appKey: `app-${i}`, kind: 'vite', frameworks: ['vue', 'vite'] }));
    mkdirSync(join(root, '.zeq/metadata'), { recursive: true });
    writeFileSync(join(root, '.zeq/metadata/application-entries.json'), JSON.stringify({ entries }));
    writeFileSync(join(root, '.zeq/metadata/project-load-report.json'), JSON.stringify({ schemaVersion: 'v1', generatedAt: '2026-01-01T00:00:00Z' }));
    const calls = sized(50, 5);
    // One call outside the timing keeps first-call costs out of the average.
    await runZeqAppSurfaceCommand({ rootDir: root, action: 'app-bundle-list' });
    const started = performance.now();
    for (let i = 0; i < calls; i += 1) {
      const answer = await runZeqAppSurfaceCommand({ rootDir: root, action: 'app-bundle-list' });
      if (!answer.ok) throw new Error(String(answer.error));
    }
    // A mean over all calls, not a median, so one slow call shifts it.
    return (performance.now() - started) / calls;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const sizeArg = process.argv.find((a) => a.startsWith('--size='));
if (sizeArg) {
  const index = Number(sizeArg.slice('--size='.length));
  const [label, size] = SIZES[index];
  // The parent parses the last line of stdout, so nothing may be printed after this JSON.
  console.log(JSON.stringify(await measureSize(label, size)));
} else {
  const self = fileURLToPath(import.meta.url);
  const rows = SIZES.map((_, index) => {
    // spawnSync blocks until the child exits, so the sizes never run side by side. The child needs
    // tsx to load this TypeScript source, and --quick is passed on so that it picks the same sizes
    // and file count.
    const child = spawnSync(process.execPath, ['--import', 'tsx', self, `--size=${index}`, ...(QUICK ? ['--quick'] : [])], { encoding: 'utf8' });
    // A child ended by a signal has a null status and is rejected here too; the fallback text
    // covers an empty stderr.
    if (child.status !== 0) throw new Error(child.stderr || `size ${index} failed`);
    return JSON.parse(child.stdout.trim().split('\n').at(-1)!);
  });
  console.log(`${FILES} files per plan; rollback after a failure at file ${FAIL_AT}`);
  console.log('file size | preview ms | restore ms | hashing MB/s | peak RSS MB | rollback ms');
  for (const r of rows) {
    console.log(`${r.label.padEnd(9)} | ${r.previewMs.toFixed(0).padStart(10)} | ${r.restoreMs.toFixed(0).padStart(10)} | ${r.hashMbPerS.toFixed(0).padStart(12)} | ${r.peakRssMb.toFixed(0).padStart(11)} | ${r.rollbackMs.toFixed(0).padStart(11)}`);
  }
  console.log(`app-bundle-list over 500 entries: ${(await measureBundleList()).toFixed(2)} ms per call`);
}
