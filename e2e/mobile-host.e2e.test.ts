// Phone access in the built workbench (`node dist/main/index.js`, headless): the page's bridge starts the phone
// host on a directory the stand-in dialog answers, a stand-in phone pairs over the loopback URL with the pinned
// certificate, lists and reads a file, asks a question that runs on the profile the page verified and follows it to
// the model stand-in's answer, and after stop and a new start its token is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { activateStandInModelProfile, attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createMobilePhoneStandIn, type PhoneDescriptor } from '../tools/stand-ins/mobile-phone/mobile-phone-stand-in';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * Goes first in the workbench's `PATH`, so a tool found here is picked before a system tool of the
 * same name.
 */
const TOOLS_DIR = fileURLToPath(new URL('../tools/stand-ins/desktop-tools/', import.meta.url));

let base: string;
let project: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let model: ModelEndpointStandIn;
const PHONE_ANSWER = 'The shop opens from 9 to 5.';
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');

/**
 * Calls one bridge member inside the page and returns its result. The name travels as an argument
 * because the callback is run in the page, where `member` from this scope doesn't exist.
 */
const mobile = (member: 'start' | 'stop' | 'status') => page.evaluate(async (name) => {
  const bridge = (window as unknown as { mobileRemote: Record<string, () => Promise<any>> }).mobileRemote;
  return bridge[name]();
}, member);

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: PHONE_ANSWER } });
  // The profile probe's admission question is answered first.
  model.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  base = mkdtempSync(join(tmpdir(), 'qv-mobile-e2e-'));
  project = join(base, 'shop');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# Shop\nOpening hours: 9 to 5.\n');
  // Bait for the access checks: the file really exists in the shared directory, so its absence
  // from the listing and the refused read come from the host's rules, not from a missing file.
  writeFileSync(join(project, '.env'), 'SECRET=1\n');
  const configHome = join(base, 'config');
  // `child` is assigned before the attach, so the clean-up can still stop the process if attaching
  // fails. Port 0 lets the browser pick a free debugging port, which is why the attach gets the
  // data directory instead of a port number.
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: join(base, 'home'),
    PATH: `${TOOLS_DIR}:${process.env.PATH ?? ''}`,
    DISPLAY: ':77',
    QUORAVENT_STAND_IN_CHOSEN_DIRECTORY: project,
  }));
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop')));
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.getByTestId('workbench-root').waitFor();
  // The bridge object has to be on `window` before the first call; otherwise the lookup in
  // `mobile` would fail on undefined.
  await page.waitForFunction(() => typeof (window as { mobileRemote?: unknown }).mobileRemote === 'object');
});

