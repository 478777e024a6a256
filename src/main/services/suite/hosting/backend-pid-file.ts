// The local suite's process id, remembered in the shared suite data root so every client of the OS user finds
// the one suite process. Damaged files read as no pid; failed writes and deletions stay silent.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND_PID_FILE_NAME } from '../../../foundation/app-layout/main-constants';

export function getBackendPidFilePath(sharedSuiteDataRoot: string): string {
  return join(sharedSuiteDataRoot, BACKEND_PID_FILE_NAME);
}

export function readStoredBackendPid(sharedSuiteDataRoot: string): number | null {
  try {
    const text = readFileSync(getBackendPidFilePath(sharedSuiteDataRoot), 'utf8').trim();
    // Only plain decimal digits: "12a" or "1e3" are damage, not a pid.
    if (!/^\d+$/.test(text)) return null;
    const pid = Number(text);
    return Number.isFinite(pid) && pid > 0 ? pid : null;
  } catch {
    // No pid file: no known backend.
    return null;
  }
}

export function writeStoredBackendPid(sharedSuiteDataRoot: string, pid: number): void {
  try {
    writeFileSync(getBackendPidFilePath(sharedSuiteDataRoot), String(pid), 'utf8');
  } catch {
    // the suite still runs; it is found again by its ready address
  }
}

export function clearStoredBackendPid(sharedSuiteDataRoot: string): void {
  try {
    rmSync(getBackendPidFilePath(sharedSuiteDataRoot), { force: true });
  } catch {
    // nothing to undo
  }
}
