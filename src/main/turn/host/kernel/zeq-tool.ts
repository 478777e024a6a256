// The zeq command-line tool as the precheck runs it: one configured file, never a copy found in the project's
// own node_modules and never one a package runner would fetch, optionally pinned to its SHA-256 digest.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, resolve } from 'node:path';
import { sha256Hex } from '@shared/content-hash';
import { failOutcome, okOutcome, type Outcome } from '@shared/results';
import { normalizeTextInput } from '@shared/text';
import { isSubPath } from '../../../foundation/files/paths';

export interface PinnedZeqTool {
  /** The program to start: Node itself for a script, else the tool file. */
  command: string;
  /** Arguments that come before the zeq arguments (the script path for a Node script). */
  argsPrefix: string[];
  path: string;
}

export interface ZeqToolSetting {
  path: string;
  sha256?: string;
}

export type ZeqToolRefusal =
  | 'zeq-tool-not-configured'
  | 'zeq-tool-path-not-absolute'
  | 'zeq-tool-missing'
  | 'zeq-tool-inside-project-node-modules'
  | 'zeq-tool-hash-mismatch';

const NODE_SCRIPT_EXTENSIONS = new Set(['.mjs', '.cjs', '.js']);

/** Checks the configured tool for one project root and answers how to start it. */
export function resolvePinnedZeqTool(setting: ZeqToolSetting | null | undefined, projectRoot: unknown, nodePath: string = process.execPath): Outcome<PinnedZeqTool, ZeqToolRefusal> {
  const configured = normalizeTextInput(setting?.path);
  if (!configured) return failOutcome('zeq-tool-not-configured', 'no zeq tool is configured');
  if (!isAbsolute(configured)) return failOutcome('zeq-tool-path-not-absolute', `zeq tool path must be absolute: ${configured}`);
  let path: string;
  try {
    path = realpathSync(configured);
    if (!statSync(path).isFile()) throw new Error('not a file');
  } catch {
    return failOutcome('zeq-tool-missing', `zeq tool not found: ${configured}`);
  }
  const root = normalizeTextInput(projectRoot);
  if (root) {
    let realRoot = resolve(root);
    try {
      realRoot = realpathSync(realRoot);
    } catch {
      // a root that does not exist cannot hold the tool
    }
    const projectModules = resolve(realRoot, 'node_modules');
    if (isSubPath(projectModules, path)) return failOutcome('zeq-tool-inside-project-node-modules', `zeq tool lies in the project's node_modules: ${path}`);
  }
  const pinned = normalizeTextInput(setting?.sha256).toLowerCase();
  if (pinned && sha256Hex(readFileSync(path)) !== pinned) return failOutcome('zeq-tool-hash-mismatch', `zeq tool digest does not match its pin: ${path}`);
  return okOutcome(
    NODE_SCRIPT_EXTENSIONS.has(extname(path).toLowerCase())
      ? { command: nodePath, argsPrefix: [path], path }
      : { command: path, argsPrefix: [], path },
  );
}

/** The precheck's tool resolver over the main settings' configured tool. */
export function createPinnedZeqToolResolver(setting: ZeqToolSetting, nodePath: string = process.execPath) {
  return (projectRoot: string) => resolvePinnedZeqTool(setting, projectRoot, nodePath);
}
