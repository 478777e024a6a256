// What the in-process zeq command wrappers need of the project authority and governance command hosts: one
// handler per command, answering in its own result envelope. The app surface, timeline and auth lease handlers
// are built (`./authority`); until the other hosts land, each of their handlers answers that the command is not
// available, and nothing is read or written.
import { DESKTOP_RESULT_SOURCE } from '@shared/results';

export interface ProjectAuthorityCommandResult {
  ok: boolean;
  source: string;
  message?: string;
  error?: string;
  [surface: string]: unknown;
}

export type ZeqCommandHandler = (payload: Record<string, unknown>, options?: Record<string, unknown>) => Promise<ProjectAuthorityCommandResult | Record<string, unknown>> | ProjectAuthorityCommandResult | Record<string, unknown>;

export const ZEQ_COMMAND_HANDLER_NAMES = [
  'runZeqAuthLeaseCommand', 'runZeqProjectGovernanceCommand', 'runZeqAppSurfaceCommand', 'runZeqTimelineCommand',
  'runZeqPmSurfaceCommand', 'runZeqOntologySurfaceCommand', 'runZeqSpecGovernanceCommand', 'runZeqStudioPackageCommand',
  'runZeqCapabilityCommand', 'runZeqTaskQualityCommand', 'runZeqTaskRefCommand',
] as const;
export type ZeqCommandHandlerName = (typeof ZEQ_COMMAND_HANDLER_NAMES)[number];
export type ZeqCommandHandlers = Record<ZeqCommandHandlerName, ZeqCommandHandler>;

export function createUnavailableZeqCommandHandlers(): ZeqCommandHandlers {
  const handlers = {} as ZeqCommandHandlers;
  for (const name of ZEQ_COMMAND_HANDLER_NAMES) {
    handlers[name] = (payload) => ({
      ok: false,
      source: DESKTOP_RESULT_SOURCE,
      command: name,
      rootDir: payload.rootDir,
      error: 'zeq-command-unavailable',
      message: 'zeq 项目命令服务未安装。',
    });
  }
  return handlers;
}
