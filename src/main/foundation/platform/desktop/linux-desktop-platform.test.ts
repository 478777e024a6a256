/*
 * Runs the platform against shell scripts in a temporary bin folder, so real child processes are
 * spawned with real arguments, input and exit codes. A test picks its situation through the env it
 * passes: PATH decides which tools are found, and the ZENITY_* and DBUS_FAIL variables reach the
 * scripts and steer how they exit. The scripts write files whose names start with `record`, and
 * the tests read them back. Those files outlive a test, so one that checks for absence or for the
 * exact content of an appended file deletes it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinuxDesktopPlatform } from './linux-desktop-platform';

// Stand-ins for the OS tools, found on PATH like the real ones; each records how it was called.
const root = mkdtempSync(join(tmpdir(), 'qv-platform-'));
const bin = join(root, 'bin');
/**
 * A prefix rather than a file: each tool adds its own suffix, such as `.open` or `.zenity`.
 */
const record = join(root, 'record');

function tool(name: string, body: string): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // writeFileSync leaves the execute bit off, and without it the script could not be spawned.
  chmodSync(path, 0o755);
}

beforeAll(() => {
  mkdirSync(bin);
  // Appends, so a second launch shows up as a second line instead of replacing the first.
  tool('xdg-open', `printf '%s\\n' "$1" >> "${record}.open"`);
  // The arguments are recorded before any exit, whatever the outcome. In the hanging case `exec`
  // replaces the shell with sleep under the same pid, so the pid in `.pid` is the process that the
  // platform's SIGTERM reaches.
  tool('zenity', `printf '%s\\n' "$@" > "${record}.zenity"; if [ -n "$ZENITY_HANG" ]; then echo $$ > "${record}.pid"; exec sleep 30; fi; if [ -n "$ZENITY_CANCEL" ]; then exit 1; fi; if [ -n "$ZENITY_BROKEN" ]; then exit 5; fi; printf '/home/u/Projects/picked\\n'`);
  // Reads stdin to its end before exiting. The platform waits for that exit, so `.clip` is
  // complete once the write has answered.
  tool('xclip', `printf '%s\\n' "$@" > "${record}.clipargs"; cat > "${record}.clip"`);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const withTools = (extra: NodeJS.ProcessEnv = {}) => ({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0', ...extra });
/**
 * This folder is not created, so no tool is found. DISPLAY is missing too, which rules out both
 * clipboard tools.
 */
const noTools = { PATH: join(root, 'empty') };

describe('opening addresses and paths', () => {
  it.each([
    { url: 'https://example.com/a?b=1', answer: { ok: true } },
    { url: 'http://127.0.0.1:8080/', answer: { ok: true } },
    { url: 'mailto:someone@example.com', answer: { ok: true } },
    { url: 'file:///etc/passwd', answer: { ok: false, reason: 'url-scheme-not-allowed' } },
    { url: 'javascript:alert(1)', answer: { ok: false, reason: 'url-scheme-not-allowed' } },
    { url: 'ftp://example.com/', answer: { ok: false, reason: 'url-scheme-not-allowed' } },
    { url: 'not a url', answer: { ok: false, reason: 'invalid-url' } },
  ])('$url', async ({ url, answer }) => {
    rmSync(`${record}.open`, { force: true });
    const platform = createLinuxDesktopPlatform({ env: withTools() });
    expect(await platform.openExternal(url)).toEqual(answer);
    // The platform answers as soon as the opener has spawned, before the script has written, so
    // the record is polled for. A refused address returns before any launch, so its absence can be
    // checked at once.
    if (answer.ok) await expect.poll(() => existsSync(`${record}.open`) && readFileSync(`${record}.open`, 'utf8')).toBe(`${new URL(url).href}\n`);
    else expect(existsSync(`${record}.open`)).toBe(false);
  });

  it('says when there is no opener, and checks paths before opening them', async () => {
    expect(await createLinuxDesktopPlatform({ env: noTools }).openExternal('https://example.com')).toEqual({ ok: false, reason: 'opener-unavailable' });
    const platform = createLinuxDesktopPlatform({ env: withTools() });
    expect(await platform.openPath('relative/dir')).toEqual({ ok: false, reason: 'path-not-absolute' });
    expect(await platform.openPath(join(root, 'missing'))).toEqual({ ok: false, reason: 'path-not-found' });
    expect(await platform.openPath(root)).toEqual({ ok: true });
    // The opener runs detached; wait for it so that its late record cannot land in the next test.
    await expect.poll(() => existsSync(`${record}.open`) && readFileSync(`${record}.open`, 'utf8')).toContain(`${root}\n`);
  });
});

describe('revealing a file', () => {
  it('asks the file manager over D-Bus, else opens the folder', async () => {
    const file = join(root, 'shown.txt');
    writeFileSync(file, '');
    rmSync(`${record}.open`, { force: true });
    // The backslash leaves `${DBUS_FAIL:-0}` to the shell instead of the template literal: exit
    // code 0 unless the env says otherwise.
    tool('dbus-send', `printf '%s\\n' "$@" > "${record}.dbus"; exit "\${DBUS_FAIL:-0}"`);
    // The bus address only has to be non-blank; the script does not connect to it.
    expect(await createLinuxDesktopPlatform({ env: withTools({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }) }).showItemInFolder(file)).toEqual({ ok: true });
    expect(readFileSync(`${record}.dbus`, 'utf8')).toContain(`org.freedesktop.FileManager1.ShowItems\narray:string:file://${file}\n`);
    expect(existsSync(`${record}.open`)).toBe(false);
    // Exit code 1 makes the platform fall through to the opener with the file's parent, which is
    // `root`.
    expect(await createLinuxDesktopPlatform({ env: withTools({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x', DBUS_FAIL: '1' }) }).showItemInFolder(file)).toEqual({ ok: true });
    await expect.poll(() => existsSync(`${record}.open`) && readFileSync(`${record}.open`, 'utf8')).toBe(`${root}\n`);
    expect(await createLinuxDesktopPlatform({ env: withTools() }).showItemInFolder(join(root, 'missing'))).toEqual({ ok: false, reason: 'path-not-found' });
    rmSync(join(bin, 'dbus-send'));
  });
});

describe('directory dialog', () => {
  it('answers the chosen folder and passes the title and start folder', async () => {
    const platform = createLinuxDesktopPlatform({ env: withTools() });
    expect(await platform.showDirectoryDialog({ title: '选择目录', defaultPath: root })).toEqual({ canceled: false, path: '/home/u/Projects/picked' });
    // `root` has no trailing slash, so the platform adds one. The last empty entry comes from the
    // newline after the final argument.
    expect(readFileSync(`${record}.zenity`, 'utf8').split('\n')).toEqual(['--file-selection', '--directory', '--title=选择目录', `--filename=${root}/`, '']);
  });

  // zenity is looked for before the display: `noTools` lacks both and answers
  // `zenity-not-installed`, while the last case finds zenity and so gets as far as `no-display`.
  // Exit code 1 is a plain cancel; 5 is reported as a failure.
  it.each([
    { name: 'cancel', env: withTools({ ZENITY_CANCEL: '1' }), answer: { canceled: true } },
    { name: 'zenity cannot show', env: withTools({ ZENITY_BROKEN: '1' }), answer: { canceled: true, unavailable: 'zenity-failed' } },
    { name: 'no zenity', env: noTools, answer: { canceled: true, unavailable: 'zenity-not-installed' } },
    { name: 'no display', env: { PATH: bin }, answer: { canceled: true, unavailable: 'no-display' } },
  ])('$name', async ({ env, answer }) => {
    expect(await createLinuxDesktopPlatform({ env }).showDirectoryDialog({})).toEqual(answer);
  });
});

describe('confirm box', () => {
  const ask = { title: '打开目录', message: '允许吗？', confirmLabel: '打开', cancelLabel: '取消' };
  // Signal 0 delivers nothing and only tests whether the pid exists; kill throws once it is gone.
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

  it.each([
    { name: 'confirm', env: withTools(), answer: { confirmed: true } },
    { name: 'cancel', env: withTools({ ZENITY_CANCEL: '1' }), answer: { confirmed: false } },
    { name: 'zenity cannot show', env: withTools({ ZENITY_BROKEN: '1' }), answer: { confirmed: false, unavailable: 'zenity-failed' } },
  ])('$name', async ({ env, answer }) => {
    expect(await createLinuxDesktopPlatform({ env }).showConfirmDialog(ask)).toEqual(answer);
  });

  it('closes a box nobody answers when its signal aborts, and answers as cancelled', async () => {
    rmSync(`${record}.pid`, { force: true });
    const closing = new AbortController();
    // Not awaited here, because the promise stays pending until the abort.
    const answer = createLinuxDesktopPlatform({ env: withTools({ ZENITY_HANG: '1' }) }).showConfirmDialog({ ...ask, signal: closing.signal });
    // The shell creates the file before `echo` fills it, so existence is not enough: an empty read
    // would become pid 0, which stands for the test's own process group and would look alive.
    await expect.poll(() => existsSync(`${record}.pid`) && readFileSync(`${record}.pid`, 'utf8').trim() !== '').toBe(true);
    const pid = Number(readFileSync(`${record}.pid`, 'utf8'));
    expect(alive(pid)).toBe(true);
    closing.abort();
    expect(await answer).toEqual({ confirmed: false });
    // The answer is given when the signal is sent, not when the child exits, so the end of the
    // process needs its own wait.
    await expect.poll(() => alive(pid)).toBe(false);
  });
});

describe('clipboard and error box', () => {
  it('writes through xclip on X11, else through the page, else refuses', async () => {
    expect(await createLinuxDesktopPlatform({ env: withTools() }).writeClipboardText('复制 this')).toEqual({ ok: true });
    expect(readFileSync(`${record}.clip`, 'utf8')).toBe('复制 this');
    const written: string[] = [];
    // With no tool usable, the text goes to this callback, and its boolean decides between success
    // and `clipboard-unavailable`.
    const viaPage = createLinuxDesktopPlatform({ env: noTools, writeClipboardInPage: async (t) => { written.push(t); return true; } });
    expect(await viaPage.writeClipboardText('x')).toEqual({ ok: true });
    expect(written).toEqual(['x']);
    const nothing = createLinuxDesktopPlatform({ env: noTools, writeClipboardInPage: async () => false });
    expect(await nothing.writeClipboardText('x')).toEqual({ ok: false, reason: 'clipboard-unavailable' });
  });

  it('writes an image through xclip with its type, and refuses without a tool or with a type that is no image', async () => {
    // Bytes such as 0x89 and 0xff would not survive a trip through a UTF-8 string, so the
    // comparison below fails if the image is ever handled as text.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
    expect(await createLinuxDesktopPlatform({ env: withTools() }).writeClipboardImage(png, 'image/png')).toEqual({ ok: true });
    expect(readFileSync(`${record}.clip`)).toEqual(png);
    expect(readFileSync(`${record}.clipargs`, 'utf8').split('\n')).toEqual(['-selection', 'clipboard', '-t', 'image/png', '']);
    expect(await createLinuxDesktopPlatform({ env: noTools }).writeClipboardImage(png, 'image/png')).toEqual({ ok: false, reason: 'image-clipboard-unavailable' });
    // The type is checked before any tool is looked for, so this is refused although xclip is
    // there.
    expect(await createLinuxDesktopPlatform({ env: withTools() }).writeClipboardImage(png, 'text/html; x')).toEqual({ ok: false, reason: 'invalid-image-type' });
  });

  it('writes the error box to stderr', () => {
    let text = '';
    // No env is needed, and the write is synchronous, so the text can be checked straight away.
    createLinuxDesktopPlatform({ stderr: { write: (t: string) => { text += t; } } }).showErrorBox('启动失败', 'Chromium missing');
    expect(text).toBe('启动失败\nChromium missing\n');
  });
});
