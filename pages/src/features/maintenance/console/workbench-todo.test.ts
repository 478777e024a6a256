/*
 * Checks which console pages the to-do list sends the user to, and in what order, for a given
 * diagnostics record and gate state. Each table row builds a record, passes it with uniformly
 * blocked or passed gates to the list builder and compares only the paths, so titles can change
 * freely. A last test covers null diagnostics and ties the gate builder to an empty record.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyMaintenanceDiagnostics } from '../../../bridge/wrappers/maintenance-diagnostics';
import { buildMaintenanceGates, buildMaintenanceTodoList, type MaintenanceGates } from './workbench-todo';

const gates = (blocked: boolean): MaintenanceGates => ({ supportBundle: { status: blocked ? 'blocked' : 'passed' }, liveClosure: { status: blocked ? 'blocked' : 'passed' }, longRun: { status: blocked ? 'blocked' : 'passed' } });
/**
 * Fills in the fields that the four non-gate entries test, so a row can break one of them and
 * expect a single path.
 */
function healthy() {
  const record = createEmptyMaintenanceDiagnostics();
  record.backend.ready = true;
  record.logs = { path: '/l', exists: true, count: 1, files: [{ path: '/l/a.log', exists: true, size: 1, mtimeMs: 1 }] };
  record.files.agentConfigState = { path: '/s', exists: true, size: 1, mtimeMs: 1 };
  record.workspace.sourceAvailable = true;
  return record;
}

describe('maintenance to-do list', () => {
  it.each([
    ['everything wrong keeps the release entries, the service control and the logs entry', () => createEmptyMaintenanceDiagnostics(), true,
      ['/maintenance/release', '/maintenance/release', '/maintenance/release', '/maintenance/service-control', '/maintenance/logs']],
    ['only the workspace inaccessible', () => { const r = healthy(); r.workspace.sourceAvailable = false; return r; }, false, ['/maintenance/config-system']],
    ['a logs directory without files', () => { const r = healthy(); r.logs.files = []; return r; }, false, ['/maintenance/logs']],
    ['a missing state file with a ready backend', () => { const r = healthy(); r.files.agentConfigState.exists = false; return r; }, false, ['/maintenance/config']],
    ['nothing to do', healthy, false, []],
  ])('%s', (_name, make, blocked, paths) => {
    expect(buildMaintenanceTodoList(make(), gates(blocked)).map((todo) => todo.path)).toEqual(paths);
  });

  it('is empty before the first read; an empty record blocks all three gates', () => {
    // Blocked gates are passed on purpose: they would yield release entries if the null record did
    // not end the build first.
    expect(buildMaintenanceTodoList(null, gates(true))).toEqual([]);
    expect(buildMaintenanceGates(createEmptyMaintenanceDiagnostics())).toEqual(gates(true));
  });
});
