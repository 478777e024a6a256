// Source ingestion reaching a real turn: the built command-line entry ingests a temporary project's spec, and
// the built workbench's next turn on that project and spec carries the requirement items in its memory section;
// an edited and re-ingested requirement shows its new text, and a deleted source shows nothing any more.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { activateStandInModelProfile, openWorkbenchPage, requireBuiltEntry, ROOT, stopWorkbench } from './workbench-process';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { MEMORY_PROMPT_HEADER } from '../src/main/services/knowledge/memory/memory-governance-prompt';
import { createIngestTestProject, DESIGN, REQUIREMENTS, TASKS, writeProjectFile } from '../src/main/services/knowledge/memory/memory-ingest-test-kit';

const ANSWER = 'Orders ship within two days.';
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');
const CLI = join(ROOT, 'dist', 'main', 'memory-ingest.js');

let base: string;
let project: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let standIn: ModelEndpointStandIn;

/**
 * Runs the built entry as its own Node process and blocks until it exits, so its writes are
 * finished before the next turn starts. Stdout must be one JSON document: other output makes
 * `JSON.parse` throw before a caller can compare the exit code.
 */
function ingest(...args: string[]) {
  const run = spawnSync(process.execPath, [CLI, '--root', project, '--spec', 'spec-a', ...args], { cwd: ROOT, encoding: 'utf8' });
  return { code: run.status, summary: JSON.parse(run.stdout) as Record<string, any> };
}

beforeAll(async () => {
  requireBuiltEntry();
  base = mkdtempSync(join(tmpdir(), 'qv-ingest-e2e-'));
  project = createIngestTestProject(base);
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: ANSWER } });
  // Queued before any model traffic, so the check made while activating the profile gets this
  // proposal and later requests fall back to the default answer.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  // Started on the test's folder as its workspace: the turns name the project inside it.
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: base }));
}, 90_000);

// Optional chaining and the `base` check let clean-up run even when the set-up failed halfway. The
// workbench is stopped before the folder it works in is removed.
afterAll(async () => {
  await stopWorkbench(browser, child);
  await standIn?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

async function memorySection(requestId: string): Promise<string> {
  // Marks where this turn's requests begin. With four requests already recorded, `before` is 4 and
  // entries 0 to 3 are skipped, so an earlier turn's prompt can't be taken for this one.
  const before = standIn.requests.length;
  // The callback runs inside the page and can't see this module's variables, hence the project
  // root and request id go in as an argument.
  const answer = await page.evaluate(
    async ({ root, requestId }) => {
      const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
      const result = await bridge.askAssistant({
        requestId, issue: 'How fast do orders ship?',
        context: { assistantProjectRouting: { currentProjectRootDir: root }, specId: 'spec-a', zeqContentContract: { spec: { id: 'spec-a' } } },
      });
      return result?.ok;
    },
    { root: project, requestId },
  );
  expect(answer).toBe(true);
  const request = standIn.requests.find((entry, i) => i >= before && entry.protocol === 'chat');
  const body = request?.body as { messages?: Array<{ role: string; content: unknown }> } | null;
  const user = (body?.messages ?? []).filter((message) => message.role === 'user').at(-1);
  const prompt = typeof user?.content === 'string' ? user.content : '';
  // The section counts only when it opens the last user message, and it ends at the first blank
  // line. Without it the result is an empty string, which would satisfy a `not.toContain` check.
  return prompt.startsWith(MEMORY_PROMPT_HEADER) ? prompt.slice(0, prompt.indexOf('\n\n')) : '';
}

it('brings ingested requirements into the next turn, follows an edit and leaves a deleted source out', async () => {
  expect(await activateStandInModelProfile(page, standIn.url, 'sk-ingest')).toEqual({ saved: true, probe: true });

  // Three files go in and three lineage events come out, one per source.
  expect(ingest(REQUIREMENTS, DESIGN, TASKS)).toMatchObject({ code: 0, summary: { ok: true, appendedLineageEventCount: 3 } });
  const first = await memorySection('req-1766300000500-ingst');
  expect(first).toContain('Spec spec-a requirement (Orders): Orders ship within two days');
  expect(first).toContain('Spec spec-a requirement (Orders): Prices are shown net of VAT');

  // Only the first bullet changes; the second keeps its earlier wording.
  writeProjectFile(project, REQUIREMENTS, '# Orders\n- Orders ship within one day\n- Prices are shown net of VAT\n');
  expect(ingest(REQUIREMENTS)).toMatchObject({ code: 0, summary: { ok: true, appendedEventCount: 2, appendedLineageEventCount: 1 } });
  const edited = await memorySection('req-1766300000600-ingst');
  expect(edited).toContain('Orders ship within one day');
  expect(edited).not.toContain('Orders ship within two days');

  // Deletion names the source by id, not by file name, and the id contains the project's temporary
  // path, so it has to be built at run time.
  const deleted = ingest('--delete-source-id', `spec:${project}:spec-a:spec_requirements`);
  expect(deleted).toMatchObject({ code: 0, summary: { ok: true, appendedLineageEventCount: 1 } });
  const after = await memorySection('req-1766300000700-ingst');
  expect(after).not.toContain('requirement (Orders)');
  // The decision from the design source must survive. This also shows that the section was
  // present, so the missing requirements are not just the result of an empty string.
  expect(after).toContain('Spec spec-a decision (Storage): Orders live in SQLite.');

  mkdirSync(join(ROOT, 'e2e', 'output'), { recursive: true });
  await page.screenshot({ path: join(ROOT, 'e2e', 'output', 'memory-ingestion-turn.png') });
}, 120_000);
