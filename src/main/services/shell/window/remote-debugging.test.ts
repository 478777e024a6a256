/*
 * Checks which debugging port, if any, is opened for a given mode, environment and argument list.
 * Each row goes through decide, which records the switches appended, so both the answer and the
 * exact command line are compared.
 */
import { describe, expect, it } from 'vitest';
import { maybeEnableRemoteDebugging } from './remote-debugging';

function decide(isDev: boolean, env: Record<string, string>, argv: string[] = []) {
  // Kept in call order, so the comparison also fixes that the port comes before the address.
  const switches: Array<[string, string | undefined]> = [];
  const enabled = maybeEnableRemoteDebugging({ appendSwitch: (name, value) => switches.push([name, value]) }, { isDev, env, argv });
  return { enabled, switches };
}

describe('maybeEnableRemoteDebugging', () => {
  // A null port means nothing may be appended. The bare switch without = carries no value and is
  // passed over, so 9777 is taken from the argument after it.
  it.each([
    ['development opens 9229 by default', true, {}, [], '9229'],
    ['development ignores the packaged port settings', true, { QV_REMOTE_DEBUGGING_PORT: '9333' }, ['--remote-debugging-port=9444'], '9229'],
    ['development takes its own port setting', true, { QV_DEV_REMOTE_DEBUGGING_PORT: ' 9555 ' }, [], '9555'],
    ['development can be switched off', true, { QV_DISABLE_DEV_REMOTE_DEBUGGING: 'on' }, [], null],
    ['packaged stays off when nothing asks', false, {}, [], null],
    ['packaged opens the port named on the command line', false, {}, ['--remote-debugging-port', '--remote-debugging-port=9777'], '9777'],
    ['packaged prefers the environment over the command line', false, { QV_PACKAGED_REMOTE_DEBUGGING_PORT: '9100' }, ['--remote-debugging-port=9777'], '9100'],
    ['packaged with the enable flag alone uses 9229', false, { QV_ENABLE_PACKAGED_REMOTE_DEBUGGING: 'true' }, [], '9229'],
    ['packaged disable wins over a requested port', false, { QV_DISABLE_PACKAGED_REMOTE_DEBUGGING: 'yes' }, ['--remote-debugging-port=9777'], null],
    ['packaged passes the port text on unchecked', false, {}, ['--remote-debugging-port=0'], '0'],
  ])('%s', (_name, isDev, env, argv, port) => {
    const { enabled, switches } = decide(isDev, env, argv);
    expect(enabled).toBe(port !== null);
    // The whole list is compared, so a port without the loopback address fails, as does an
    // additional switch.
    expect(switches).toEqual(port === null ? [] : [['remote-debugging-port', port], ['remote-debugging-address', '127.0.0.1']]);
  });
});
