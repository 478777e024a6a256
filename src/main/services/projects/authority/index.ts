// The project authority commands answered in process from the project's own `.zeq/` files.
import type { ZeqCommandHandlers } from './zeq-command-handlers';
import { createZeqAppSurfaceRuntime } from './zeq-app-surface-runtime';
import { createZeqAuthLeaseRuntime } from './zeq-auth-lease-runtime';
import { createZeqTimelineRuntime, type TimelineDeps } from './zeq-timeline-runtime';
import { runZeqCapabilityCommand } from './zeq-capability-runtime';
import { runZeqStudioPackageCommand } from './zeq-studio-package-runtime';
import { runZeqTaskQualityCommand } from './zeq-task-quality-runtime';
import { runZeqOntologySurfaceCommand } from './zeq-ontology-surface-runtime';
import { runZeqPmSurfaceCommand } from './zeq-pm-surface-runtime';
import { runZeqTaskRefCommand } from './zeq-task-ref-runtime';

export interface ProjectAuthorityHandlersDeps {
  timeline?: TimelineDeps;
}

/**
 * The return type leaves out the two governance commands, so a caller that needs the complete
 * handler set must supply them itself; the compiler reports any other command missing here.
 */
export function createProjectAuthorityCommandHandlers(deps: ProjectAuthorityHandlersDeps = {}): Omit<ZeqCommandHandlers, 'runZeqProjectGovernanceCommand' | 'runZeqSpecGovernanceCommand'> {
  // These three runtimes are created once per call, and their handlers close over that single
  // instance. The remaining commands are plain module functions.
  const appSurface = createZeqAppSurfaceRuntime();
  const timeline = createZeqTimelineRuntime(deps.timeline);
  const authLease = createZeqAuthLeaseRuntime();
  return {
    // The cast to never switches off type checking for options, so a change to the options type on
    // either side will not show up as a compile error here.
    runZeqAppSurfaceCommand: (payload, options) => appSurface.runZeqAppSurfaceCommand(payload, options as never),
    runZeqTimelineCommand: (payload) => timeline.runZeqTimelineCommand(payload),
    runZeqAuthLeaseCommand: (payload, options) => authLease.runZeqAuthLeaseCommand(payload, options as never),
    // Only the payload is passed on; options given to this command are dropped, as they are for
    // the other handlers that take a single parameter.
    runZeqCapabilityCommand: (payload) => runZeqCapabilityCommand(payload),
    runZeqStudioPackageCommand: (payload) => runZeqStudioPackageCommand(payload),
    runZeqTaskQualityCommand: (payload) => runZeqTaskQualityCommand(payload),
    runZeqOntologySurfaceCommand: (payload, options) => runZeqOntologySurfaceCommand(payload, options as never),
    runZeqPmSurfaceCommand: (payload, options) => runZeqPmSurfaceCommand(payload, options as never),
    runZeqTaskRefCommand: (payload) => runZeqTaskRefCommand(payload),
  };
}
