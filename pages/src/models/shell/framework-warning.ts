// Warning handler of the page application: every framework warning goes to the console, and the one warning
// that hides a render-time `type` access also logs where the render ran.
import { resolveComponentName } from './error-boundary-text';

const TYPE_ACCESS_WARNING = 'Property "type" was accessed during render';

export interface WarningLogger {
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

export function reportFrameworkWarning(message: string, instance: unknown, trace: string, logger: WarningLogger = console): void {
  logger.warn(`${message}${trace}`);
  if (!message.includes(TYPE_ACCESS_WARNING)) return;
  logger.error('[view-warn:type-trace]', {
    componentName: resolveComponentName(instance) || 'anonymous',
    trace,
    stack: new Error('view warn trace').stack,
  });
}
