/*
 * Checks which capture tool the screenshot runtime starts on each platform and what it answers.
 * The Linux cases start real shell scripts from a temporary directory that is the whole PATH, so
 * finding the tool and passing its arguments happen for real. The other cases inject the spawn,
 * the file check and the address opener, so they need no Windows or macOS and can compare the
 * recorded attempts.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpawnFn } from '../../../foundation/process/process-functions';
import { createAssistantScreenshotRuntime } from './assistant-screenshot';

let bin: string;
// A new directory for each test keeps a tool faked in one case from being found in the next, which
// the fallback and nothing-found cases depend on.
beforeEach(() => { bin = mkdtempSync(join(tmpdir(), 'qv-shot-')); });
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/** A fake tool that records its arguments in <name>.args. */
function fakeTool(name: string) {
  // The runtime gets a PATH with only this directory, so the script names /bin/sh and /bin/mv in
  // full; echo is built into the shell.
  const script = join(bin, name);
  // The arguments file appears whole (moved into place), so the test reads it as soon as it exists.
  writeFileSync(script, `#!/bin/sh\necho "$@" > "${join(bin, `${name}.args.tmp`)}" && /bin/mv "${join(bin, `${name}.args.tmp`)}" "${join(bin, `${name}.args`)}"\n`);
  // Without the execute bit the start would fail and the runtime would go on to the next
  // candidate.
  chmodSync(script, 0o755);
}

/**
 * The launch answers once the process has started, not once the script has written, so this polls
 * up to 200 times at 10 ms. If the file never appears, the read throws and the test fails.
 */
async function waitFor(path: string): Promise<string> {
  for (let i = 0; i < 200 && !existsSync(path); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  return readFileSync(path, 'utf8').trim();
}

const linux = () => createAssistantScreenshotRuntime({ platform: 'linux', env: { PATH: bin } });

describe('screen capture on Linux, with tools on a temporary PATH', () => {
  it('starts Flameshot first when it is there', async () => {
    fakeTool('flameshot');
    fakeTool('gnome-screenshot');
    // The requested tool has no effect here: the order changes only on win32, so Flameshot stays
    // first.
    expect(await linux().launchAssistantScreenshotTool({ tool: 'gnome-screenshot' })).toEqual({
      launched: true, tool: 'flameshot', toolLabel: 'Flameshot', message: '已启动 Flameshot，请回到终端粘贴。',
    });
    expect(await waitFor(join(bin, 'flameshot.args'))).toBe('gui --clipboard');
  });

  it('falls back to GNOME Screenshot when Flameshot is missing', async () => {
    fakeTool('gnome-screenshot');
    const launch = await linux().launchAssistantScreenshotTool();
    expect(launch).toMatchObject({ launched: true, tool: 'gnome-screenshot', toolLabel: 'GNOME Screenshot' });
    expect(await waitFor(join(bin, 'gnome-screenshot.args'))).toBe('-a -c');
  });

  it('answers that no tool was found when neither is there', async () => {
    expect(await linux().launchAssistantScreenshotTool()).toEqual({ launched: false, tool: 'none', message: '未找到可用截图工具（flameshot/gnome-screenshot）。' });
  });
});

/** A spawn that starts only the listed executables and records every attempt. */
function scriptedSpawn(startable: string[]) {
  const attempts: Array<[string, readonly string[]]> = [];
  const spawn: SpawnFn = (command, args) => {
    attempts.push([command, args]);
    const child = new EventEmitter() as ChildProcess;
    (child as unknown as { unref: () => void }).unref = () => {};
    // The event comes after the child was returned, which leaves time to attach listeners; an
    // `error` emitted without a listener would throw.
    setImmediate(() => (startable.includes(command) ? child.emit('spawn') : child.emit('error', new Error('ENOENT'))));
    return child;
  };
  return { spawn, attempts };
}

describe('screen capture on other systems', () => {
  const snipaste = 'C:\\Users\\me\\AppData\\Local\\Programs\\Snipaste\\Snipaste.exe';
  const sharex = 'C:\\Program Files\\ShareX\\ShareX.exe';
  const env = { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' };

  it('on Windows moves the requested tool to the front and looks in the three install places', async () => {
    const { spawn, attempts } = scriptedSpawn([snipaste, sharex]);
    const runtime = createAssistantScreenshotRuntime({ platform: 'win32', env, spawn, fileExists: (path) => path === snipaste || path === sharex, openSystemUri: async () => true });
    // The request is normalized to `sharex`, found at index 1 and moved ahead of Snipaste.
    expect(await runtime.launchAssistantScreenshotTool({ tool: ' ShareX ' })).toMatchObject({ launched: true, tool: 'sharex', message: '已启动 ShareX，截图后可直接 Ctrl+V 粘贴到 AI 终端。' });
    expect(attempts).toEqual([[sharex, ['-RectangleRegion']]]);
    expect(await runtime.launchAssistantScreenshotTool({})).toMatchObject({ tool: 'snipaste' });
    // Snipaste exists only under LOCALAPPDATA, the third place. The two Program Files paths fail
    // the file check without a spawn, so this is directly the second attempt.
    expect(attempts[1]).toEqual([snipaste, ['snip']]);
  });

  it('on Windows without Snipaste and ShareX opens the system screen clip', async () => {
    const opened: string[] = [];
    const { spawn, attempts } = scriptedSpawn([]);
    const runtime = createAssistantScreenshotRuntime({ platform: 'win32', env, spawn, fileExists: () => false, openSystemUri: async (uri) => { opened.push(uri); return true; } });
    expect(await runtime.launchAssistantScreenshotTool()).toEqual({
      launched: true, tool: 'system', toolLabel: 'Windows Snipping Tool', message: '已启动 Windows Snipping Tool，截图后可直接 Ctrl+V 粘贴到 AI 终端。',
    });
    expect(opened).toEqual(['ms-screenclip:']);
    // All Snipaste and ShareX paths are skipped by the file check, so nothing is spawned before
    // the address is opened.
    expect(attempts).toEqual([]);
    // An opener that throws counts as a failed launch, and as it is the last candidate the answer
    // is the not-found message.
    const refused = createAssistantScreenshotRuntime({ platform: 'win32', env, spawn, fileExists: () => false, openSystemUri: async () => { throw new Error('no handler'); } });
    expect(await refused.launchAssistantScreenshotTool()).toEqual({ launched: false, tool: 'none', message: '未找到可用截图工具（Snipaste/ShareX/系统截图）。' });
  });

  // The macOS path is tried without a file check, so the spawn alone decides; freebsd has no
  // candidate list and is answered before any start.
  it.each([
    ['darwin', ['/usr/sbin/screencapture'], { launched: true, tool: 'screencapture', toolLabel: 'macOS Screenshot', message: '已启动截图（可标注后复制），请回到终端粘贴。' }],
    ['darwin', [], { launched: false, tool: 'none', message: '无法启动 macOS 截图工具。' }],
    ['freebsd', [], { launched: false, tool: 'none', message: '当前系统不支持截图快捷启动。' }],
  ] as const)('on %s with %j', async (platform, startable, expected) => {
    const { spawn } = scriptedSpawn([...startable]);
    expect(await createAssistantScreenshotRuntime({ platform, spawn }).launchAssistantScreenshotTool()).toEqual(expected);
  });
});
