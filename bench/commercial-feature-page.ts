// Commercial page costs. In node: `canonicalReceiptJson` over a receipt-like value of about 100,000 values, and
// `applyCommercialRoleDelta` with 96 changes over 500 binding nodes. In Chromium, on the built feature page with a
// page-side bridge that answers at once: ms from the answer to the painted list of 100 rows and 24 columns with
// 12 reference filters of 200 options each. Prints a table; not a test.
// Run alone with: npm run build && node --import tsx bench/commercial-feature-page.ts
import { canonicalReceiptJson } from '../pages/src/features/commercial/planning/committed-read-receipts';
import { applyCommercialRoleDelta } from '../pages/src/features/commercial/planning/draft-source-application';
import type { CommercialCompositionDelta } from '../pages/src/features/commercial/planning/composition-proposal';
import { sized } from './quick';
import { launchHeadlessBrowser, openPagesContext } from '../e2e/harness';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';

/**
 * Times `run` the given number of rounds and returns the sample at index floor(n / 2) after a
 * numeric sort. Nine rounds give index 4, the true middle; two rounds give index 1, the slower of
 * the pair. No warm-up round is dropped, so the first call counts like the rest. `rounds` must be
 * at least 1, since an empty list has no element to return.
 */
function median(run: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

// 9,000 receipts of eleven values each plus the list: just under the 100,000-value budget.
const receipts = Array.from({ length: sized(9_000, 500) }, (_, i) => ({ operationId: `op-${i}`, bindingRef: `b-${i}`, recordId: i, verified: true, evidenceRefs: [`e-${i}`, `e-${i + 1}`], gate: { gateId: 'g', status: 'passed' } }));
const binding = (i: number, version = '1') => ({ ref: `binding://orders/${String(i).padStart(4, '0')}`, capabilityId: 'cap.orders', capabilityVersion: version, javaApiRefs: [`java:orders.${i}`], evidenceRefs: [`ev:${i}`] });
const nodes = Array.from({ length: sized(500, 50) }, (_, i) => binding(i));
const values: Record<string, unknown> = {};
/**
 * Every eighth change is a remove (i = 7, 15 and so on), the others are revises: 96 changes make
 * 12 removes and 84 revises. Targets step by five, so no node is hit twice and the last one, 95 *
 * 5 = 475, still lies inside the 500 nodes. The small size holds too: 9 * 5 = 45 of 50. Keep the
 * step times the number of changes within the node count when altering either.
 */
const changes: CommercialCompositionDelta[] = Array.from({ length: sized(96, 10) }, (_, i) => {
  // Filled as a side effect of the mapping, so `values` is complete once `changes` exists. The
  // value has the same ref as its target but version 2.
  values[`v${i}`] = binding(i * 5, '2');
  return { operation: i % 8 === 7 ? 'remove' : 'revise', targetRef: binding(i * 5).ref, valueRef: i % 8 === 7 ? '' : `v${i}`, capabilityCandidateRef: '', rationale: 'bench' };
});

/**
 * A null answer means the receipts were refused. Throwing keeps a quick refusal from being
 * recorded as a fast serialisation.
 */
const jsonMs = median(() => { if (canonicalReceiptJson(receipts) === null) throw new Error('refused'); }, sized(9, 2));
/**
 * The nodes, changes and values are shared by all rounds, while `reasonCodes` and
 * `appliedOperations` are new arrays on each call, so nothing added to them in one round carries
 * over to the next.
 */
const deltaMs = median(() => applyCommercialRoleDelta({ role: 'binding', baseNodes: nodes, operations: changes, values, reasonCodes: [], appliedOperations: [] }), sized(15, 2));
console.log('measure | median ms');
// Each receipt counts as eleven: the object, four plain fields, the evidence list with its two
// entries, and the gate with its two fields. The final 1 is the outer list, so 9,000 receipts
// print as 99,001 values.
console.log(`canonicalReceiptJson, ${receipts.length * 11 + 1} values | ${jsonMs.toFixed(1)}`);
console.log(`applyCommercialRoleDelta, ${changes.length} changes over ${nodes.length} nodes | ${deltaMs.toFixed(1)}`);

// The built feature page over a bridge that answers from the page itself; each refresh changes every cell's text.
async function listPaintMs(): Promise<{ rows: number; columns: number; filters: number; ms: number }> {
  const browser = await launchHeadlessBrowser();
  try {
    const context = await openPagesContext(browser);
    const page = await context.newPage();
    // One shape serves both sides: it is written into the page script as JSON to build the
    // answers, and read here to know how many rows to wait for. `filters` must not exceed
    // `columns`, because the filter fields are cut from the front of the column list.
    const shape = { rows: sized(100, 10), columns: 24, filters: 12, options: sized(200, 20) };
    // Plain script text: the bench runs under a loader that would add helpers to a passed function.
    await page.addInitScript({ content: `(() => {
      const size = ${JSON.stringify(shape)};
      const columns = Array.from({ length: size.columns }, (_, i) => ({ fieldRef: 'ontology://bench/f' + i, field: 'f' + i, label: '字段 ' + i }));
      const filterFields = columns.slice(0, size.filters);
      let round = 0;
      const feature = () => {
        round += 1;
        const rows = Array.from({ length: size.rows }, (_, r) => Object.fromEntries(columns.map((c, i) => [c.field, round + '-' + r + '-' + i])));
        const referenceData = Object.fromEntries(filterFields.map((c) => [c.field, { values: Array.from({ length: size.options }, (_, o) => ({ value: c.field + '-' + o, label: '选项 ' + o, parentValue: o % 10 ? c.field + '-' + (o - (o % 10)) : '' })) }]));
        window.benchAnsweredAt = performance.now();
        return {
          ok: true, status: 'runtime-ready', projectId: 'p1', projectionId: 'wide', revisionId: 'sha256:' + 'a'.repeat(64),
          featureDefinition: { kind: 'searchable-list', title: '宽列表', columns, dataBinding: { parameters: Object.fromEntries([['pageIndex', 0], ['pageSize', size.rows], ...filterFields.map((c) => [c.field, ''])]) } },
          uiProjection: { layout: [{ region: 'details', slots: ['rows'] }], slots: [{ slotId: 'rows', kind: 'view', fieldRefs: [], repeat: true }], configuration: { valueDisplayRules: filterFields.map((c) => ({ fieldRef: c.fieldRef, parameterRef: c.fieldRef, optionSource: 'response-reference-data' })) } },
          data: { rows, totalCount: size.rows * 5, pageIndex: 0, pageSize: size.rows, referenceData },
        };
      };
      globalThis.desktopLocalConfig = {
        readCurrentProjectCommercialFeature: async () => feature(),
        readCurrentProjectCommercialFeatureQueryState: async () => ({ ok: true, state: null }),
        writeCurrentProjectCommercialFeatureQueryState: async () => ({ ok: true, storageMode: 'memory' }),
        listShellStateRecords: async () => ({ ok: true, data: [] }),
        readShellStateRecord: async () => ({ ok: true, data: null }),
        writeShellStateRecord: async () => ({ ok: true }),
      };
    })();` });
    // Navigation comes after `addInitScript`, which runs its script before the page's own scripts.
    // The page therefore finds `desktopLocalConfig` in place when it starts.
    await page.goto(`${PAGE_ORIGIN}/#/project-commercial-feature/p1/wide`);
    // A string expression evaluated in the page. It asks for the exact row count, so a table still
    // empty or partly filled does not end the wait.
    const rowsShown = `document.querySelectorAll('[data-testid="commercial-feature-table"] tbody tr').length === ${shape.rows}`;
    await page.waitForFunction(rowsShown, undefined, { timeout: 30_000 });
    // Counted from the page and not taken from `shape`, so the printed line tells how many filters
    // were really drawn.
    const filters = await page.locator('.commercial-feature__filter').count();
    const samples: number[] = [];
    for (let i = 0; i < sized(9, 2); i += 1) {
      // Must be read before the click. Cell texts start with the answer's round, so the first cell
      // goes from, say, `1-0-0` to `2-0-0`, and a changed text shows that the new answer has
      // reached the table. With equal texts in both rounds the wait below would run into its
      // timeout.
      const before = await page.locator('[data-testid="commercial-feature-table"] tbody tr td').first().textContent();
      await page.getByTestId('commercial-feature-reload').click();
      await page.waitForFunction((text) => document.querySelector('[data-testid="commercial-feature-table"] tbody tr td')?.textContent !== text, before);
      // Both ends of the interval come from the page's own `performance.now()`, so the clocks of
      // node and the browser are never mixed. The start is the moment the bridge built its answer,
      // which leaves out the click and the request before it; the end is an animation frame
      // requested after the new text was seen.
      samples.push(await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - (window as unknown as { benchAnsweredAt: number }).benchAnsweredAt)))));
    }
    return { rows: shape.rows, columns: shape.columns, filters, ms: samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)] };
  } finally {
    // Also reached when a wait times out, so the browser is closed before the error leaves the
    // function.
    await browser.close();
  }
}

/**
 * Runs after both node measurements are printed, so the browser does not compete with them for the
 * processor, and a failed launch costs only this last row.
 */
const painted = await listPaintMs();
console.log(`feature list in Chromium, ${painted.rows} rows × ${painted.columns} columns, ${painted.filters} reference filters | ${painted.ms.toFixed(1)}`);
