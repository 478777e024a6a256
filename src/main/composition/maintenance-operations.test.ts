/*
 * Drives the maintenance and assistant operations end to end through a bridge kit and compares
 * both the result envelopes and the effects on disk, on the recorded platform calls and in a
 * window's output. Each test builds its own kit, directly or through setupWorkspace, before it
 * calls invoke, and the hook after each test disposes of it. Tests that need a workspace first
 * create a git folder in the kit's home, then set it as root with a grant obtained from the folder
 * picker. Refusals are checked by their error text, and often by the absence of a side effect as
 * well.
 */
import { FOLDER_NOT_VOUCHED_TEXT } from '../foundation/files/folder-grants';
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { createBridgeKit } from './operation-families-test-kit';
import type { FakeHostWindow } from '../foundation/platform/desktop/fake-desktop-host-test-kit';
import { SMOKE_INPUT_AUTHORIZATION_REQUIRED, SMOKE_MARKERS } from '../services/conversation/trace/smoke-session';

let kit: ReturnType<typeof createBridgeKit> | null = null;
// Clearing the variable after disposal makes a test that forgets to build a kit fail at once
// instead of reusing a disposed one.
afterEach(() => { kit?.dispose(); kit = null; });
/**
 * The non-null assertion holds only once a kit has been assigned, and the kit is looked up on each
 * call, so a test may replace it midway.
 */
const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload) as Promise<Record<string, any>>;

function setupWorkspace() {
  kit = createBridgeKit();
  const root = join(kit.home, 'workspace');
  mkdirSync(root);
  // A real repository is needed because a later test runs git in this folder; the readme is never
  // added, so git reports it as untracked.
  execFileSync('git', ['init', '-q'], { cwd: root });
  writeFileSync(join(root, 'readme.md'), '# hi\n');
  return root;
}

