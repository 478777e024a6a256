/*
 * Runs the closure reader against real files in temporary workspaces. A case usually takes the
 * passing document, patches one field through withDoc, writes the text with workspaceWith and
 * checks the record that comes back. Expected values are matched with toMatchObject, so a case
 * names only the fields it is about. The reader is never expected to throw: a bad root, an absent
 * file and broken JSON each have to come back as a record. The list of created directories is
 * shared by all tests and emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { readMaintenanceAgentGovernanceAuthoritativeClosure, resolveMaintenanceAgentGovernanceAuthoritativeClosurePath } from './authoritative-closure-evidence';

/**
 * Filled by workspaceWith. splice(0) both hands over the paths and empties the list, so no later
 * test tries to remove them again.
 */
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Meets every rule of the validator. The node counts are 5 of 6 while the status is passed: the
 * reader requires the counts to be numbers but does not compare them with each other or with the
 * status.
 */
const VALID = {
  schemaVersion: 'zeq-agent-governance-authoritative-closure/v1', status: 'passed', generatedAt: '2026-12-01T10:00:00Z', blockerCount: 0, summaryLine: 'closure passed',
  unifiedGate: { frontendPassedCount: 10, frontendTotalCount: 10, nodePassedCount: 5, nodeTotalCount: 6 },
  release: { generatedAt: '2026-12-01T09:00:00Z', reviewGeneratedAt: '2026-12-01T09:30:00Z' },
  currentClosure: { generatedAt: '2026-12-01T10:00:00Z', sameBatch: true, reportPath: 'reports/current.json' },
};

/**
 * Passing null leaves the workspace without the file, which is different from the text 'null', a
 * file that exists and parses.
 */
function workspaceWith(content: string | null) {
  const root = mkdtempSync(join(tmpdir(), 'qv-closure-'));
  dirs.push(root);
  if (content !== null) {
    // The path comes from the code under test, so the fixture lands where the reader looks; the
    // literal path is pinned separately in the test for a root without the file.
    const path = resolveMaintenanceAgentGovernanceAuthoritativeClosurePath(root);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
  return root;
}
/**
 * The patch works on a deep copy. Changing VALID itself would carry one row's damage into all
 * later rows, which are built when the file loads.
 */
const withDoc = (patch: (doc: any) => void) => { const doc = structuredClone(VALID) as any; patch(doc); return JSON.stringify(doc); };

describe('authoritative closure evidence', () => {
  // An object has no text form here, so {} counts as an empty root just as null does, and no path
  // is built from it.
  it.each([[''], [null], [{}]])('an empty or unusable root %j is missing with no path', (root) => {
    expect(readMaintenanceAgentGovernanceAuthoritativeClosure(root)).toMatchObject({ available: false, status: 'missing', reportPath: '', summaryLine: 'missing canonical agent governance authoritative closure evidence' });
  });

  it('a root without the file is missing with the full expected path', () => {
    const root = workspaceWith(null);
    expect(readMaintenanceAgentGovernanceAuthoritativeClosure(root)).toMatchObject({ available: false, status: 'missing', reportPath: join(root, '.zeq/reports/release-evidence/agent-governance-authoritative-closure/result/agent-governance-authoritative-closure.json') });
  });

  it('a valid file condenses into one record', () => {
    expect(readMaintenanceAgentGovernanceAuthoritativeClosure(workspaceWith(JSON.stringify(VALID)))).toMatchObject({
      available: true, status: 'passed', summaryLine: 'closure passed', blockerCount: 0, frontendPassedCount: 10, nodeTotalCount: 6,
      releaseGeneratedAt: '2026-12-01T09:00:00Z', reviewGeneratedAt: '2026-12-01T09:30:00Z', currentClosureGeneratedAt: '2026-12-01T10:00:00Z',
      currentClosureReportPath: 'reports/current.json', sameBatch: true,
    });
  });

  // The summary line shows which rule decided. Blanks around a status are trimmed before the
  // comparison but case is not folded, and a null blockerCount reads as 0 while an absent one
  // fails.
  it.each([
    ['JSON null', 'null', 'failed', 'canonical authoritative closure schemaVersion mismatch: expected zeq-agent-governance-authoritative-closure/v1, got missing'],
    ['a list', '[1]', 'failed', 'canonical authoritative closure schemaVersion mismatch: expected zeq-agent-governance-authoritative-closure/v1, got missing'],
    ['status with blanks', withDoc((d) => { d.status = ' passed '; }), 'passed', 'closure passed'],
    ['status in capitals', withDoc((d) => { d.status = 'PASSED'; }), 'failed', 'canonical authoritative closure status is invalid: PASSED'],
    ['blockerCount null', withDoc((d) => { d.blockerCount = null; }), 'passed', 'closure passed'],
    ['no blockerCount', withDoc((d) => { delete d.blockerCount; }), 'failed', 'canonical authoritative closure blockerCount is required'],
    ['sameBatch as text', withDoc((d) => { d.currentClosure.sameBatch = 'true'; }), 'failed', 'canonical authoritative closure currentClosure.sameBatch is required'],
    ['a node count missing', withDoc((d) => { delete d.unifiedGate.nodeTotalCount; }), 'failed', 'canonical authoritative closure unifiedGate.nodeTotalCount is required'],
    ['a failed verdict', withDoc((d) => { d.status = 'failed'; d.blockerCount = 2; d.summaryLine = 'two blockers open'; }), 'failed', 'two blockers open'],
  ])('%s', (_label, content, status, summaryLine) => {
    expect(readMaintenanceAgentGovernanceAuthoritativeClosure(workspaceWith(content))).toMatchObject({ available: true, status, summaryLine });
  });

  // Node keeps the byte-order mark when decoding as utf8 and JSON.parse rejects it, so this
  // otherwise valid document fails like the one cut at 40 characters.
  it.each([
    ['a byte-order mark', `\ufeff${JSON.stringify(VALID)}`],
    ['a cut-off file', JSON.stringify(VALID).slice(0, 40)],
  ])('%s is invalid JSON', (_label, content) => {
    expect(readMaintenanceAgentGovernanceAuthoritativeClosure(workspaceWith(content)).summaryLine).toMatch(/^invalid canonical agent governance authoritative closure JSON: \S/);
  });

  // The failed rule replaces only the status and summary line. The text "3" is converted to 3, and
  // a false sameBatch passes because the rule asks for a boolean, not for true. reportPath is the
  // optional field: without it the record carries an empty text.
  it('a document failing a later rule still carries its counts and times; blockerCount "3" is 3; sameBatch false passes', () => {
    const record = readMaintenanceAgentGovernanceAuthoritativeClosure(workspaceWith(withDoc((d) => { delete d.release.generatedAt; d.blockerCount = '3'; })));
    expect(record).toMatchObject({ status: 'failed', summaryLine: 'canonical authoritative closure release.generatedAt is required', blockerCount: 3, generatedAt: '2026-12-01T10:00:00Z', frontendTotalCount: 10 });
    const noReport = readMaintenanceAgentGovernanceAuthoritativeClosure(workspaceWith(withDoc((d) => { d.currentClosure.sameBatch = false; delete d.currentClosure.reportPath; })));
    expect(noReport).toMatchObject({ status: 'passed', sameBatch: false, currentClosureReportPath: '' });
  });
});
