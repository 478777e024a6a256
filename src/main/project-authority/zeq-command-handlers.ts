// The in-process zeq command handlers the command wrappers call: one handler per command, answering in its own
// result envelope. The project authority handlers (`./authority`) are built in; the two governance handlers
// come from the bridge registry, which owns their stores.
import type { ProjectAuthorityCommandResult } from './project-authority-result';

export type ZeqCommandHandler = (payload: Record<string, unknown>, options?: Record<string, unknown>) => Promise<ProjectAuthorityCommandResult | Record<string, unknown>> | ProjectAuthorityCommandResult | Record<string, unknown>;

export const ZEQ_COMMAND_HANDLER_NAMES = [
  'runZeqAuthLeaseCommand', 'runZeqProjectGovernanceCommand', 'runZeqAppSurfaceCommand', 'runZeqTimelineCommand',
  'runZeqPmSurfaceCommand', 'runZeqOntologySurfaceCommand', 'runZeqSpecGovernanceCommand', 'runZeqStudioPackageCommand',
  'runZeqCapabilityCommand', 'runZeqTaskQualityCommand', 'runZeqTaskRefCommand',
] as const;
export type ZeqCommandHandlerName = (typeof ZEQ_COMMAND_HANDLER_NAMES)[number];
export type ZeqCommandHandlers = Record<ZeqCommandHandlerName, ZeqCommandHandler>;

/** The handlers the project authority does not build itself. */
export type ZeqGovernanceCommandHandlers = Pick<ZeqCommandHandlers, 'runZeqProjectGovernanceCommand' | 'runZeqSpecGovernanceCommand'>;
