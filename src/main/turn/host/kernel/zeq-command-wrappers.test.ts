/*
 * Exercises the command wrappers against recording handlers and real temporary directories. Before
 * each test a base directory is made with a proj folder and a user-data folder; setup builds a
 * runtime whose working directory is base and whose maintenance root is user-data, and keeps a
 * list of the handler calls. The tests compare that list with the answer, so they see both which
 * root was settled and whether the handler ran at all.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZEQ_COMMAND_HANDLER_NAMES, type ZeqCommandHandlers } from '../../../services/projects/authority/zeq-command-handlers';
import { createZeqCommandWrappersRuntime, ZEQ_COMMAND_WRAPPERS, type ZeqCommandWrapperName } from './zeq-command-wrappers';

let base: string;
let userData: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-zeq-wrap-'));
  userData = join(base, 'user-data');
  mkdirSync(join(base, 'proj'), { recursive: true });
  mkdirSync(userData);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function setup() {
  const calls: Array<{ handler: string; args: unknown[] }> = [];
  const handlers = {} as ZeqCommandHandlers;
  // The runtime spreads the passed handlers over its built-in ones, so these stubs take their
  // place. Each answers with its own name, so a wrapper wired to the wrong handler shows up in the
  // answer.
  for (const name of ZEQ_COMMAND_HANDLER_NAMES) {
    handlers[name] = (...args: unknown[]) => {
      calls.push({ handler: name, args });
      return { ok: true, source: 'quoravent-desktop-main', message: name };
    };
  }
  const wrappers = createZeqCommandWrappersRuntime({
    handlers,
    resolveMaintenanceWorkspaceRoot: () => userData,
    resolveProjectPortfolioAuthorityRoot: () => '/authority',
    cwd: () => base,
  });
  return { wrappers, calls };
}

const names = Object.keys(ZEQ_COMMAND_WRAPPERS) as ZeqCommandWrapperName[];

describe('in-process zeq command wrappers', () => {
  it.each(names)('%s hands a relative root on as its rule says, with the other fields unchanged', async (name) => {
    const { wrappers, calls } = setup();
    const requiredRoot = ZEQ_COMMAND_WRAPPERS[name].rootRule === 'required-root';
    // A default root is trimmed and resolved against cwd, so ' proj ' becomes base/proj; a
    // required root is not resolved, so it has to be absolute already to give the same expected
    // value.
    const payload = { rootDir: requiredRoot ? join(base, 'proj') : ' proj ', action: 'status', leaseId: 'l-1' };
    const before = { ...payload };
    const answer = await wrappers[name](payload);
    expect(answer).toEqual({ ok: true, source: 'quoravent-desktop-main', message: ZEQ_COMMAND_WRAPPERS[name].handler });
    const extra = ZEQ_COMMAND_WRAPPERS[name].authorityRoot ? [{ authorityRootDir: '/authority' }] : [];
    expect(calls).toEqual([{ handler: ZEQ_COMMAND_WRAPPERS[name].handler, args: [{ rootDir: join(base, 'proj'), action: 'status', leaseId: 'l-1' }, ...extra] }]);
    expect(payload).toEqual(before);
  });

  it('works on the maintenance workspace root when no root is given', async () => {
    const { wrappers, calls } = setup();
    await wrappers.runZeqAuthLease({ action: 'status' });
    expect(calls[0].args[0]).toEqual({ action: 'status', rootDir: userData });
  });

  // ABS marks a message that holds the absolute path of gone: base is still unset when this table
  // is built, so the test fills it in later. The required-root rows echo the request unresolved.
  it.each([
    ['runZeqTaskRef', {}, '当前工作区根目录不存在: <empty>'],
    ['runZeqTaskRef', { rootDir: 'proj' }, '当前工作区根目录不存在: proj'],
    ['runZeqTimeline', { rootDir: 'gone' }, 'ABS'],
  ] as const)('%s with %j is refused before the handler runs', async (name, payload, error) => {
    const { wrappers, calls } = setup();
    const answer = await wrappers[name](payload);
    expect(answer).toEqual({ ok: false, source: 'quoravent-desktop-main', error: error === 'ABS' ? `当前工作区根目录不存在: ${join(base, 'gone')}` : error });
    expect(calls).toEqual([]);
  });

  it('answers the built project authority commands from the project files by default', async () => {
    const governance = () => ({ ok: false, source: 'quoravent-desktop-main', error: 'not-asked' });
    // Only the two governance handlers are passed, so runZeqCapability falls through to the
    // built-in handler, which finds neither a manifest nor a catalog in the bare user-data
    // directory.
    const wrappers = createZeqCommandWrappersRuntime({ handlers: { runZeqProjectGovernanceCommand: governance, runZeqSpecGovernanceCommand: governance }, resolveMaintenanceWorkspaceRoot: () => userData, resolveProjectPortfolioAuthorityRoot: () => '' });
    expect(await wrappers.runZeqCapability({ action: 'catalog-list' })).toMatchObject({ ok: true, capabilityResult: { rootDir: userData, parsed: { qv_status: { gaps: ['manifest-missing', 'capability-catalog-empty'] } } } });
  });
});
