import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { normalizeNativeWindowHandle, promoteWindowToForeground, presentWindowWithForegroundHandoff, buildPowerShellForegroundScript, type PromotableWindow } from './window-foreground';

/**
 * State is fixed per window except always-on-top, which setAlwaysOnTop really changes; that lets a
 * test check the final flag as well as the logged calls.
 */
function recordingWindow(state: { minimized?: boolean; onTop?: boolean; destroyed?: boolean; failShow?: boolean } = {}) {
  const calls: string[] = [];
  let onTop = state.onTop ?? false;
  const window: PromotableWindow & { calls: string[]; onTop(): boolean } = {
    calls,
    onTop: () => onTop,
    isDestroyed: () => state.destroyed ?? false,
    isMinimized: () => state.minimized ?? false,
    restore: () => calls.push('restore'),
    // The call is logged before the throw, so a failing show still appears in the sequence and the
    // test can see that later steps ran.
    show: () => { calls.push('show'); if (state.failShow) throw new Error('no show'); },
    isAlwaysOnTop: () => onTop,
    setAlwaysOnTop: (flag: boolean) => { onTop = flag; calls.push(`top:${flag}`); },
    moveTop: () => calls.push('moveTop'),
    focus: () => calls.push('focus'),
    getNativeWindowHandle: () => new Uint8Array(8),
  };
  return window;
}

describe('promoteWindowToForeground', () => {
  it('restores a minimised window first and leaves always-on-top as it found it', () => {
    const w = recordingWindow({ minimized: true, failShow: true });
    expect(promoteWindowToForeground(w, { platform: 'linux' })).toBe(true);
    expect(w.calls).toEqual(['restore', 'show', 'top:true', 'moveTop', 'focus', 'top:false']);
    expect(w.onTop()).toBe(false);
    const top = recordingWindow({ onTop: true });
    promoteWindowToForeground(top, { platform: 'linux' });
    expect(top.calls).toEqual(['show', 'moveTop', 'focus']);
    expect(promoteWindowToForeground(null)).toBe(false);
  });

  it('on Windows an all-zero handle starts no PowerShell', () => {
    const handles: unknown[] = [];
    // The injected activator records the raw handle and builds the script from it, which shows
    // that the handle reaches the activator even when no script results.
    promoteWindowToForeground(recordingWindow(), { platform: 'win32', activateWindowByHandle: (h) => { handles.push(h); return buildPowerShellForegroundScript(h) !== ''; } });
    expect(handles).toHaveLength(1);
    expect(buildPowerShellForegroundScript(handles[0])).toBe('');
  });

  it('on Windows asks PowerShell without waiting for it', async () => {
    // A PowerShell stand-in on the path that takes a while and then leaves a mark.
    const bin = mkdtempSync(join(tmpdir(), 'qv-foreground-'));
    const mark = join(bin, 'ran');
    // The 0.3 second sleep separates the two checks below: the mark must be absent right after the
    // call returns and present once the script has run.
    writeFileSync(join(bin, 'powershell'), `#!/bin/sh\nsleep 0.3\ntouch '${mark}'\n`);
    chmodSync(join(bin, 'powershell'), 0o755);
    vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
    try {
      // The spread copies the recorder's methods, and only the handle is replaced. Its first byte
      // is 1 and the low byte comes first, so the handle reads as 1.
      const window = { ...recordingWindow(), getNativeWindowHandle: () => Uint8Array.from([1, 0, 0, 0, 0, 0, 0, 0]) };
      expect(promoteWindowToForeground(window, { platform: 'win32' })).toBe(true);
      expect(existsSync(mark)).toBe(false);
      await expect.poll(() => existsSync(mark), { timeout: 5000 }).toBe(true);
    } finally {
      vi.unstubAllEnvs();
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it.each([
    [42.9, '42'], [0, ''], [-1, ''], [Number.NaN, ''],
    [Uint8Array.from([1, 0, 0, 0, 0, 0, 0, 0]), '1'], [Uint8Array.from([2, 1, 0, 0]), '258'], [Uint8Array.from([1, 2]), ''], ['12', ''],
  ])('handle %j → %j', (handle, text) => expect(normalizeNativeWindowHandle(handle)).toBe(text));
});

describe('presentWindowWithForegroundHandoff', () => {
  // close sets the destroyed flag before it calls the listeners, so they see a splash that already
  // reports itself destroyed.
  const fakeSplash = () => {
    const listeners: Array<() => void> = [];
    return { destroyed: false, isDestroyed() { return this.destroyed; }, on: (_: 'closed', l: () => void) => listeners.push(l), close() { this.destroyed = true; listeners.forEach((l) => l()); } };
  };

  it('shows at once and promotes when the splash closes', () => {
    const w = recordingWindow();
    const splash = fakeSplash();
    const promoted: string[] = [];
    presentWindowWithForegroundHandoff(w, { promoteToForeground: true, splashWindow: splash, promoteWindow: () => promoted.push('p'), onPromoted: () => promoted.push('logged') });
    expect(w.calls).toEqual(['show']);
    expect(promoted).toEqual([]);
    splash.close();
    expect(promoted).toEqual(['p', 'logged']);
  });

  it('does not promote when quitting began before the splash closed', () => {
    const splash = fakeSplash();
    const promoted: string[] = [];
    // shouldPromote is asked when the splash closes, not when the window is presented. A refusal
    // skips onPromoted too.
    presentWindowWithForegroundHandoff(recordingWindow(), { promoteToForeground: true, splashWindow: splash, shouldPromote: () => false, promoteWindow: () => promoted.push('p'), onPromoted: () => promoted.push('logged') });
    splash.close();
    expect(promoted).toEqual([]);
  });

  it('promotes at once for a destroyed splash, and only shows without a hand-off', () => {
    const splash = fakeSplash();
    splash.destroyed = true;
    const promoted: string[] = [];
    presentWindowWithForegroundHandoff(recordingWindow(), { promoteToForeground: true, splashWindow: splash, promoteWindow: () => promoted.push('p') });
    expect(promoted).toEqual(['p']);
    const plain = recordingWindow();
    presentWindowWithForegroundHandoff(plain, {});
    expect(plain.calls).toEqual(['show']);
    expect(presentWindowWithForegroundHandoff(recordingWindow({ destroyed: true }), {})).toBe(false);
  });
});
