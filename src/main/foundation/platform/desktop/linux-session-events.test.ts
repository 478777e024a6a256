/*
 * Checks both sources of a resume: the clock comparison, driven by clocks moved by hand, and a
 * real `gdbus monitor` child on a private bus with a fake logind. In the bus tests `start` builds
 * the runtime and `heard` attaches the listeners, which is what spawns the monitor. A test then
 * waits for `source()` to turn to `bus` before it sends signals, since earlier ones could be
 * missed. The runtime, logind and child list are shared variables that `afterEach` cleans up and
 * resets.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findExecutableOnPath } from '../../process/path-executables';
import { CLOCK_CHECK_INTERVAL_MS, createLinuxSessionEventsRuntime, type SessionEventName, type SessionEvents } from './linux-session-events';
import { startFakeLogind, startPrivateBus, type FakeLogind, type PrivateBus } from './private-dbus-test-kit';

/** What the listeners said, as the main log would keep it. */
const logged: string[] = [];

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const BUS_TOOLS = ['dbus-daemon', 'gdbus'].every((name) => findExecutableOnPath(name) !== null);
const OUR_SESSION = '/org/freedesktop/login1/session/_31';

/** Clocks and a clock-check timer the test moves by hand. */
function manualClocks() {
  // The two clocks start far apart on purpose: only their progress between checks is compared.
  // `tick` does nothing until the runtime installs its check.
  const clocks = { wall: 1_700_000_000_000, monotonic: 1_000, tick: () => {} };
  return {
    clocks,
    deps: {
      wallNow: () => clocks.wall,
      monotonicNow: () => clocks.monotonic,
      // Keeps the callback instead of scheduling it, so a check runs only when `pass` calls it.
      setInterval: (fn: () => void) => { clocks.tick = fn; return 1; },
      clearInterval: () => { clocks.tick = () => {}; },
    },
    /** One check interval passes, the wall clock running `extraWallMs` further than the monotonic one. */
    pass(extraWallMs = 0) {
      // Both clocks move before the tick reads them. With 60_000 extra, the monotonic clock gains
      // 5_000 and the wall clock 65_000, so the wall clock is 60_000 ahead, over the 5_000
      // threshold.
      clocks.monotonic += CLOCK_CHECK_INTERVAL_MS;
      clocks.wall += CLOCK_CHECK_INTERVAL_MS + extraWallMs;
      clocks.tick();
    },
  };
}

/**
 * The returned array keeps filling as events arrive. The first `on` also starts the monitor.
 */
function heard(events: SessionEvents): SessionEventName[] {
  const out: SessionEventName[] = [];
  events.on('resume', () => out.push('resume'));
  events.on('unlock', () => out.push('unlock'));
  return out;
}

describe('a resume from the clocks, where no logind answers', () => {
  // Each number is the extra for one interval. The runtime takes new readings at every check, so
  // 900 and 1_200 are judged separately and do not add up; a wall clock set back gives a negative
  // lead.
  it.each<[string, number[], SessionEventName[]]>([
    ['both clocks running together', [0, 0, 0], []],
    ['small drift (a time server nudging the wall clock)', [900, 1_200], []],
    ['the wall clock a minute ahead after a sleep', [0, 60_000, 0], ['resume']],
    ['two sleeps', [30_000, 0, 8_000], ['resume', 'resume']],
    ['the wall clock set back', [-120_000], []],
  ])('%s', (_label, extras, expected) => {
    const manual = manualClocks();
    const events = createLinuxSessionEventsRuntime({ log: (line) => logged.push(line), ...manual.deps, findCommand: () => null });
    const out = heard(events);
    for (const extra of extras) manual.pass(extra);
    expect(out).toEqual(expected);
    expect(events.source()).toBe('clock');
    events.dispose();
  });
});

describe.skipIf(!BUS_TOOLS)('resume and unlock from logind on a private bus (skipped without dbus-daemon and gdbus)', () => {
  let bus: PrivateBus;
  let logind: FakeLogind | undefined;
  let events: SessionEvents | undefined;
  let monitors: ChildProcess[] = [];
  beforeAll(async () => { bus = await startPrivateBus(); });
  afterAll(() => bus?.stop());
  afterEach(() => {
    // Disposing twice is harmless, so a test may already have done it.
    events?.dispose();
    logind?.close();
    events = undefined;
    logind = undefined;
    monitors = [];
  });

  function start(manual = manualClocks()) {
    // gdbus takes the address of its `--system` bus from this variable, which keeps the test off
    // the machine's own bus.
    const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    events = createLinuxSessionEventsRuntime({ log: (line) => logged.push(line),
      ...manual.deps, env, resolveSessionPath: async () => OUR_SESSION,
      // The session path is supplied above, so no `gdbus call` is spawned and `monitors` holds
      // monitor children only.
      spawn: (command, args, options) => { const child = spawn(command, args, options); monitors.push(child); return child; },
    });
    return { events, manual, env };
  }

  it('hears logind\'s resume and this session\'s unlock, and nothing another sender or session says', async () => {
    logind = await startFakeLogind(bus.address);
    const { events: watched, manual, env } = start();
    const out = heard(watched);
    await expect.poll(() => watched.source(), { timeout: 10_000 }).toBe('bus');

    await logind.prepareForSleep(true);
    // Anyone else on the bus claiming logind's signals is not logind.
    execFileSync('gdbus', ['emit', '--system', '--object-path', '/org/freedesktop/login1', '--signal', 'org.freedesktop.login1.Manager.PrepareForSleep', 'false'], { env });
    await logind.unlock('/org/freedesktop/login1/session/_32');
    await logind.prepareForSleep(false);
    // Exactly one resume: had the forged signal passed, there would be two, and the unlock of
    // `_32` would show as well.
    await expect.poll(() => out, { timeout: 10_000 }).toEqual(['resume']);
    // While logind answers, the clock does not tell the same resume again.
    manual.pass(60_000);
    await logind.unlock(OUR_SESSION);
    await expect.poll(() => out, { timeout: 10_000 }).toEqual(['resume', 'unlock']);
  });

  it('falls back to the clocks once logind is gone, and its dispose ends the listener', async () => {
    logind = await startFakeLogind(bus.address);
    const { events: watched, manual } = start();
    const out = heard(watched);
    await expect.poll(() => watched.source(), { timeout: 10_000 }).toBe('bus');
    logind.close();
    // The monitor reports that the name has lost its owner; the child itself keeps running, as
    // checked below.
    await expect.poll(() => watched.source(), { timeout: 10_000 }).toBe('clock');
    manual.pass(45_000);
    expect(out).toEqual(['resume']);

    const [monitor] = monitors;
    expect(monitor.exitCode).toBeNull();
    // Attached before the dispose, so that the exit cannot be missed.
    const ended = new Promise((resolve) => monitor.once('exit', resolve));
    watched.dispose();
    await ended;
    // `killed` is true only when a signal was sent through this handle, so the child did not just
    // end by itself.
    expect(monitor.killed).toBe(true);
  });

  it('a bus without logind leaves the resume to the clocks', async () => {
    const { events: watched, manual } = start();
    // Nothing is spawned before anyone listens.
    expect(monitors).toHaveLength(0);
    const out = heard(watched);
    await expect.poll(() => monitors.length, { timeout: 10_000 }).toBe(1);
    // The monitor says the name has no owner; give it the time to say so.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(watched.source()).toBe('clock');
    manual.pass(20_000);
    expect(out).toEqual(['resume']);
  });
});
