// Governed memory on a real turn in the built workbench: a temporary project's memory index, written through
// the memory store, reaches the model as the first section of the prompt the loopback stand-in records, scoped
// to the turn's project and spec; a malformed line costs only itself.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { activateStandInModelProfile, openWorkbenchPage, requireBuiltEntry, ROOT, stopWorkbench } from './workbench-process';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createMemoryGovernancePersistenceRuntime } from '../src/main/services/knowledge/memory/memory-governance-store';
import { MEMORY_PROMPT_EVIDENCE_PRIORITY, MEMORY_PROMPT_HEADER } from '../src/main/services/knowledge/memory/memory-governance-prompt';

const ANSWER = 'Orders ship from Leeds, at net prices.';
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');
const STAMP = '2026-01-02T03:00:00.000Z';

let base: string;
let project: string;
let brokenProject: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let standIn: ModelEndpointStandIn;

/**
 * Overrides are spread last and replace whole fields, not parts of them: a caller passing its own
 * `scope` must repeat `projectId`, as the constraint below does. Left alone, the result is a
 * project-wide fact for `root` with status `proposed`.
 */
function record(root: string, overrides: Record<string, unknown>) {
  return {
    contractVersion: 'zeq-memory-governance/v1', memoryId: 'fact-1', layer: 'M1', type: 'fact', scope: { projectId: root }, content: 'Orders ship from Leeds.',
    status: 'proposed', sourceRefs: [], evidenceIds: [], applicability: { scope: 'project' }, createdAt: STAMP, updatedAt: STAMP, ...overrides,
  };
}
/**
 * The event id follows from the memory id, so `fact-1` gives `e-fact-1`; two events for one memory
 * would share an id.
 */
const upsert = (memory: Record<string, unknown>) => ({ contractVersion: 'zeq-memory-index-event/v1', eventId: `e-${memory.memoryId as string}`, kind: 'memory_upsert', recordedAt: STAMP, memory });

beforeAll(async () => {
  requireBuiltEntry();
  base = mkdtempSync(join(tmpdir(), 'qv-memory-e2e-'));
  // This same string serves as the records' `projectId`, the store's root and the root directory
  // named in the turn.
  project = resolve(join(base, 'shop'));
  brokenProject = resolve(join(base, 'broken'));
  // A spec the project does not hold is dropped from the request, so each asked spec has its directory.
  for (const dir of [join(project, '.zeq', 'specs', 'spec-12'), join(project, '.zeq', 'specs', 'spec-9'), join(brokenProject, '.zeq', 'specs', 'spec-12')]) mkdirSync(dir, { recursive: true });
  const store = createMemoryGovernancePersistenceRuntime();
  const constraint = record(project, {
    memoryId: 'constraint-1', layer: 'M2', type: 'constraint', status: 'active', scope: { projectId: project, specId: 'spec-12' }, applicability: { scope: 'spec' },
    content: 'Prices are shown net of VAT.', conflictKey: 'price-basis', sourceRefs: [{ kind: 'user', ref: 'user:owner' }],
  });
  // The fact is written before the constraint, the reverse of the order the prompt is expected to
  // show. Each event goes to the root its own scope names, so two land in `project` and one in
  // `brokenProject`.
  for (const event of [upsert(record(project, {})), upsert(constraint), upsert(record(brokenProject, { memoryId: 'good-1', content: 'The good record survives.' }))]) {
    const root = (event.memory.scope as { projectId: string }).projectId;
    expect(store.appendMemoryGovernanceEvent(root, event)).toMatchObject({ ok: true });
  }
  // Has to follow the store's writes: they create the index file's folder, and the good record
  // must already stand before the malformed line.
  appendFileSync(join(brokenProject, '.zeq', 'memory', 'index.jsonl'), '{"torn":\n');

  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: ANSWER } });
  standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  const configHome = join(base, 'config');
  // Started on the test's folder as its workspace: the turns name the projects inside it.
  ({ child, browser, page } = await openWorkbenchPage(configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: base }));
}, 90_000);

