// The OS side of the desktop on Linux, in its smallest real form: zenity for the folder chooser, xdg-open for
// addresses and paths, xclip or wl-copy (else the page) for the clipboard, stderr for the error box. Where a
// tool is missing the answer says so instead of pretending.
import { spawn as nodeSpawn, type SpawnOptions, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findExecutableOnPath } from '../../process/path-executables';
import type { ConfirmDialogOptions, ConfirmDialogResult, DesktopPlatform, DirectoryDialogResult, HostWindow } from './desktop-host';

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface LinuxDesktopPlatformDeps {
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
  /** Where an installed tool is, by an absolute path; null when it is not installed. PATH's absolute folders by default. */
  findCommand?: (name: string) => string | null;
  isDirectory?: (path: string) => boolean;
  pathExists?: (path: string) => boolean;
  stderr?: { write(text: string): unknown };
  /** Writes the clipboard through a workbench page when no clipboard tool is installed. */
  writeClipboardInPage?: (text: string) => Promise<boolean>;
}

/** Schemes handed to the OS opener; anything else could start a local program. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

type Ok = { ok: true } | { ok: false; reason: string };

export function createLinuxDesktopPlatform(deps: LinuxDesktopPlatformDeps = {}): DesktopPlatform {
  const env = deps.env ?? process.env;
  const spawn: Spawn = deps.spawn ?? ((c, a, o) => nodeSpawn(c, a, o));
  const findCommand = deps.findCommand ?? ((name: string) => findExecutableOnPath(name, { env }));
  const hasCommand = (name: string) => findCommand(name) !== null;
  const isDirectory = deps.isDirectory ?? ((p: string) => { try { return statSync(p).isDirectory(); } catch { /* a missing path is no folder */ return false; } });
  const pathExists = deps.pathExists ?? ((p: string) => { try { statSync(p); return true; } catch { /* unreadable counts as absent */ return false; } });
  const stderr = deps.stderr ?? process.stderr;
  const hasDisplay = () => !!((env.DISPLAY ?? '').trim() || (env.WAYLAND_DISPLAY ?? '').trim());

  // Clipboard tools stay behind to serve the selection, so their output is not waited for.
  // An aborted signal ends the child (a dialog nobody answered); the run then answers `aborted`.
  function run(command: string, args: string[], input?: string | Buffer, signal?: AbortSignal): Promise<{ code: number | null; stdout: string; failed?: string; aborted?: true }> {
    const capture = input === undefined;
    return new Promise((resolve) => {
      if (signal?.aborted) {
        resolve({ code: null, stdout: '', aborted: true });
        return;
      }
      const path = findCommand(command);
      if (!path) {
        resolve({ code: null, stdout: '', failed: `${command} is not installed` });
        return;
      }
      let child: ChildProcess;
      try {
        child = spawn(path, args, { stdio: [capture ? 'ignore' : 'pipe', capture ? 'pipe' : 'ignore', 'ignore'], env });
      } catch (error) {
        resolve({ code: null, stdout: '', failed: String(error) });
        return;
      }
      if (signal) {
        const onAbort = () => {
          child.kill('SIGTERM');
          resolve({ code: null, stdout: '', aborted: true });
        };
        signal.addEventListener('abort', onAbort, { once: true });
        child.once('exit', () => signal.removeEventListener('abort', onAbort));
      }
      let stdout = '';
      child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
      child.once('error', (error) => resolve({ code: null, stdout, failed: error.message }));
      child.once(capture ? 'close' : 'exit', (code: number | null) => resolve({ code, stdout }));
      if (input !== undefined) child.stdin?.end(input);
    });
  }

  /** Starts the opener and leaves it running; only a failure to start is reported. */
  function launchOpener(target: string): Promise<Ok> {
    const opener = findCommand('xdg-open');
    if (!opener) return Promise.resolve({ ok: false, reason: 'opener-unavailable' });
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(opener, [target], { stdio: 'ignore', detached: true, env });
      } catch {
        resolve({ ok: false, reason: 'opener-failed' });
        return;
      }
      child.once('error', () => resolve({ ok: false, reason: 'opener-failed' }));
      child.once('spawn', () => { child.unref(); resolve({ ok: true }); });
    });
  }

  return {
    async showDirectoryDialog(options: { title?: string; defaultPath?: string; window?: HostWindow }): Promise<DirectoryDialogResult> {
      if (!hasCommand('zenity')) return { canceled: true, unavailable: 'zenity-not-installed' };
      if (!hasDisplay()) return { canceled: true, unavailable: 'no-display' };
      const args = ['--file-selection', '--directory'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath && isDirectory(options.defaultPath)) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
      const result = await run('zenity', args);
      if (result.failed) return { canceled: true, unavailable: 'zenity-failed' };
      // zenity answers 1 when the user cancels; other codes mean it could not show the dialog.
      if (result.code === 1) return { canceled: true };
      const path = result.stdout.replace(/\r?\n$/, '');
      if (result.code !== 0 || !path) return { canceled: true, unavailable: 'zenity-failed' };
      return { canceled: false, path };
    },

    async showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult> {
      if (!hasCommand('zenity')) return { confirmed: false, unavailable: 'zenity-not-installed' };
      if (!hasDisplay()) return { confirmed: false, unavailable: 'no-display' };
      // --no-markup: the message names a path, shown as it is.
      const result = await run('zenity', ['--question', '--no-markup', `--title=${options.title}`, `--text=${options.message}`, `--ok-label=${options.confirmLabel}`, `--cancel-label=${options.cancelLabel}`], undefined, options.signal);
      if (result.aborted) return { confirmed: false };
      if (result.failed) return { confirmed: false, unavailable: 'zenity-failed' };
      // zenity answers 0 for the confirm button, 1 for cancel or a closed box; other codes mean it could not show it.
      if (result.code === 0) return { confirmed: true };
      if (result.code === 1) return { confirmed: false };
      return { confirmed: false, unavailable: 'zenity-failed' };
    },

    showErrorBox(title: string, content: string): void {
      try { stderr.write(`${title}\n${content}\n`); } catch { /* nowhere left to report */ }
    },

    async openExternal(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        return { ok: false as const, reason: 'invalid-url' };
      }
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return { ok: false as const, reason: 'url-scheme-not-allowed' };
      return launchOpener(parsed.href);
    },

    async openPath(path: string) {
      if (typeof path !== 'string' || !isAbsolute(path)) return { ok: false as const, reason: 'path-not-absolute' };
      if (!pathExists(path)) return { ok: false as const, reason: 'path-not-found' };
      return launchOpener(path);
    },

    async showItemInFolder(path: string) {
      if (typeof path !== 'string' || !isAbsolute(path)) return { ok: false as const, reason: 'path-not-absolute' };
      if (!pathExists(path)) return { ok: false as const, reason: 'path-not-found' };
      // The file manager's D-Bus interface selects the file; without it the folder opens.
      if (hasCommand('dbus-send') && (env.DBUS_SESSION_BUS_ADDRESS ?? '').trim()) {
        const result = await run('dbus-send', [
          '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(path).href}`, 'string:',
        ]);
        if (result.code === 0) return { ok: true as const };
      }
      return launchOpener(dirname(path));
    },

    async writeClipboardText(text: string) {
      const value = String(text ?? '');
      const tools: Array<[string, string[], boolean]> = [
        ['wl-copy', [], !!(env.WAYLAND_DISPLAY ?? '').trim()],
        ['xclip', ['-selection', 'clipboard'], !!(env.DISPLAY ?? '').trim()],
      ];
      for (const [command, args, usable] of tools) {
        if (!usable || !hasCommand(command)) continue;
        const result = await run(command, args, value);
        if (result.code === 0) return { ok: true as const };
      }
      if (deps.writeClipboardInPage && await deps.writeClipboardInPage(value)) return { ok: true as const };
      return { ok: false as const, reason: 'clipboard-unavailable' };
    },

    async writeClipboardImage(bytes: Buffer, mimeType: string) {
      // The type goes to the tool as one argument of its own; it was checked to be an image type by the caller.
      const type = /^image\/[a-z0-9.+-]+$/i.test(mimeType) ? mimeType.toLowerCase() : '';
      if (!type) return { ok: false as const, reason: 'invalid-image-type' };
      const tools: Array<[string, string[], boolean]> = [
        ['wl-copy', ['--type', type], !!(env.WAYLAND_DISPLAY ?? '').trim()],
        ['xclip', ['-selection', 'clipboard', '-t', type], !!(env.DISPLAY ?? '').trim()],
      ];
      for (const [command, args, usable] of tools) {
        if (!usable || !hasCommand(command)) continue;
        const result = await run(command, args, bytes);
        if (result.code === 0) return { ok: true as const };
      }
      return { ok: false as const, reason: 'image-clipboard-unavailable' };
    },
  };
}
