/*
 * Drives the registered operations from inside a page: the tests run script in one window and
 * check what desktopLocalConfig or officialCustomer gives back. The setup builds a git workspace
 * in a temporary home, starts one host on it, and fills the variables the tests share. The chat
 * turn is replaced by an echo and the account services by the unavailable kit, so those answers
 * are fixed here. Host and home last for the whole run, so what one test saves is still there for
 * the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumDesktopHost } from '../src/main/foundation/platform/desktop/chromium-desktop-host';
import type { HostWindow } from '../src/main/foundation/platform/desktop/desktop-host';
import type { MainProcessOperationFamilies } from '../src/main/composition/operation-families';
import { registerAccountOperations } from '../src/main/composition/maker-operations';
import { createUnavailableAccountServices } from '../src/main/composition/account-services-test-kit';
import { startOperationFamiliesHost, type OperationFamiliesHost } from './operation-families-host';

let home: string;
let host: ChromiumDesktopHost;
let window: HostWindow;
let families: MainProcessOperationFamilies;
let workspace: string;

let running: OperationFamiliesHost;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'qv-families-e2e-'));
  // The workspace directory must exist before git runs in it, and a.txt is written but never
  // added, so git status has exactly one untracked file to report.
  workspace = join(home, 'workspace');
  mkdirSync(workspace);
  execFileSync('git', ['init', '-q'], { cwd: workspace });
  writeFileSync(join(workspace, 'a.txt'), 'a\n');
  running = await startOperationFamiliesHost({
    home,
    title: 'families',
    // The workspace the workbench starts on, which the page may then name.
    env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace },
    beforeRegister: ({ registry, families: built }) => {
      // Replaces the chat turn with one that first sends a progress event to the calling page and
      // then answers with the issue it was given: 'hi' becomes 'echo hi'.
      built.services.assistant.runChatRequest = async (payload, event) => {
        event.sender?.send('assistant:progress', { requestId: payload.requestId, stage: 'request.accepted' });
        return { ok: true, finalText: `echo ${String(payload.issue)}`, runtimeResult: { ok: true } };
      };
      // The policy reads the shared window variable when it is called, not here. The variable is
      // filled only once the host has started, so until then the policy answers null.
      registerAccountOperations(registry, { services: createUnavailableAccountServices(), policy: { packaged: true, getTrustedWindow: () => window ?? null } });
    },
  });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ host, window, families } = running);
});

afterAll(async () => {
  // If the start failed, running is still undefined and only the directory is removed. Otherwise
  // the host is disposed first, so its home is not deleted while it runs.
  await running?.dispose();
  rmSync(home, { recursive: true, force: true });
});

it('a page saves its roster synchronously and gets the merged version 4 roster back', async () => {
  await window.executeScript(`desktopLocalConfig.saveProjectChannelRoster({ agentsByProjectKey: { a: [{ projectAgentId: 'main', projectId: 'p1' }] }, mutationRevision: 1 })`);
  // The second save carries revision 2 and adds ops while a tombstone closes main. The page's key
  // 'a' comes back as 'project:p1', ops is the one agent left under it, and it is also the active
  // one.
  const answer = await window.executeScript<{ ok: boolean; data: Record<string, any> }>(
    `desktopLocalConfig.saveProjectChannelRosterSync({ agentsByProjectKey: { a: [{ projectAgentId: 'main', projectId: 'p1' }, { projectAgentId: 'ops', projectId: 'p1' }] }, closedChannelTombstonesById: { main: { projectId: 'p1', reason: 'user-close' } }, mutationRevision: 2 })`);
  expect(answer).toMatchObject({ ok: true, data: { version: 4, sourceRuntimeVersion: 4, activeAgentIdByProjectKey: { 'project:p1': 'ops' } } });
  expect(answer.data.agentsByProjectKey['project:p1'].map((c: { projectAgentId: string }) => c.projectAgentId)).toEqual(['ops']);
  // A separate read shows that the tombstone was kept and not just echoed in the answer to the
  // save.
  const read = await window.executeScript<{ ok: boolean; data: Record<string, any> }>('desktopLocalConfig.getProjectChannelRosterSync()');
  expect(read.data.closedChannelTombstonesById.main).toMatchObject({ reason: 'user-close' });
});

it('a page runs an allowed command and gets its output, while a chained one is refused and leaves nothing behind', async () => {
  // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
  // being pasted into the script.
  const root = JSON.stringify(workspace);
  expect(await window.executeScript(`desktopLocalConfig.setMaintenanceWorkspaceRoot({ rootDir: ${root} })`)).toMatchObject({ ok: true });
  const run = await window.executeScript<{ ok: boolean; data: { output: string[] } }>(`desktopLocalConfig.runMaintenanceCommand({ command: 'git status --porcelain' })`);
  expect(run).toMatchObject({ ok: true, data: { ok: true, code: 0, output: ['?? a.txt'] } });
  // Comparing the whole listing with one taken beforehand catches a file of any name, while the
  // last check looks for the one the chained command would create.
  const before = readdirSync(workspace).sort();
  const refused = await window.executeScript(`desktopLocalConfig.runMaintenanceCommand({ command: 'git status; touch pwned' })`);
  expect(refused).toMatchObject({ ok: false, error: 'command rejected by maintenance guard' });
  expect(readdirSync(workspace).sort()).toEqual(before);
  expect(existsSync(join(workspace, 'pwned'))).toBe(false);
});

it('a chat request reaches the ownership store and its progress comes back to the page', async () => {
  const answer = await window.executeScript(`desktopLocalConfig.askAssistant({ requestId: 'req-9-aaaaa', issue: 'hi', context: { writeAuthorized: true } })`);
  expect(answer).toMatchObject({ ok: true, finalText: 'echo hi' });
  // Progress travels apart from the answer, so the page may not have it yet when the request
  // resolves; polling waits for it.
  await expect.poll(() => window.executeScript('window.progress')).toEqual([{ requestId: 'req-9-aaaaa', stage: 'request.accepted' }]);
});

it('the main window\'s page reaches the account service, and gets no stored secret from the configuration', async () => {
  expect(await window.executeScript('officialCustomer.status()')).toEqual({ error: 'account-unavailable' });
  await window.executeScript(`desktopLocalConfig.saveAgentConfigState({ activeProfileId: 'p', profiles: [{ id: 'p', apiKey: 'sk-SUPERSECRET-1', endpoint: 'http://127.0.0.1:9/v1' }] })`);
  const shown = await window.executeScript('desktopLocalConfig.getAgentConfigState()');
  // The whole configuration is searched as text, so the key is found at any depth. Looking for its
  // middle part also catches a copy with the ends cut off.
  expect(JSON.stringify(shown)).not.toContain('SUPERSECRET');
});
