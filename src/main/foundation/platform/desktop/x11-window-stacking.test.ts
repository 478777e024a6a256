/*
 * Checks the window stacking without an X display, using a runner that records commands and
 * returns the exit codes a case asks for. One test sends a whole promotion through
 * promoteWindowToForeground and compares the order in which commands finish. The table test calls
 * setAlwaysOnTop(true) under different tools and failures, and compares both the answer and the
 * commands tried.
 */
import { describe, expect, it } from 'vitest';
import { promoteWindowToForeground } from '../../../services/shell/window/window-foreground';
import { createX11WindowStacking, type X11ToolRunner } from './x11-window-stacking';

/** A stacking over a recording runner; `codes` gives the exit code per tool and first argument. */
function recorded(options: { tools?: Array<'wmctrl' | 'xdotool'>; usable?: boolean; window?: string | null; codes?: Record<string, number> } = {}) {
  const calls: string[] = [];
  const run: X11ToolRunner = async (command, args) => {
    // Recorded as it ends, and a set ends later than the rest: a set and its clear would cross unless kept in order.
    await new Promise((resolve) => setTimeout(resolve, args.includes('add,above') ? 20 : 1));
    calls.push(`${command} ${args.join(' ')}`);
    // Keys look like `wmctrl -i`, so one entry fails every wmctrl call made with that first
    // argument; a command without an entry exits 0.
    return { code: options.codes?.[`${command} ${args[0]}`] ?? 0, stdout: '' };
  };
  const tools = new Set(options.tools ?? ['wmctrl', 'xdotool']);
  // A null window means none can be found, while leaving it out gives the default id, so the check
  // is for undefined and `??` would not do.
  const stacking = createX11WindowStacking({
    run, hasCommand: (name) => tools.has(name), usable: () => options.usable ?? true, findWindow: async () => (options.window === undefined ? '0x2a00007' : options.window),
  });
  return { calls, stacking };
}

describe('keeping an X11 window above the others', () => {
  it('a promotion of a window that was not on top sets the above state, raises it, and clears the state again, in that order', async () => {
    const { calls, stacking } = recorded();
    const steps: string[] = [];
    const window = {
      isMinimized: () => false, show: () => steps.push('show'), focus: () => steps.push('focus'),
      isAlwaysOnTop: () => stacking.isAlwaysOnTop(), setAlwaysOnTop: (flag: boolean) => stacking.setAlwaysOnTop(flag), moveTop: () => stacking.moveTop(),
    };
    promoteWindowToForeground(window, { platform: 'linux' });
    // The promotion does not hand back its queued commands, so this extra clear is awaited
    // instead: it runs after them in the same queue. It also accounts for the second
    // `remove,above` in the expected list.
    await stacking.setAlwaysOnTop(false);
    expect(calls).toEqual([
      'wmctrl -i -r 0x2a00007 -b add,above', 'xdotool windowraise 0x2a00007', 'wmctrl -i -r 0x2a00007 -b remove,above', 'wmctrl -i -r 0x2a00007 -b remove,above',
    ]);
    expect(stacking.isAlwaysOnTop()).toBe(false);
  });

  it.each<[string, Parameters<typeof recorded>[0], boolean, string[]]>([
    ['wmctrl present', {}, true, ['wmctrl -i -r 0x2a00007 -b add,above']],
    ['only xdotool, with windowstate', { tools: ['xdotool'] }, true, ['xdotool windowstate --add ABOVE 0x2a00007']],
    ['only an old xdotool without windowstate', { tools: ['xdotool'], codes: { 'xdotool windowstate': 1 } }, false, ['xdotool windowstate --add ABOVE 0x2a00007']],
    ['wmctrl refusing, xdotool taking it', { codes: { 'wmctrl -i': 1 } }, true, ['wmctrl -i -r 0x2a00007 -b add,above', 'xdotool windowstate --add ABOVE 0x2a00007']],
    ['no tool', { tools: [] }, false, []],
    ['no display (headless)', { usable: false }, false, []],
    ['a window that cannot be found', { window: null }, false, []],
  ])('with %s: applied %s', async (_label, options, applied, expected) => {
    const { calls, stacking } = recorded(options);
    expect(await stacking.setAlwaysOnTop(true)).toBe(applied);
    expect(calls).toEqual(expected);
    // The state asked for is kept either way, so a promotion restores what it found.
    expect(stacking.isAlwaysOnTop()).toBe(true);
  });
});
