// What the page's start runs, by source module: the built workbench's page reloaded under the DevTools CPU profiler
// until its home page has drawn, each sample traced back through the source maps. Lists the page's own modules by
// inclusive time and every module by self time, so the root's mount can be read apart from Vue's and the engine's.
// Prints tables; not a test. Run alone with: npm run build && node --import tsx bench/page-start-profile.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ENTRY, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench } from '../e2e/workbench-process';
import { createPageFrameResolver, type CpuProfile } from './page-cpu-profile';
import { sized } from './quick';
import { startEventTrace } from './renderer-event-trace';

const ROUNDS = sized(Number(process.env.BENCH_START_PROFILE_ROUNDS ?? 5), 1);
const TOP = Number(process.env.BENCH_START_PROFILE_TOP ?? 30);

requireBuiltEntry();
const assets = join(dirname(ENTRY), '..', 'pages', 'assets');
const resolveFrame = createPageFrameResolver(assets);
const base = mkdtempSync(join(tmpdir(), 'qv-start-profile-'));
const opened = await openWorkbenchPage(join(base, 'config'));
const inclusive = new Map<string, number>();
const self = new Map<string, number>();
const traced = new Map<string, number>();
try {
  const cdp = await opened.page.context().newCDPSession(opened.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  for (let round = 0; round < ROUNDS; round += 1) {
    await cdp.send('Profiler.start');
    await opened.page.reload();
    await opened.page.getByTestId('home-start').waitFor();
    await opened.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const profile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
    const parent = new Map<number, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const nameOf = new Map<number, string>();
    const name = (id: number) => {
      if (!nameOf.has(id)) {
        const frame = byId.get(id)!.callFrame;
        const origin = resolveFrame(frame);
        nameOf.set(id, origin ? origin.source.replace(/^(\.\.\/)+/, '') : frame.url ? `${frame.url.split('/').pop()}` : frame.functionName || '(native)');
      }
      return nameOf.get(id)!;
    };
    (profile.samples ?? []).forEach((leaf, index) => {
      const ms = (profile.timeDeltas?.[index + 1] ?? 0) / 1000 / ROUNDS;
      if (byId.get(leaf)?.callFrame.functionName === '(idle)') return;
      self.set(name(leaf), (self.get(name(leaf)) ?? 0) + ms);
      const seen = new Set<string>();
      for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) seen.add(name(id));
      for (const source of seen) inclusive.set(source, (inclusive.get(source) ?? 0) + ms);
    });
  }
  // Traced apart from the profiled starts: each inflates the other.
  for (let round = 0; round < ROUNDS; round += 1) {
    const stop = await startEventTrace(cdp);
    await opened.page.reload();
    await opened.page.getByTestId('home-start').waitFor();
    await opened.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    for (const [name, ms] of await stop()) traced.set(name, (traced.get(name) ?? 0) + ms / ROUNDS);
  }
} finally {
  await stopWorkbench(opened.browser, opened.child);
  await removeTempTree(base);
}
const table = (title: string, rows: Map<string, number>, keep: (source: string) => boolean) => {
  process.stdout.write(`${title} (ms a start, mean of ${ROUNDS})\n`);
  for (const [source, ms] of [...rows].filter(([source]) => keep(source)).sort((a, b) => b[1] - a[1]).slice(0, TOP)) process.stdout.write(`  ${ms.toFixed(1).padStart(7)}  ${source}\n`);
};
table('page modules, inclusive', inclusive, (source) => source.includes('pages/src/'));
table('all frames, self', self, () => true);
table('renderer main thread, own time by trace event', traced, () => true);
