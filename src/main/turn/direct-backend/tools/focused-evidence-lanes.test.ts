/*
 * Runs the focused-lane helpers against real files in a throwaway workspace. `root` is shared
 * state: it is created before each test and deleted after it, so the spec documents one test
 * writes never reach the next. A test first lays down spec folders or documents, then calls a
 * helper with an entry that carries the user's text and the spec id. Both decide whether a lane
 * applies, so several tests change just one of them and expect the answer, or the read, to be left
 * alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  maybeAugmentDirectBackendRuntimeFocusedProgressReviewFinalText,
  maybeAugmentDirectBackendRuntimeFocusedReadonlyEvidenceAnswerFinalText,
  resolveDirectBackendRuntimeFocusedResearchReadFileBoundary,
  resolveDirectBackendRuntimeFocusedSpecDir,
} from './focused-evidence-lanes';

let root: string;
/**
 * Joining `..` onto the file path gives its parent folder, which has to exist before the write.
 */
const write = (rel: string, body: string) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), body);
};
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeq-lanes-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
const entry = (text: string, specId: string) => ({ input: { text }, scope: { specId } });

describe('focused lanes', () => {
  // The folders are made in the order b, a, so picking `12-a` shows sorting rather than creation
  // order; the bare `12` added later then beats both.
  it('chooses the exact spec directory, else the first by locale order', () => {
    mkdirSync(join(root, '.zeq/specs/12-b'), { recursive: true });
    mkdirSync(join(root, '.zeq/specs/12-a'), { recursive: true });
    expect(resolveDirectBackendRuntimeFocusedSpecDir(root, '12').endsWith('12-a')).toBe(true);
    mkdirSync(join(root, '.zeq/specs/12'));
    expect(resolveDirectBackendRuntimeFocusedSpecDir(root, '12').endsWith('/12')).toBe(true);
  });

  it('appends the next lane to a progress review once, skipping the spec’s own id', () => {
    // The audit checklist is read first but yields only `01-02-x`, the spec's own id, so the
    // search goes on to the report and finds `01-03-billing`.
    write('.zeq/specs/01-02-x/audit-checklist.md', 'Next recommended scenario priorities: 01-02-x first');
    write('.zeq/specs/01-02-x/report.md', 'next governed scenario lane opened from this audit surface: 01-03-billing');
    const options = { rootDir: root, runtimeExecutionEntry: entry('评估一下目前进展', '01-02-x') };
    expect(maybeAugmentDirectBackendRuntimeFocusedProgressReviewFinalText('进展良好。', options)).toBe('进展良好。\n\n下一条受控场景 lane：`01-03-billing`。');
    expect(maybeAugmentDirectBackendRuntimeFocusedProgressReviewFinalText('下一步 01-03-billing', options)).toBe('下一步 01-03-billing');
    expect(maybeAugmentDirectBackendRuntimeFocusedProgressReviewFinalText('进展良好。', { rootDir: root, runtimeExecutionEntry: { input: { text: '评估一下目前进展' } } })).toBe('进展良好。');
  });

  it('completes a read-only evidence answer that names only the customer', () => {
    // There is no report.md here; the facts must come from verification.md alone.
    write('.zeq/specs/07/verification.md', 'topCustomer = `Northwind Labs`\nblockedOrderCount = 3\nNorthwind Labs open_value=4200 next_action=manual-review ORD-1001 ORD-1002\n');
    const options = { rootDir: root, runtimeExecutionEntry: entry('根据当前项目已落盘证据，哪个客户最需要优先跟进？不要开始实现', '07') };
    expect(maybeAugmentDirectBackendRuntimeFocusedReadonlyEvidenceAnswerFinalText('Northwind Labs', options)).toBe(
      'Northwind Labs\n\n只根据当前项目已落盘证据，当前最需要优先跟进的客户是 `Northwind Labs`，因为它在已落盘证据中对应 3 个 blocked 订单，open_value=4200，next_action=manual-review，相关订单 ORD-1001, ORD-1002。',
    );
    // Two facts beside the customer name, the count 3 and ORD-1001, are enough for the answer to
    // count as complete.
    expect(maybeAugmentDirectBackendRuntimeFocusedReadonlyEvidenceAnswerFinalText('Northwind Labs：3 单 ORD-1001', options)).toBe('Northwind Labs：3 单 ORD-1001');
  });

  it('the research lane of the demo spec reads only its evidence pack', () => {
    const request = '根据当前项目已落盘证据，为什么 Northwind Labs 和 Riverbridge Health 判定不同，请给出规格结论，不要开始实现';
    const options = { rootDir: root, runtimeExecutionEntry: entry(request, '00-01-order-risk-summary-baseline') };
    // Backslashes, letter case, a trailing slash and an absolute path must not turn a permitted
    // file into a denied one.
    for (const allowed of ['src\\usecases\\buildCustomerRiskDigest.js', 'SRC/usecases/buildCustomerRiskDigest.js/', join(root, 'tests/buildCustomerRiskDigest.test.js')]) {
      expect(resolveDirectBackendRuntimeFocusedResearchReadFileBoundary(allowed, options)).toBeNull();
    }
    // `src/usecases` contains a permitted file yet is denied, because entries match whole paths
    // and not prefixes.
    for (const denied of ['package.json', 'src/usecases', 'https://example.com/']) {
      expect(resolveDirectBackendRuntimeFocusedResearchReadFileBoundary(denied, options)?.allowedRelativePaths).toHaveLength(4);
    }
    // Under another spec id the same request has no boundary, so null here means unrestricted.
    expect(resolveDirectBackendRuntimeFocusedResearchReadFileBoundary('package.json', { rootDir: root, runtimeExecutionEntry: entry(request, '09') })).toBeNull();
  });
});
