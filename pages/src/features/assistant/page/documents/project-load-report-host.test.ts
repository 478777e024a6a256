/*
 * Runs the report reader on real temporary workspaces, with Node's file read in place of the
 * bridge's. A helper builds a workspace with or without a report, the reader turns it into fact
 * records, and a hook removes the directory after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectLoadReportReader, PROJECT_LOAD_REPORT_PATH } from './project-load-report-host';
import { buildOrchestrationSummary } from '../../task-board/governance-summaries';

let root = '';
// `root` keeps its last value, so a test that makes no workspace removes the same path again;
// `force` keeps that from throwing.
afterEach(() => { if (root) rmSync(root, { recursive: true, force: true }); });
const read = createProjectLoadReportReader(async (path) => { try { return { ok: true, content: readFileSync(path, 'utf8') }; } catch { return { ok: false }; } });
function withReport(content: string | null) {
  root = mkdtempSync(join(tmpdir(), 'qv-load-report-'));
  if (content !== null) {
    // `writeFileSync` creates no parent directories, so these must match the folder part of the
    // report path.
    mkdirSync(join(root, '.zeq', 'metadata'), { recursive: true });
    writeFileSync(join(root, PROJECT_LOAD_REPORT_PATH), content);
  }
  return root;
}

describe('governance facts from the project load report', () => {
  it('hands the two fact records of the report on, and the orchestration line reads them', async () => {
    const facts = await read(withReport(JSON.stringify({ schemaVersion: 'x', governanceFacts: { problemClosurePolicy: { available: true } }, orchestrationFacts: { availableRefCount: 1, agentRegistry: { available: true, agentCount: 3 } }, entries: [] })));
    // `schemaVersion` and `entries` are dropped; the key order is the order in which the reader
    // spreads the two records.
    expect(Object.keys(facts)).toEqual(['governanceFacts', 'orchestrationFacts']);
    expect(buildOrchestrationSummary(facts.orchestrationFacts).summaryLabel).not.toBe(buildOrchestrationSummary(undefined).summaryLabel);
  });

  // Three ways to the same empty object: the read answers not ok, `JSON.parse` throws, or the
  // report parses but holds neither record.
  it.each([['no report', null], ['a report that is not JSON', '{oops'], ['a report without facts', '{"entries": []}']])('%s gives no facts', async (_name, content) => {
    expect(await read(withReport(content))).toEqual({});
  });

  it('a managed-native workspace has no report on disk to read', async () => {
    // The "://" makes the reader return before it builds a file path.
    expect(await read('quoravent://managed-native/quoravent-hub')).toEqual({});
  });
});
