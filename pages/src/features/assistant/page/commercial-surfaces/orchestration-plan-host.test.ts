/*
 * Checks how orchestration facts are found on disk: newest collaboration record, then the plan
 * path it names, then the plan's text. project writes the given files into a fresh temporary root
 * and returns the reader with a log of the text files it opened. The cases compare both the facts
 * and that log, so they also show which files were left alone. The root is shared through a module
 * variable and removed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOrchestrationPlanReader } from './orchestration-plan-host';

const PLAN = ['# Agent Topology', '- `agent-master` owns `spec-main`', '- `agent-a` owns `spec-a`', '- `agent-b` owns `spec-b`', '## Dependency Cadence', '- spec-a before spec-b', '## Execution Plan', '- 第一波：spec-a'].join('\n');
let root = '';
afterEach(() => { if (root) rmSync(root, { recursive: true, force: true }); });

/** A project on disk with the spec's docs, read through file-system reads shaped like the bridge's. */
function project(files: Record<string, string>, times: Record<string, number> = {}) {
  root = mkdtempSync(join(tmpdir(), 'qv-orchestration-'));
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, content);
    // Times are given in milliseconds while utimesSync takes seconds, so 2_000_000 is set as 2000
    // seconds and comes back from statSync as an mtimeMs of 2_000_000.
    if (times[path]) utimesSync(full, times[path] / 1000, times[path] / 1000);
  }
  const reads: string[] = [];
  const reader = createOrchestrationPlanReader({
    listDirectory: async (dir) => {
      try { return { ok: true, entries: readdirSync(dir).map((name) => { const s = statSync(join(dir, name)); return { name, type: s.isDirectory() ? 'dir' : 'file', mtimeMs: s.mtimeMs }; }) }; } catch { return { ok: false, entries: [] }; }
    },
    // Paths are logged without the random temporary root, so they start with a slash. Directory
    // listings are not logged.
    readText: async (path) => { reads.push(path.slice(root.length)); try { return { ok: true, content: readFileSync(path, 'utf8') }; } catch { return { ok: false }; } },
  });
  return { reader, reads };
}

const docs = '.zeq/specs/spec-main/docs';
describe('orchestration facts from the spec\'s collaboration run', () => {
  it('reads the plan that the newest collaboration record names', async () => {
    const { reader, reads } = project({
      [`${docs}/old-advanced-collaboration-execution.json`]: JSON.stringify({ planPath: 'docs/old-plan.md' }),
      [`${docs}/run-advanced-collaboration-execution.json`]: JSON.stringify({ planPath: 'docs/master-plan.md' }),
      [`${docs}/master-plan.md`]: PLAN, [`${docs}/old-plan.md`]: '# Execution Plan\n- 旧波次',
    }, { [`${docs}/old-advanced-collaboration-execution.json`]: 1_000_000, [`${docs}/run-advanced-collaboration-execution.json`]: 2_000_000 });
    const facts = await reader({ rootDir: root, specId: 'spec-main' });
    expect(facts).toMatchObject({ masterSpecId: 'spec-main', subSpecIds: ['spec-a', 'spec-b'], summaryLine: '主从编排已落盘：spec-main + 2 个子 spec', evidencePaths: ['.zeq/specs/spec-main/docs/master-plan.md'] });
    expect(facts?.trackerLines[0]).toBe('协作编排 · spec-main 负责总控，2 个子 spec 已落盘');
    // The older record is listed but not opened: at 1_000_000 it loses to the one at 2_000_000,
    // and its plan is not read either.
    expect(reads).toEqual([`/${docs}/run-advanced-collaboration-execution.json`, `/${docs}/master-plan.md`]);
  });

  it.each([
    ['no collaboration record', {}],
    ['a record that is not JSON', { [`${docs}/x-advanced-collaboration-execution.json`]: '{not json' }],
    ['a plan path that leaves the spec directory', { [`${docs}/x-advanced-collaboration-execution.json`]: JSON.stringify({ planPath: '../../../../etc/plan.md' }), '.zeq/plan.md': PLAN }],
    ['a plan that is missing', { [`${docs}/x-advanced-collaboration-execution.json`]: JSON.stringify({ planPath: 'docs/gone.md' }) }],
  ])('%s gives no facts', async (_name, files) => {
    // The readme makes the docs directory exist in every case, so the null comes from the record
    // or the plan and not from a failed listing.
    const { reader } = project({ [`${docs}/readme.md`]: '说明', ...files });
    expect(await reader({ rootDir: root, specId: 'spec-main' })).toBeNull();
  });

  it('a spec id that is not a plain name reads nothing', async () => {
    const { reader, reads } = project({});
    // A spec id has to start with a letter or digit, so '../spec-main' is refused before a path is
    // built from it.
    expect(await reader({ rootDir: root, specId: '../spec-main' })).toBeNull();
    expect(reads).toEqual([]);
  });
});
