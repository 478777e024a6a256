// The DSL documents the application context page carries: the bytes they add to the built pages (the chunk that
// holds them, raw and gzip, beside the size of the texts they expand to), and, in the built workbench, the time
// from choosing the intake document in the DSL registry until its viewer shows its last line. Prints tables; not
// a test. Run alone with: npm run build && node --import tsx bench/dsl-documents.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  builtinDslOrganizationVisualRegistry, builtinDslSourceManifest, builtinGeneratedIntakeGovernedActionDsl, builtinReasoningEffortPolicy,
  builtinReferenceApplicationDsl, builtinSuitePackDsl,
} from '../pages/src/features/apps/context/dsl/builtin-dsl-documents';
import { openWorkbenchPage, requireBuiltEntry, ROOT, stopWorkbench } from '../e2e/workbench-process';
import { sized } from './quick';

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function documentSizes() {
  const documents: [string, string][] = [
    ['generated intake', builtinGeneratedIntakeGovernedActionDsl], ['reference application', builtinReferenceApplicationDsl], ['suite pack', builtinSuitePackDsl],
    ['reasoning-effort policy', builtinReasoningEffortPolicy], ['source manifest', builtinDslSourceManifest], ['visual registry', JSON.stringify(builtinDslOrganizationVisualRegistry)],
  ];
  console.log('\nDocument texts as the page expands them');
  console.log('document                | raw        | gzip');
  let total = 0;
  for (const [name, text] of documents) {
    const raw = Buffer.byteLength(text);
    total += raw;
    console.log(`${name.padEnd(23)} | ${kib(raw).padStart(10)} | ${kib(gzipSync(text).length)}`);
  }
  console.log(`${'all six'.padEnd(23)} | ${kib(total).padStart(10)} |`);

  const assets = join(ROOT, 'dist', 'pages', 'assets');
  const chunks = readdirSync(assets).filter((name) => name.endsWith('.js')).filter((name) => readFileSync(join(assets, name), 'utf8').includes('zeq-reasoning-effort-policy'));
  console.log('\nBuilt chunks that carry them');
  for (const name of chunks) {
    const body = readFileSync(join(assets, name));
    console.log(`${name} | ${kib(body.length)} raw | ${kib(gzipSync(body).length)} gzip`);
  }
}

async function viewerTime() {
  requireBuiltEntry();
  const base = mkdtempSync(join(tmpdir(), 'bench-dsl-documents-'));
  const { child, browser, page } = await openWorkbenchPage(join(base, 'config'), {});
  try {
    // The page's bridge and root first: the hash below is the page's own address from then on.
    await page.getByTestId('workbench-root').waitFor();
    await page.evaluate(() => { location.hash = '#/runtime/context?app=quoravent-hub&functionRoute=%2Fhub%2Fdsl-registry'; });
    await page.getByTestId('dsl-registry-drive').waitFor();
    const samples: number[] = [];
    for (let round = 0; round < sized(7, 2); round += 1) {
      samples.push(await page.evaluate(async () => {
        const other = document.querySelector('[data-node-id="zeq-reasoning-effort-policy"]') as HTMLElement;
        other.click();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const started = performance.now();
        (document.querySelector('[data-node-id="generated-intake"]') as HTMLElement).click();
        for (;;) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const lines = document.querySelectorAll('[data-testid="hub-dsl-source-viewer"] .source-viewer__line');
          if (lines.length > 2000) return performance.now() - started;
        }
      }));
    }
    samples.sort((a, b) => a - b);
    console.log(`\nintake document shown in the viewer: median ${samples[Math.floor(samples.length / 2)].toFixed(1)} ms (${samples.map((value) => value.toFixed(0)).join(', ')})`);
  } finally {
    await stopWorkbench(browser, child);
    rmSync(base, { recursive: true, force: true });
  }
}

documentSizes();
await viewerTime();
