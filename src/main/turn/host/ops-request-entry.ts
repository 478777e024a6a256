// The entry of the ops request input: normalise the payload, attach the local configuration, build the input.
import { isPlainRecord } from '@shared/text';
import type { OpsRequestInput } from './ops-request';
import type { NormalizeZeqTaskPayload } from './request-host-port';

export interface OpsRequestEntryDeps {
  normalizeZeqTaskPayload?: NormalizeZeqTaskPayload;
  buildZeqOpsAssistantRuntimeRequestInput?: (options: Record<string, unknown>) => OpsRequestInput;
}

export function buildRequestZeqOpsAssistantRuntimeRequestInput(options: Record<string, unknown> = {}, deps: OpsRequestEntryDeps = {}): OpsRequestInput | Record<string, unknown> {
  const normalized = deps.normalizeZeqTaskPayload
    ? { ...deps.normalizeZeqTaskPayload(options.payload) }
    : isPlainRecord(options.payload) ? { ...options.payload } : {};
  normalized.localConfig = isPlainRecord(options.localConfig) ? options.localConfig : {};
  const built = {
    agentConfigState: options.agentConfigState,
    directFix: options.directFix === true,
    rootDir: options.rootDir,
    taskPayload: normalized,
    timeoutMs: options.timeoutMs,
    userIssueText: options.userIssueText,
  };
  return deps.buildZeqOpsAssistantRuntimeRequestInput ? deps.buildZeqOpsAssistantRuntimeRequestInput(built) : built;
}
