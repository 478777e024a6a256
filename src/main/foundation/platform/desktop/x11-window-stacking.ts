// Keeping one X11 window above the others, and raising it, through the window manager: Chromium app windows have
// no always-on-top of their own, but a window manager that follows the desktop conventions keeps a window whose
// _NET_WM_STATE holds _NET_WM_STATE_ABOVE on top. wmctrl asks for that state; xdotool releases from 2021 on can
// too (`windowstate`), older ones only raise. Commands of one window run one after the other, in the order asked,
// so a set and the clear that follows it never cross.

/** Runs one X11 tool against the host's display. */
export type X11ToolRunner = (command: 'wmctrl' | 'xdotool', args: string[]) => Promise<{ code: number | null; stdout: string }>;

export interface X11WindowStackingDeps {
  run: X11ToolRunner;
  hasCommand: (name: 'wmctrl' | 'xdotool') => boolean;
  /** Whether there is an X display to act on (not headless, DISPLAY set). */
  usable: () => boolean;
  /** The X11 id of the window (as the tools print it), or null when it cannot be found. */
  findWindow: () => Promise<string | null>;
}

export interface X11WindowStacking {
  /** The state last asked for (what the window is meant to be), whether or not a window manager applied it. */
  isAlwaysOnTop(): boolean;
  /** Asks the window manager for the state; answers whether a tool took the request. */
  setAlwaysOnTop(flag: boolean): Promise<boolean>;
  /** Raises the window to the top of the stack; answers whether a tool did. */
  moveTop(): Promise<boolean>;
}

export function createX11WindowStacking(deps: X11WindowStackingDeps): X11WindowStacking {
  let above = false;
  let queue: Promise<unknown> = Promise.resolve();

  const inOrder = (step: () => Promise<boolean>): Promise<boolean> => {
    const next = queue.then(step, step).catch(() => false);
    queue = next;
    return next;
  };

  async function target(): Promise<string | null> {
    if (!deps.usable()) return null;
    try {
      return await deps.findWindow();
    } catch {
      // A window that cannot be found is left as it is.
      return null;
    }
  }

  async function applyAbove(flag: boolean): Promise<boolean> {
    const id = await target();
    if (!id) return false;
    if (deps.hasCommand('wmctrl') && (await deps.run('wmctrl', ['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},above`])).code === 0) return true;
    // Older xdotool has no windowstate command and answers with a failure: nothing else to try then.
    if (deps.hasCommand('xdotool') && (await deps.run('xdotool', ['windowstate', flag ? '--add' : '--remove', 'ABOVE', id])).code === 0) return true;
    return false;
  }

  async function raise(): Promise<boolean> {
    const id = await target();
    if (!id) return false;
    if (deps.hasCommand('xdotool') && (await deps.run('xdotool', ['windowraise', id])).code === 0) return true;
    return false;
  }

  return {
    isAlwaysOnTop: () => above,
    setAlwaysOnTop(flag: boolean) {
      above = flag;
      return inOrder(() => applyAbove(flag));
    },
    moveTop: () => inOrder(raise),
  };
}
