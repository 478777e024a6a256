/*
 * Starts the host in page-audit mode with a fixture that supplies the reply and progress for one
 * issue, then asks that issue from the page. The test checks the answer first and the call
 * recorded in the page second. The mode and the fixture both reach the host through its
 * environment.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostWindow } from '../src/main/foundation/platform/desktop/desktop-host';
import { startOperationFamiliesHost, type OperationFamiliesHost } from './operation-families-host';

let home: string;
let window: HostWindow;
let running: OperationFamiliesHost;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'qv-page-audit-e2e-'));
  // Both maps are keyed by the issue text, so the request must send exactly the same words to get
  // this reply and these two progress events.
  const fixture = {
    repliesByIssue: { 列出订单: '审计回复' },
    progressByIssue: { 列出订单: [{ stage: 'request.accepted', message: '列出订单' }, { stage: 'request.done', level: 'success', message: '审计回复' }] },
  };
  running = await startOperationFamiliesHost({
    home,
    title: 'audit',
    env: { QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: JSON.stringify(fixture) },
  });
  window = running.window;
});

afterAll(async () => {
  await running?.dispose();
  rmSync(home, { recursive: true, force: true });
});

it('in page-audit mode the request is recorded in the page and answered by the fixture turn', async () => {
  const answer = await window.executeScript(`desktopLocalConfig.askAssistant({ requestId: 'req-7-audit', issue: '列出订单', context: { sessionPath: 'audit/1' } })`);
  expect(answer).toMatchObject({ ok: true, finalText: '审计回复' });
  // While no call is recorded the optional chain gives undefined, so polling goes on until both
  // progress events are in. The full record is read only after that.
  await expect.poll(async () => (await window.executeScript<Array<{ progressEvents: unknown[] }>>('desktopLocalConfig.getZeqPageAuditCalls()'))[0]?.progressEvents.length).toBe(2);
  const [call] = await window.executeScript<Array<Record<string, any>>>('desktopLocalConfig.getZeqPageAuditCalls()');
  // The completion time differs from run to run, so only its being a number is checked.
  expect(call).toMatchObject({ issue: '列出订单', requestId: 'req-7-audit', progressListenerCount: 1, completedAt: expect.any(Number), context: { sessionPath: 'audit/1' } });
  expect(call.progressEvents.map((e: { stage: string }) => e.stage)).toEqual(['request.accepted', 'request.done']);
});
