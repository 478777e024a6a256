// The project authority commands answered in process from the project's own `.zeq/` files.
import type { ZeqCommandHandlers } from '../zeq-command-handlers-seam';
import { createZeqAppSurfaceRuntime } from './zeq-app-surface-runtime';
import { createZeqAuthLeaseRuntime } from './zeq-auth-lease-runtime';
import { createZeqTimelineRuntime, type TimelineDeps } from './zeq-timeline-runtime';

export interface ProjectAuthorityHandlersDeps {
  timeline?: TimelineDeps;
}

export function createProjectAuthorityCommandHandlers(deps: ProjectAuthorityHandlersDeps = {}): Pick<ZeqCommandHandlers, 'runZeqAppSurfaceCommand' | 'runZeqTimelineCommand' | 'runZeqAuthLeaseCommand'> {
  const appSurface = createZeqAppSurfaceRuntime();
  const timeline = createZeqTimelineRuntime(deps.timeline);
  const authLease = createZeqAuthLeaseRuntime();
  return {
    runZeqAppSurfaceCommand: (payload, options) => appSurface.runZeqAppSurfaceCommand(payload, options as never),
    runZeqTimelineCommand: (payload) => timeline.runZeqTimelineCommand(payload),
    runZeqAuthLeaseCommand: (payload, options) => authLease.runZeqAuthLeaseCommand(payload, options as never),
  };
}