describe('maintenance operations', () => {
  it('reveals a file in its folder, opens a directory, and keeps a relative path in the readable roots', async () => {
    const root = setupWorkspace();
    mkdirSync(join(root, 'docs'));
    // The root lies outside any folder held so far, so the call carries the grant that picking the
    // folder returned.
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: root, grant: (await kit!.pickFolder(root)).grant });
    // Taken before the paths are opened; the later assertion reads the same array once those calls
    // have been appended to it.
    const calls = kit!.host.platform.calls;
    expect(await invoke('openMaintenancePath', { targetPath: 'readme.md' })).toMatchObject({ ok: true });
    expect(await invoke('openMaintenancePath', { targetPath: 'docs' })).toMatchObject({ ok: true });
    // An absolute path outside every held root opens only as a folder the user picked in this window.
    const outside = join(kit!.home, 'picked');
    // The folder exists before the first attempt, so the refusal can only come from the missing
    // grant and not from a failed stat.
    mkdirSync(outside);
    expect(await invoke('openMaintenancePath', { targetPath: outside })).toMatchObject({ ok: false, error: expect.stringContaining(FOLDER_NOT_VOUCHED_TEXT) });
    expect(await invoke('openMaintenancePath', { targetPath: outside, grant: (await kit!.pickFolder(outside)).grant })).toMatchObject({ ok: true });
    // An exact, ordered list also proves that the attempt without a grant never reached the
    // platform: four calls were made, three are recorded.
    expect(calls.filter((c) => c.method === 'showItemInFolder' || c.method === 'openPath').map((c) => [c.method, c.args[0]])).toEqual([
      ['showItemInFolder', join(root, 'readme.md')], ['openPath', join(root, 'docs')], ['openPath', outside],
    ]);
    // The relative name is resolved against the workspace root before the stat fails, so the error
    // shows the full path.
    expect(await invoke('openMaintenancePath', { targetPath: 'missing.md' })).toMatchObject({ ok: false, error: `path not found: ${join(root, 'missing.md')}` });
    // Being relative, this path is held to the readable roots and is refused before its existence
    // is looked at.
    expect(await invoke('openMaintenancePath', { targetPath: '../../elsewhere' })).toMatchObject({ ok: false, error: expect.stringContaining('path out of maintenance workspace: ') });
    // A blank target normalizes to nothing and is refused before any path is resolved; otherwise
    // it could resolve to the root itself.
    expect(await invoke('openMaintenancePath', { targetPath: ' ' })).toMatchObject({ ok: false, error: 'targetPath is required' });
  });

  it('sets the workspace root, lists it, and runs an allowed command there with its output', async () => {
    const root = setupWorkspace();
    expect(await invoke('setMaintenanceWorkspaceRoot', { rootDir: root, grant: (await kit!.pickFolder(root)).grant })).toMatchObject({ ok: true, data: { rootDir: root } });
    // A flag sent as text is refused with its field named, never read as true.
    expect(await invoke('listMaintenanceFiles', { dirPath: '/etc', allowExternal: 'true' })).toEqual({ ok: false, source: DESKTOP_RESULT_SOURCE, error: 'payload-invalid: allowExternal: expected boolean' });
    // With no dirPath the listing falls back to the root. The .git folder made by the setup must
    // not appear among the entries.
    const listing = await invoke('listMaintenanceFiles', {});
    expect(listing).toMatchObject({ ok: true, data: { rootDir: root, currentDir: root } });
    expect(listing.data.entries.map((e: { name: string }) => e.name)).toEqual(['readme.md']);
    expect(await invoke('listMaintenanceFiles', { dirPath: '/etc' })).toMatchObject({ ok: false, error: 'path out of maintenance workspace: /etc' });
    // The outer ok belongs to the bridge envelope, the inner one and the code to the command
    // itself. The cwd shows that it ran in the root without being told to.
    const run = await invoke('runMaintenanceCommand', { command: 'git status --porcelain' });
    expect(run).toMatchObject({ ok: true, data: { ok: true, code: 0, cwd: root, output: ['?? readme.md'] } });
  });

  it('refuses a chained command through the bridge and leaves the workspace as it was', async () => {
    const root = setupWorkspace();
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: root, grant: (await kit!.pickFolder(root)).grant });
    // Sorted on both sides, since the order in which readdir returns names is not guaranteed.
    const before = readdirSync(root).sort();
    // The whole line is refused although its first half is a git status, which the previous test
    // runs successfully with a flag.
    expect(await invoke('runMaintenanceCommand', { command: 'git status; touch pwned' })).toMatchObject({ ok: false, error: 'command rejected by maintenance guard' });
    expect(await invoke('runMaintenanceCommand', { command: '  ' })).toMatchObject({ ok: false, error: 'command is required' });
    expect(readdirSync(root).sort()).toEqual(before);
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  });

  it.each([
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://example.test/docs', true],
  ])('opens %s externally: %s', async (targetUrl, opened) => {
    kit = createBridgeKit();
    const answer = await invoke('openMaintenanceExternalUrl', { targetUrl });
    // The handler turns a thrown refusal into an error envelope, so one boolean covers both
    // outcomes and the wording stays unchecked.
    expect(answer.ok).toBe(opened);
  });

  it('opens the gateway console through the desktop host with the access token, and refuses without one or elsewhere', async () => {
    const token = 'a'.repeat(40);
    kit = createBridgeKit({ env: { QUORAVENT_AI_GATEWAY_HOST: 'gateway.test' } });
    // A function rather than a value, so the calls are read when it is invoked, after all the
    // openings below.
    const opened = () => kit!.host.platform.calls.filter((c) => c.method === 'openExternal').map((c) => String(c.args[0]));
    // Must run before the token file is written. The gateway host is already configured, which
    // leaves the token as the reason for refusal.
    expect(await invoke('openQuoraventAiGatewayExternalAccess', {})).toEqual({ ok: false, source: expect.any(String), error: 'ai-gateway external access unavailable: token-unavailable' });
    // The token file in the per-user data directory is one of the token's places.
    mkdirSync(kit.settings.userDataPath, { recursive: true });
    // The file ends in a newline, while the address is later expected to carry the bare token, so
    // the reader has to trim it.
    writeFileSync(join(kit.settings.userDataPath, 'quoravent-ai-gateway-shell-access-token.txt'), `${token}\n`);
    expect(await invoke('openQuoraventAiGatewayExternalAccess', {})).toMatchObject({ ok: true });
    expect(await invoke('openQuoraventAiGatewayExternalAccess', { targetUrl: 'https://gateway.test/console/keys?tab=1' })).toMatchObject({ ok: true });
    expect(await invoke('openQuoraventAiGatewayExternalAccess', { targetUrl: 'https://elsewhere.test/console' }))
      .toMatchObject({ ok: false, error: 'ai-gateway external access unavailable: target-url-not-ai-gateway' });
    const urls = opened().map((address) => new URL(address));
    // Two addresses for four calls: both refusals opened nothing. Without a targetUrl the
    // console's own path is used, and with one its path is kept.
    expect(urls.map((url) => `${url.origin}${url.pathname}`)).toEqual(['https://gateway.test/console', 'https://gateway.test/console/keys']);
    for (const url of urls) {
      expect(url.searchParams.get('quoravent_shell_access')).toBe(token);
      // The nonce differs from run to run, so only its alphabet is checked.
      expect(url.searchParams.get('quoravent_access_nonce')).toMatch(/^[0-9a-z]+$/);
    }
    // The access parameters are added to the page's own query and do not replace it.
    expect(urls[1].searchParams.get('tab')).toBe('1');
  });

  it.each([
    [{ dataUrl: '', text: undefined }, { ok: true, data: { written: 0 } }],
    [{ text: 'copied' }, { ok: true, data: { written: 6 } }],
    [{ dataUrl: 'data:image/png;base64,' }, { ok: false, error: 'image clipboard payload is empty' }],
    [{ dataUrl: 'data:text/plain;base64,aGk=' }, { ok: false, error: 'invalid image clipboard payload' }],
    [{ dataUrl: 'data:image/PNG;base64,iVBORw0KGgo=' }, { ok: true, data: { writtenImage: true } }],
  ])('writes the clipboard for %j', async (payload, expected) => {
    kit = createBridgeKit();
    // An empty dataUrl falls through to the text branch, where missing text counts as '' and gives
    // written 0, while 'copied' gives 6. A non-empty dataUrl never falls back to text: it must
    // match the image pattern, in any letter case, and decode to at least one byte.
    expect(await invoke('writeAssistantClipboard', payload)).toMatchObject(expected);
  });

  it('puts an image on the platform\'s clipboard with its decoded bytes and type', async () => {
    kit = createBridgeKit();
    await invoke('writeAssistantClipboard', { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' });
    const written = kit.host.platform.calls.find((c) => c.method === 'writeClipboardImage');
    expect(written?.args).toEqual([Buffer.from('iVBORw0KGgo=', 'base64'), 'image/png']);
  });

  it('widens a pseudo-terminal to 40 columns and routes non-image data URLs to the dropped-file saver', async () => {
    const seen: Array<[string, Record<string, unknown>]> = [];
    kit = createBridgeKit({
      adjust: (s) => {
        // The stub echoes the size it receives, so the result shows the values after clamping, not
        // those the page sent.
        s.maintenance.services.startAssistantPtySession = (p) => { seen.push(['pty', p]); return { sessionId: 's', cols: p.cols, rows: p.rows }; };
        s.maintenance.services.saveAssistantDroppedFile = (p) => { seen.push(['file', p]); return { token: 't' }; };
        s.maintenance.services.saveAssistantClipboardImage = (p) => { seen.push(['image', p]); return { token: 'i' }; };
      },
    });
    // The requested 10 columns are raised to the minimum of 40. Missing rows become 0, which
    // selects the default 36, already above the minimum of 10.
    expect(await invoke('startAssistantPty', { cols: 10 })).toMatchObject({ ok: true, data: { cols: 40, rows: 36 } });
    await invoke('saveAssistantImage', { dataUrl: ' data:text/plain;base64,aGk= ' });
    // The media type is lower-cased before the prefix test, so this upper-case type still goes to
    // the image saver.
    await invoke('saveAssistantImage', { dataUrl: 'data:IMAGE/PNG;base64,aGk=' });
    expect(seen.map(([kind]) => kind)).toEqual(['pty', 'file', 'image']);
    // The saver receives the trimmed URL, without the spaces sent around it.
    expect(seen[1][1].dataUrl).toBe('data:text/plain;base64,aGk=');
  });

  it('saves a pasted image and a dropped file under the workspace, each numbered and listed in its manifest', async () => {
    const root = setupWorkspace();
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: root, grant: (await kit!.pickFolder(root)).grant });
    const png = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
    const image = await invoke('saveAssistantImage', { dataUrl: png, requestId: 'req-1' });
    // The file name tries to climb two folders up; the checks below require the saved path to stay
    // under the root and still end in notes.txt.
    const file = await invoke('saveAssistantImage', { dataUrl: `data:text/plain;base64,${Buffer.from('notes').toString('base64')}`, fileName: '../../notes.txt' });
    // The size counts decoded bytes: 'png-bytes' has 9, though its base64 text is 12 characters
    // long. Images and files are numbered separately, so both start at 1.
    expect(image).toMatchObject({ ok: true, data: { token: 'image1', mimeType: 'image/png', size: 9 } });
    expect(file).toMatchObject({ ok: true, data: { token: 'file1', mimeType: 'text/plain', size: 5 } });
    for (const saved of [image.data, file.data]) {
      expect(saved.filePath.startsWith(root)).toBe(true);
      expect(existsSync(saved.filePath)).toBe(true);
    }
    expect(readFileSync(file.data.filePath, 'utf8')).toBe('notes');
    expect(file.data.filePath.endsWith('notes.txt')).toBe(true);
    expect(await invoke('saveAssistantImage', { dataUrl: 'data:image/png;base64,' })).toMatchObject({ ok: false });
  });

  it('starts the first screen-capture tool it finds, detached, and says when there is none', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qv-shot-'));
    const bin = join(home, 'bin');
    mkdirSync(bin);
    const marker = join(home, 'started');
    writeFileSync(join(bin, 'flameshot'), `#!/bin/sh\necho "$@" > '${marker}'\n`, { mode: 0o755 });
    try {
      kit = createBridgeKit({ env: { PATH: bin } });
      expect(await invoke('launchAssistantScreenshot', {})).toMatchObject({ ok: true, data: { launched: true, tool: 'flameshot' } });
      // The tool runs detached, so the reply may come before the marker is written; polling also
      // covers the moment when the file exists but is still empty.
      await expect.poll(() => existsSync(marker) && readFileSync(marker, 'utf8').trim()).toBe('gui --clipboard');
      // The hook after each test sees only the last kit assigned, so the first one is disposed of
      // here before it is replaced.
      kit.dispose();
      // This folder is never created, so the search finds no tool. That is still an ok result,
      // with launched set to false.
      kit = createBridgeKit({ env: { PATH: join(home, 'empty') } });
      expect(await invoke('launchAssistantScreenshot', {})).toMatchObject({ ok: true, data: { launched: false, tool: 'none' } });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('runs the smoke bootstrap in a workspace shell, refuses page input without the write authorisation, and stops the session', async () => {
    const root = setupWorkspace();
    await invoke('setMaintenanceWorkspaceRoot', { rootDir: root, grant: (await kit!.pickFolder(root)).grant });
    const window = (await kit!.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
    // Unlike invoke, this names the calling window, whose sent messages are where the terminal
    // output is read below.
    const call = (member: Parameters<typeof desktopChannel>[0], payload: unknown) => kit!.host.invoke(desktopChannel(member), payload, { windowId: window.id }) as Promise<Record<string, any>>;

    // Had this input run, it would have created the file whose absence the last line checks.
    const refused = await call('startAssistantSmoke', { transport: 'terminal', smokeInput: `touch ${join(root, 'pwned')}\n` });
    expect(refused).toMatchObject({ ok: false, error: SMOKE_INPUT_AUTHORIZATION_REQUIRED });

    // The session has to outlive its bootstrap, because the stop call further down expects to find
    // it and report stopped as true.
    const started = await call('startAssistantSmoke', { transport: 'terminal', keepOpen: true });
    expect(started, JSON.stringify(started)).toMatchObject({ ok: true, data: { transport: 'terminal', cwd: root, smokeInput: expect.stringContaining(SMOKE_MARKERS.begin) } });
    const output = () => window.sent.map((s) => JSON.stringify(s.data)).join('');
    // Waiting for the final marker proves that the shell ran the bootstrap to its end before it is
    // stopped. The 15 seconds fit inside the test's own 30-second limit.
    await expect.poll(output, { timeout: 15_000 }).toContain(SMOKE_MARKERS.done);
    expect(await call('stopAssistantTerminal', { sessionId: started.data.sessionId })).toMatchObject({ ok: true, data: { stopped: true } });
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  }, 30_000);
});
