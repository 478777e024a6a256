/*
 * Runs the collector against real files in a temporary project, then tests its number and
 * collection helpers directly. Each case writes only the configuration files it needs, and a new
 * root per test keeps a file from one case from counting as available in the next. The expected
 * values pin down how loosely typed JSON is read: which values are converted, which become
 * undefined and which entries are not counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectZeqOrchestrationFacts, orchestrationCollection, orchestrationNumber } from './zeq-orchestration-facts-seam';

let root: string;
const config = (name: string, text: string) => writeFileSync(join(root, '.zeq', 'config', name), text);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-orchestration-'));
  mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('orchestration facts of a project', () => {
  it('projects the four files into the fields the pages read', async () => {
    // Agent b counts as an agent but its empty task does not count as a task, and the empty record
    // c is dropped altogether: two agents, one current task.
    config('agent-registry.json', JSON.stringify({ agents: { a: { status: 'busy', currentTask: { specName: 's1' } }, b: { status: 'idle', currentTask: {} }, c: {} } }));
    // The text 'true' is not a boolean, so the second switch must come out undefined rather than
    // on.
    config('multi-agent.json', JSON.stringify({ enabled: true, coordinatorEnabled: 'true' }));
    config('orchestrator.json', JSON.stringify({ agentBackend: ' codex ', maxParallel: ' 3 ', maxRetries: 'many', apiKeyEnvVar: 'KEY' }));
    // No totals are given, so both come from the list: three specs, two of them running once the
    // blanks around the second status are trimmed.
    config('orchestration-status.json', JSON.stringify({ status: 'running', specs: [{ status: 'running' }, { status: ' running ' }, { status: 'completed' }] }));
    const facts = await collectZeqOrchestrationFacts(root);
    expect(facts.availableRefCount).toBe(4);
    expect(facts.agentRegistry).toMatchObject({ available: true, agentCount: 2, currentTaskCount: 1 });
    expect(facts.multiAgent).toMatchObject({ available: true, enabled: true, coordinatorEnabled: undefined });
    expect(facts.orchestrator).toMatchObject({ available: true, backend: 'codex', maxParallel: 3, maxRetries: undefined });
    expect(facts.orchestrationStatus).toMatchObject({ available: true, status: 'running', totalSpecs: 3, runningSpecs: 2 });
    // The projection picks named fields, so the key variable's name in the orchestrator file must
    // not reach the pages.
    expect(JSON.stringify(facts)).not.toContain('KEY');
  });

  it('counts missing, damaged and empty files as not available', async () => {
    config('agent-registry.json', '{ not json');
    // This and the next file are valid JSON, but null and 0 still count as nothing read.
    config('multi-agent.json', 'null');
    config('orchestrator.json', '0');
    const facts = await collectZeqOrchestrationFacts(root);
    expect(facts.availableRefCount).toBe(0);
    expect(facts.agentRegistry).toMatchObject({ available: false, agentCount: 0 });
    expect(await collectZeqOrchestrationFacts('')).toMatchObject({ availableRefCount: 0 });
  });

  it('does not read through a symbolic link', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'qv-orchestration-elsewhere-'));
    try {
      writeFileSync(join(elsewhere, 'orchestrator.json'), JSON.stringify({ agentBackend: 'foreign' }));
      // The real folder has to go first, because the link takes its name. The foreign file behind
      // the link is readable and well formed, so only the path check can make it unavailable.
      rmSync(join(root, '.zeq', 'config'), { recursive: true });
      symlinkSync(elsewhere, join(root, '.zeq', 'config'));
      expect((await collectZeqOrchestrationFacts(root)).orchestrator.available).toBe(false);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.each([
    [4, 4], [' 2.5 ', 2.5], ['', 0], [null, 0], [false, 0], [true, 1], ['3x', undefined], [{}, undefined],
  ])('reads %j as the number %j', (value, expected) => {
    expect(orchestrationNumber(value)).toBe(expected);
  });

  it('takes a list or a record\'s values, keeping only non-empty records', () => {
    expect(orchestrationCollection([{ a: 1 }, {}, 'x', null])).toEqual([{ a: 1 }]);
    expect(orchestrationCollection({ x: { a: 1 }, y: 2 })).toEqual([{ a: 1 }]);
    expect(orchestrationCollection('x')).toEqual([]);
  });
});
