// Moving a window in front of the user. Linux and macOS use the window's own steps; Windows adds a
// user32 activation through PowerShell, since a background process may not take the foreground otherwise.
import { runTrialCommand } from '../../../foundation/process/process-functions';

/** The window operations a promotion uses; each is optional because not every host offers all of them. */
export interface PromotableWindow {
  isDestroyed?(): boolean;
  isMinimized?(): boolean;
  restore?(): unknown;
  show?(): unknown;
  isAlwaysOnTop?(): boolean;
  setAlwaysOnTop?(flag: boolean): unknown;
  moveTop?(): unknown;
  focus?(): unknown;
  getNativeWindowHandle?(): unknown;
}

/**
 * Turns a handle into decimal text, or an empty string when there is none to use. Numbers lose
 * their fraction (42.9 gives 42). Byte arrays are read low byte first: 2, 1, 0, 0 is 2 + 1 * 256 =
 * 258. Fewer than 4 bytes, a zero value or another type, even the string '12', gives an empty
 * string.
 */
export function normalizeNativeWindowHandle(handle: unknown): string {
  if (typeof handle === 'number') return Number.isFinite(handle) && handle > 0 ? String(Math.trunc(handle)) : '';
  if (handle instanceof Uint8Array) {
    // The offset and length matter because a Uint8Array can be a slice of a larger buffer; reading
    // from the buffer's start could pick up other bytes.
    const view = new DataView(handle.buffer, handle.byteOffset, handle.byteLength);
    let value: bigint;
    if (handle.byteLength >= 8) value = view.getBigUint64(0, true);
    else if (handle.byteLength >= 4) value = BigInt(view.getUint32(0, true));
    else return '';
    return value === 0n ? '' : value.toString();
  }
  return '';
}

export function buildPowerShellForegroundScript(handle: unknown): string {
  const text = normalizeNativeWindowHandle(handle);
  if (!text) return '';
  // Joined with line breaks because PowerShell ends the here-string only where its closing mark
  // starts a line.
  return [
    'Add-Type @"',
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class QvUser32 {',
    '  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);',
    '  [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);',
    '  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hWnd);',
    '  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);',
    '}',
    '"@',
    `$h = [IntPtr]::new([Int64]${text})`,
    'if ([QvUser32]::IsIconic($h)) { [void][QvUser32]::ShowWindowAsync($h, 9) }',
    '[void][QvUser32]::BringWindowToTop($h)',
    '[void][QvUser32]::SetForegroundWindow($h)',
  ].join('\n');
}

/** Asks PowerShell to bring the window forward, without waiting on it: true once it ended with status 0. */
async function activateWindowByHandleWithPowerShell(handle: unknown): Promise<boolean> {
  const script = buildPowerShellForegroundScript(handle);
  if (!script) return false;
  // Best effort: a PowerShell that fails or takes too long leaves the window where it is.
  return (await runTrialCommand('powershell', ['-NoProfile', '-Command', script], process.env, { timeoutMs: 1500 })) === 0;
}

/**
 * Runs one step and never throws. A rejected promise is swallowed as well, but nothing waits for
 * it, so an asynchronous step may still be running when the next one starts.
 */
function attempt(step: () => unknown): void {
  try {
    const value = step();
    if (value && typeof (value as Promise<unknown>).catch === 'function') void (value as Promise<unknown>).catch(() => undefined);
  } catch {
    // A failing step is skipped; the next one still runs.
  }
}

/**
 * True means the steps were tried, not that the window came forward: failures stay inside attempt.
 * Only a missing window gives false.
 */
export function promoteWindowToForeground(
  window: PromotableWindow | null | undefined,
  options: { platform?: NodeJS.Platform; activateWindowByHandle?: (handle: unknown) => boolean | Promise<boolean> } = {},
): boolean {
  if (!window) return false;
  const platform = options.platform ?? process.platform;
  let minimized = false;
  attempt(() => { minimized = window.isMinimized?.() ?? false; });
  if (minimized) attempt(() => window.restore?.());
  attempt(() => window.show?.());
  // Starts as true so that a window whose flag is missing or can't be read is left alone. Only a
  // window known not to be on top is raised and then lowered again.
  let wasOnTop = true;
  attempt(() => { wasOnTop = window.isAlwaysOnTop?.() ?? true; });
  if (!wasOnTop) attempt(() => window.setAlwaysOnTop?.(true));
  attempt(() => window.moveTop?.());
  attempt(() => window.focus?.());
  if (!wasOnTop) attempt(() => window.setAlwaysOnTop?.(false));
  if (platform === 'win32') {
    const activate = options.activateWindowByHandle ?? activateWindowByHandleWithPowerShell;
    // The activator may return a promise; it is not awaited, so the caller gets its answer while
    // PowerShell is still working.
    attempt(() => activate(window.getNativeWindowHandle?.()));
  }
  return true;
}

export interface ForegroundHandoffOptions {
  promoteToForeground?: boolean;
  splashWindow?: { isDestroyed(): boolean; on(event: 'closed', listener: () => void): unknown } | null;
  shouldPromote?: () => boolean;
  onPromoted?: () => void;
  promoteWindow?: (window: PromotableWindow) => unknown;
}

/**
 * False means there was no window to present, either missing or already destroyed. True covers the
 * other paths, including a promotion that is still waiting for the splash.
 */
export function presentWindowWithForegroundHandoff(window: PromotableWindow | null | undefined, options: ForegroundHandoffOptions = {}): boolean {
  if (!window) return false;
  let destroyed = false;
  attempt(() => { destroyed = window.isDestroyed?.() ?? false; });
  if (destroyed) return false;
  const promote = options.promoteWindow ?? ((w: PromotableWindow) => promoteWindowToForeground(w));
  // May run long after the call, when the splash closes, so it asks again whether the window still
  // exists and whether promotion is still wanted.
  const promoteNow = () => {
    let gone = false;
    attempt(() => { gone = window.isDestroyed?.() ?? false; });
    if (gone) return;
    if (options.shouldPromote && !options.shouldPromote()) return;
    attempt(() => promote(window));
    // Runs in its own attempt, so it is called even when the promotion before it threw.
    attempt(() => options.onPromoted?.());
  };
  if (!options.promoteToForeground) {
    attempt(() => window.show?.());
    return true;
  }
  const splash = options.splashWindow;
  if (splash && !splash.isDestroyed() && typeof splash.on === 'function') {
    // The window is shown beneath the wait: the user sees it now, and only the move to the
    // foreground is left for the closed event.
    attempt(() => window.show?.());
    splash.on('closed', promoteNow);
    return true;
  }
  promoteNow();
  return true;
}
