// The thin layer between the bridge and the in-process zeq command handlers: each wrapper settles the workspace
// root its command works on, refuses a root that does not exist before the handler runs, and hands the payload on
// unchanged apart from the root.
import type { JsonObject } from '@shared/json-object';
import { resolve } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { ZeqCommandHandlerName, ZeqCommandHandlers, ZeqGovernanceCommandHandlers } from '../../../services/projects/authority/zeq-command-handlers';
import { isExistingDirectory } from '../../../foundation/files/file-kinds';
import { createProjectAuthorityCommandHandlers } from '../../../services/projects/authority';

const ZEQ_WORKSPACE_ROOT_MISSING_PREFIX = '当前工作区根目录不存在: ';

type RootRule = 'default-root' | 'required-root';

/** One row per wrapper: its handler, its root rule and whether the handler gets the portfolio authority root. */
export const ZEQ_COMMAND_WRAPPERS = Object.freeze({
  runZeqAuthLease: { handler: 'runZeqAuthLeaseCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqProjectGovernance: { handler: 'runZeqProjectGovernanceCommand', rootRule: 'default-root', authorityRoot: true },
  runZeqAppSurface: { handler: 'runZeqAppSurfaceCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqTimeline: { handler: 'runZeqTimelineCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqPmSurface: { handler: 'runZeqPmSurfaceCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqOntologySurface: { handler: 'runZeqOntologySurfaceCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqSpecGovernance: { handler: 'runZeqSpecGovernanceCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqStudioPackage: { handler: 'runZeqStudioPackageCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqCapability: { handler: 'runZeqCapabilityCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqTaskQuality: { handler: 'runZeqTaskQualityCommand', rootRule: 'default-root', authorityRoot: false },
  runZeqTaskRef: { handler: 'runZeqTaskRefCommand', rootRule: 'required-root', authorityRoot: false },
} satisfies Record<string, { handler: ZeqCommandHandlerName; rootRule: RootRule; authorityRoot: boolean }>);

export type ZeqCommandWrapperName = keyof typeof ZEQ_COMMAND_WRAPPERS;

export interface ZeqCommandWrappersDeps {
  /** The governance handlers, and any handler a caller wants in place of the built-in one. */
  handlers: ZeqGovernanceCommandHandlers & Partial<ZeqCommandHandlers>;
  /** Asked without a requested root: the override root, else the development root, else the user-data directory. */
  resolveMaintenanceWorkspaceRoot: () => string;
  resolveProjectPortfolioAuthorityRoot: () => string;
  cwd?: () => string;
  isExistingDirectory?: (path: string) => boolean;
}

export function createZeqCommandWrappersRuntime(deps: ZeqCommandWrappersDeps) {
  const handlers: ZeqCommandHandlers = { ...createProjectAuthorityCommandHandlers(), ...deps.handlers };
  const cwd = deps.cwd ?? (() => process.cwd());
  const exists = deps.isExistingDirectory ?? isExistingDirectory;

  function settleRoot(rule: RootRule, payload: Record<string, unknown>): string {
    const requested = normalizeTextInput(payload.rootDir);
    if (rule === 'required-root') return requested;
    if (requested) return resolve(cwd(), requested);
    return normalizeTextInput(deps.resolveMaintenanceWorkspaceRoot());
  }

  async function runZeqCommandWrapper(name: ZeqCommandWrapperName, input: JsonObject): Promise<Record<string, unknown>> {
    const row = ZEQ_COMMAND_WRAPPERS[name];
    const root = settleRoot(row.rootRule, input);
    if (!root || !exists(root)) {
      return { ok: false, source: DESKTOP_RESULT_SOURCE, error: `${ZEQ_WORKSPACE_ROOT_MISSING_PREFIX}${root || '<empty>'}` };
    }
    const handler = handlers[row.handler];
    const forwarded = { ...input, rootDir: root };
    const answer = row.authorityRoot
      ? await handler(forwarded, { authorityRootDir: deps.resolveProjectPortfolioAuthorityRoot() })
      : await handler(forwarded);
    return answer as Record<string, unknown>;
  }

  const wrappers = {} as Record<ZeqCommandWrapperName, (payload?: JsonObject) => Promise<Record<string, unknown>>>;
  // An absent payload asks for the workspace's own root.
  for (const name of Object.keys(ZEQ_COMMAND_WRAPPERS) as ZeqCommandWrapperName[]) wrappers[name] = (payload) => runZeqCommandWrapper(name, payload ?? {});
  return { ...wrappers, runZeqCommandWrapper };
}
