// The Node.js the main process runs on: the supported line, the refusal of any other one at start-up (before a
// native module is loaded for the wrong ABI), and whether the three native modules load in this build.
import { createRequire } from 'node:module';
import type { NativeModuleStatus, NodeRuntimeFacts } from '@shared/commands/maintenance-diagnostics';
import { loadEmbeddedSqlEngine, readSqliteEngineLoadError } from '../../../foundation/files/sqlite-engine';

/** The Node.js major version the workbench is built and tested on; `tools/setup.sh` provides it. */
export const SUPPORTED_NODE_MAJOR = 24;

export type NodeRuntimeSupport = { ok: true } | { ok: false; reason: 'unsupported-node-version'; message: string };

/** Whether this Node.js is of the supported line; the refusal names what to run instead. */
export function checkNodeRuntimeSupport(version: string = process.versions.node): NodeRuntimeSupport {
  const major = Number.parseInt(version.split('.')[0] ?? '', 10);
  if (major === SUPPORTED_NODE_MAJOR) return { ok: true };
  return {
    ok: false,
    reason: 'unsupported-node-version',
    message:
      `Quoravent runs on Node.js ${SUPPORTED_NODE_MAJOR}, and this is Node.js ${version || 'of an unknown version'}. ` +
      `Run "bash tools/setup.sh" in the Quoravent folder, then "npm start": the set-up script provides Node.js ${SUPPORTED_NODE_MAJOR} ` +
      'where the machine has another version.',
  };
}

function loadModule(load: () => unknown): string {
  try {
    load();
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

let nativeModules: NativeModuleStatus[] | undefined;

/** Loads each native module once; a module built for another Node's ABI shows here with its load error. */
export function readNativeModuleStatus(): NativeModuleStatus[] {
  if (nativeModules) return nativeModules;
  const require = createRequire(import.meta.url);
  const sqliteError = loadEmbeddedSqlEngine() ? '' : readSqliteEngineLoadError() || 'not loaded';
  const status = (name: NativeModuleStatus['name'], error: string): NativeModuleStatus => ({ name, loaded: error === '', error });
  nativeModules = [
    status('better-sqlite3', sqliteError),
    status('@lydell/node-pty', loadModule(() => require('@lydell/node-pty'))),
    status('@napi-rs/keyring', loadModule(() => require('@napi-rs/keyring'))),
  ];
  return nativeModules;
}

export function readNodeRuntimeFacts(): NodeRuntimeFacts {
  return {
    version: process.version,
    moduleAbi: process.versions.modules,
    platform: process.platform,
    arch: process.arch,
    execPath: process.execPath,
    supported: checkNodeRuntimeSupport().ok,
    supportedMajor: SUPPORTED_NODE_MAJOR,
    nativeModules: readNativeModuleStatus(),
  };
}

/** One start-up log line: the runtime and each native module's state. */
export function describeNodeRuntime(facts: NodeRuntimeFacts): string {
  const modules = facts.nativeModules.map((module) => `${module.name} ${module.loaded ? 'ok' : `failed (${module.error})`}`).join(', ');
  return `node ${facts.version} (modules ${facts.moduleAbi}, ${facts.platform}-${facts.arch}, ${facts.execPath}); native modules: ${modules}`;
}
