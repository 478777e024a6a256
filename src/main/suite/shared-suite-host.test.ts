/*
 * Runs the client registration and the control token against real files in temporary directories.
 * Process ids and their liveness are injected, so the registration case depends on no running
 * process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSharedSuiteHostRuntime } from './shared-suite-host';
import { loadSharedSuiteControlToken, SHARED_SUITE_CONTROL_TOKEN_DAMAGED } from './shared-suite-control-token';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so each directory is removed after
// the test that made it and not again later.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const tempDir = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-shared-host-')); dirs.push(dir); return dir; };

describe('shared suite host registration', () => {
  it('attaches one owner-only file per client, drops stale ones of gone processes, and detaches its own only', () => {
    const root = tempDir();
    const clients = join(root, 'clients');
    mkdirSync(clients, { recursive: true });
    writeFileSync(join(clients, '999001-stale.json'), '{}');
    writeFileSync(join(clients, '200-other.json'), '{}');
    // 100 is the host under test and 200 another running client; 999001 is absent, so attaching
    // must delete its file.
    const alive = new Set([100, 200]);
    const host = createSharedSuiteHostRuntime({ rootDir: root, pid: 100, isAlive: (p) => alive.has(p) });
    const id = host.attach();
    expect(id).toMatch(/^100-[0-9a-f-]{36}$/);
    expect(readdirSync(clients).sort()).toEqual(['200-other.json', `${id}.json`].sort());
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(join(clients, `${id}.json`)).mode & 0o777).toBe(0o600);
    expect(host.otherClients()).toEqual(['200-other']);
    host.detach();
    // The second call finds no registration held and must neither throw nor touch the other
    // client's file.
    host.detach();
    expect(readdirSync(clients)).toEqual(['200-other.json']);
  });
});

describe('shared suite control token', () => {
  it('creates a 43-character token owner-only once and answers the same token after', () => {
    const dir = join(tempDir(), 'shared-suite-host');
    const token = loadSharedSuiteControlToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dir, 'control-token')).mode & 0o777).toBe(0o600);
    expect(loadSharedSuiteControlToken(dir)).toBe(token);
    // Nothing but the token itself may remain in the directory after creating and rereading it.
    expect(readdirSync(dir)).toEqual(['control-token']);
  });

  it('refuses a damaged token instead of replacing it', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'control-token'), 'short');
    expect(() => loadSharedSuiteControlToken(dir)).toThrow(SHARED_SUITE_CONTROL_TOKEN_DAMAGED);
  });
});
