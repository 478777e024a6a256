// The request host's command runner; kept under this name for the modules that were written against it.
export {
  DEFAULT_COMMAND_TIMEOUT_MS,
  createCommandCaptureRuntime,
  type CommandCaptureDeps,
  type CommandCaptureOptions,
  type CommandCaptureResult,
  type RunCommandCaptureAsync,
} from './command-capture';
