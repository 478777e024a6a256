/*
 * Checks the way from environment settings to a startable tool: resolveMainSettings yields a path
 * and a pin, and resolvePinnedZeqTool turns them into a command after testing the real file on
 * disk. Both tests need the zeq.mjs script to be present in the repository.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveMainSettings } from '../../../services/shell/main-settings';
import { resolvePinnedZeqTool } from './zeq-tool';
import { sha256Hex } from '@shared/content-hash';
import { readFileSync } from 'node:fs';

const repoRoot = resolve(__dirname, '../../../../..');
const STAND_IN = resolve(repoRoot, 'tools/stand-ins/zeq/zeq.mjs');

describe('configured zeq tool', () => {
  it('defaults to the stand-in of the application directory, started by Node', () => {
    const settings = resolveMainSettings({ env: {}, homeDir: '/home/u', appDirPath: repoRoot });
    expect(settings.zeqTool).toEqual({ path: STAND_IN, sha256: '' });
    // The .mjs extension makes Node the command and moves the script into argsPrefix; without a
    // pin no digest is compared.
    expect(resolvePinnedZeqTool(settings.zeqTool, '/some/project', '/usr/bin/node')).toEqual({ ok: true, value: { command: '/usr/bin/node', argsPrefix: [STAND_IN], path: STAND_IN } });
  });

  it('takes the configured path and pin, and accepts a matching digest', () => {
    const pin = sha256Hex(readFileSync(STAND_IN));
    // The pin goes in as upper case and comes back as lower case, the form in which digests are
    // compared.
    const settings = resolveMainSettings({ env: { QUORAVENT_ZEQ_TOOL_PATH: STAND_IN, QUORAVENT_ZEQ_TOOL_SHA256: pin.toUpperCase() }, homeDir: '/home/u', appDirPath: '/elsewhere' });
    expect(settings.zeqTool).toEqual({ path: STAND_IN, sha256: pin });
    expect(resolvePinnedZeqTool(settings.zeqTool, repoRoot).ok).toBe(true);
    expect(resolvePinnedZeqTool({ path: '/nowhere/zeq' }, repoRoot)).toMatchObject({ ok: false, reason: 'zeq-tool-missing' });
  });
});