afterAll(async () => {
  await stopWorkbench(browser, child, 300);
  await model?.stop();
  // Removal is retried up to 10 times, waiting 100 ms longer on each try, in case files in the
  // folder are still busy or being written just after the processes stop.
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('phone access through the workbench', () => {
  it('starts the host on the chosen directory, serves a paired phone and refuses its token after stop', async () => {
    const started = await mobile('start');
    expect(started.ok).toBe(true);
    expect(started.data).toMatchObject({ enabled: true, running: true, persistence: 'encrypted', workspaces: [{ name: 'shop', allowEdits: false }] });
    const descriptor = started.data.descriptor as PhoneDescriptor;
    expect(descriptor.url).toMatch(/^https:\/\//);
    const phone = createMobilePhoneStandIn(descriptor);
    const paired = await phone.pair(descriptor.code, 'Test phone');
    expect(paired.status).toBe(200);
    // Kept for the whole test: the same token authorises the calls below and is presented again to
    // the restarted host at the end.
    const token = String(paired.body.token);
    const list = await phone.rpc(token, 'workspace.list');
    const workspaceId = (list.body.data as { workspaces: Array<{ id: string }> }).workspaces[0].id;
    const listing = await phone.rpc(token, 'files.list', { workspaceId });
    // An exact comparison, so a listing that also showed `.env` would fail here.
    expect((listing.body.data as { entries: Array<{ name: string }> }).entries.map((entry) => entry.name)).toEqual(['README.md']);
    const read = await phone.rpc(token, 'files.read', { workspaceId, path: 'README.md' });
    expect(read.body.data).toMatchObject({ path: 'README.md', content: '# Shop\nOpening hours: 9 to 5.\n' });
    // Being left out of the listing is not enough: asking for the file by its exact path must be
    // refused as well.
    expect((await phone.rpc(token, 'files.read', { workspaceId, path: '.env' })).body).toMatchObject({ ok: false, error: { code: 'path-forbidden' } });
    // A question from the phone runs as a read-only turn on the profile the page verified, up to the model's answer.
    expect(await activateStandInModelProfile(page, model.url, 'sk-9563f705fe45c005ae152d83')).toEqual({ saved: true, probe: true });
    const session = (await phone.rpc(token, 'session.create', { workspaceId })).body.data as { id: string };
    const task = (await phone.rpc(token, 'task.submit', { sessionId: session.id, clientRequestId: 'phone-e2e-0001', prompt: 'When does the shop open?' })).body.data as { id: string };
    // Polls up to 150 times with 200 ms pauses, so about 30 seconds plus the calls themselves. Any
    // status other than `running` or `queued` ends the loop, a failure included. If the task never
    // settles, `settled` keeps the last status seen and the assertion below reports it.
    let settled: Record<string, any> = {};
    for (let attempt = 0; attempt < 150; attempt += 1) {
      settled = (await phone.rpc(token, 'task.status', { taskId: task.id })).body.data as Record<string, any>;
      if (settled.status !== 'running' && settled.status !== 'queued') break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Fetched before the result is asserted, so that a failing assertion can print the first 2000
    // characters of the event log as its message.
    const events = (await phone.rpc(token, 'task.events', { taskId: task.id })).body.data as { events: Array<{ type: string }> };
    expect(settled, JSON.stringify(events).slice(0, 2000)).toMatchObject({ status: 'completed', result: { ok: true, finalText: PHONE_ANSWER } });
    expect(events.events.map((event) => event.type)).toContain('result');
    const chat = model.requests.filter((request) => request.protocol === 'chat');
    // The last chat request must carry the phone's prompt, which ties the completed task to a real
    // model call.
    expect(JSON.stringify(chat.at(-1))).toContain('When does the shop open?');
    const status = await mobile('status');
    expect(status.data.pairedDevices.map((device: { name: string }) => device.name)).toEqual(['Test phone']);
    // Draws the host's status over the page for the screenshot. The later `descriptor` key
    // overrides the spread one, so the pairing code is replaced before the text reaches the page,
    // and `textContent` shows the JSON as plain text.
    await page.evaluate((text) => {
      const panel = document.createElement('pre');
      panel.setAttribute('data-e2e-note', 'mobile');
      panel.style.cssText = 'position:fixed;right:16px;bottom:16px;z-index:99999;background:#fff;border:1px solid #888;padding:12px;max-width:560px;white-space:pre-wrap;font:12px monospace';
      panel.textContent = text;
      document.body.appendChild(panel);
    }, `mobileRemote.status()\n${JSON.stringify({ ...status.data, descriptor: { ...status.data.descriptor, code: '(hidden)' } }, null, 2)}`);
    await page.screenshot({ path: join(OUTPUT_DIR, 'mobile-host-running.png') });
    expect(await mobile('stop')).toEqual({ ok: true, data: { enabled: false } });
    // A new start makes a new identity and port; the old token is refused there.
    const again = await mobile('start');
    // Pairings don't outlive a stop: the device listed a moment ago is gone from the new start.
    expect(again.data.pairedDevices).toEqual([]);
    // A second phone is built from the new descriptor because the first holds the old URL and
    // pinned certificate. With those it would fail on connecting and never get the 401 that shows
    // the token itself being refused.
    const refused = await createMobilePhoneStandIn(again.data.descriptor as PhoneDescriptor).rpc(token, 'workspace.list');
    expect(refused).toMatchObject({ status: 401, body: { ok: false, error: { code: 'device-not-authorized' } } });
    expect(await mobile('stop')).toEqual({ ok: true, data: { enabled: false } });
  });
});
