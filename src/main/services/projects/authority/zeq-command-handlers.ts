// The in-process zeq command handlers the command wrappers call: one handler per command, answering in its own
// result envelope. The project authority handlers (`./authority`) are built in; the two governance handlers
// come from the bridge registry, which owns their stores.
import type { JsonObject } from '@shared/json-object';
import type { ProjectAuthorityCommandResult } from './project-authority-result';

/**
 * A command's request as the wrapper hands it on: the root it settled, beside the page's own fields, which each
 * command reads for itself (its action, its ids, its inputs) since they differ from one command to the next.
 */
export type ZeqCommandRequest = JsonObject & { readonly rootDir?: string };

export type ZeqCommandHandler = (payload: ZeqCommandRequest, options?: Record<string, unknown>) => Promise<ProjectAuthorityCommandResult | Record<string, unknown>> | ProjectAuthorityCommandResult | Record<string, unknown>;

export const ZEQ_COMMAND_HANDLER_NAMES = [
  'runZeqAuthLeaseCommand', 'runZeqProjectGovernanceCommand', 'runZeqAppSurfaceCommand', 'runZeqTimelineCommand',
  'runZeqPmSurfaceCommand', 'runZeqOntologySurfaceCommand', 'runZeqSpecGovernanceCommand', 'runZeqStudioPackageCommand',
  'runZeqCapabilityCommand', 'runZeqTaskQualityCommand', 'runZeqTaskRefCommand',
] as const;
export type ZeqCommandHandlerName = (typeof ZEQ_COMMAND_HANDLER_NAMES)[number];
export type ZeqCommandHandlers = Record<ZeqCommandHandlerName, ZeqCommandHandler>;

/** The handlers the project authority does not build itself. */
export type ZeqGovernanceCommandHandlers = Pick<ZeqCommandHandlers, 'runZeqProjectGovernanceCommand' | 'runZeqSpecGovernanceCommand'>;