// The optional call and the check on `base` let the teardown run even when the setup failed before
// either was assigned.
afterAll(async () => {
  await stopWorkbench(browser, child);
  await standIn?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

/**
 * Reads the last user message of a recorded request; content that is not a string is returned as
 * JSON. An index of -1 finds no request and yields two quote characters, so the caller's
 * expectations fail on the text instead of this throwing.
 */
function promptOf(requestIndex: number): string {
  const body = standIn.requests[requestIndex]?.body as { messages?: Array<{ role: string; content: unknown }> } | null;
  const user = (body?.messages ?? []).filter((message) => message.role === 'user').at(-1);
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content ?? '');
}

async function ask(root: string, specId: string, requestId: string) {
  const before = standIn.requests.length;
  // The callback runs in the browser page and can't see this function's variables, so the three
  // values are passed as an argument. It hands back two plain fields, with an empty text when the
  // turn gave none.
  const answer = await page.evaluate(
    async ({ root, specId, requestId }) => {
      const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
      const result = await bridge.askAssistant({
        requestId, issue: 'Where do orders ship from?',
        context: { assistantProjectRouting: { currentProjectRootDir: root }, specId, zeqContentContract: { spec: { id: specId } } },
      });
      return { ok: result?.ok, finalText: String(result?.runtimeResult?.finalText ?? '') };
    },
    { root, specId, requestId },
  );
  // Requests of the probe and of earlier turns are skipped by position: with 3 recorded before the
  // call, the search starts at index 3 and takes the first chat request from there.
  const index = standIn.requests.findIndex((request, i) => i >= before && request.protocol === 'chat');
  return { answer, prompt: promptOf(index) };
}

it('sends the memory of the turn\'s project and spec to the model before the request, and the answer arrives', async () => {
  expect(await activateStandInModelProfile(page, standIn.url, 'sk-memory')).toEqual({ saved: true, probe: true });

  const spec12 = await ask(project, 'spec-12', 'req-1766300000200-memry');
  expect(spec12.answer).toEqual({ ok: true, finalText: ANSWER });
  const lines = spec12.prompt.split('\n');
  expect(lines[0]).toBe(MEMORY_PROMPT_HEADER);
  expect(lines[1]).toMatch(/^- stable memory item: \{"memoryId":"constraint-1",.*"content":"Prices are shown net of VAT\."/);
  expect(lines[2]).toMatch(/^- stable memory item: \{"memoryId":"fact-1",.*"content":"Orders ship from Leeds\."/);
  expect(lines[3]).toBe(MEMORY_PROMPT_EVIDENCE_PRIORITY);
  expect(lines[4]).toBe('');
  expect(spec12.prompt).toContain('Where do orders ship from?');

  // The constraint is scoped to `spec-12`, so under `spec-9` just the project-wide fact may
  // remain.
  const spec9 = await ask(project, 'spec-9', 'req-1766300000300-memry');
  expect(spec9.answer.ok).toBe(true);
  expect(spec9.prompt.startsWith(MEMORY_PROMPT_HEADER)).toBe(true);
  expect(spec9.prompt).toContain('"memoryId":"fact-1"');
  expect(spec9.prompt).not.toContain('constraint-1');

  // Taking exactly three lines shows that one record stands between header and priority line, so
  // the malformed line left no entry there.
  const broken = await ask(brokenProject, 'spec-12', 'req-1766300000400-memry');
  expect(broken.answer.ok).toBe(true);
  expect(broken.prompt.split('\n').slice(0, 3)).toEqual([MEMORY_PROMPT_HEADER, expect.stringContaining('"content":"The good record survives."'), MEMORY_PROMPT_EVIDENCE_PRIORITY]);

  mkdirSync(join(ROOT, 'e2e', 'output'), { recursive: true });
  await page.screenshot({ path: join(ROOT, 'e2e', 'output', 'governed-memory-turn.png') });
}, 120_000);
