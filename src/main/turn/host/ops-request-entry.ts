// The entry of the ops request input: normalise the payload, attach the local configuration, build the input.
import type { MutableJsonObject } from '@shared/json-object';
import type { OpsRequestBuildOptions, OpsRequestInput } from './ops-request';
import type { NormalizeZeqTaskPayload } from './request-host-port';
import type { ZeqTaskPayload } from '../../foundation/request-records/task-payload';

export interface OpsRequestEntryOptions {
  payload: ZeqTaskPayload;
  localConfig: MutableJsonObject;
  agentConfigState: unknown;
  directFix: boolean;
  rootDir: string;
  timeoutMs: number;
  userIssueText: string;
}

export interface OpsRequestEntryDeps {
  normalizeZeqTaskPayload?: NormalizeZeqTaskPayload;
  buildZeqOpsAssistantRuntimeRequestInput: (options: OpsRequestBuildOptions) => OpsRequestInput;
}

export function buildRequestZeqOpsAssistantRuntimeRequestInput(options: OpsRequestEntryOptions, deps: OpsRequestEntryDeps): OpsRequestInput {
  const normalized: MutableJsonObject = deps.normalizeZeqTaskPayload ? { ...deps.normalizeZeqTaskPayload(options.payload) } : { ...options.payload };
  normalized.localConfig = options.localConfig;
  return deps.buildZeqOpsAssistantRuntimeRequestInput({
    agentConfigState: options.agentConfigState,
    directFix: options.directFix,
    rootDir: options.rootDir,
    taskPayload: normalized,
    timeoutMs: options.timeoutMs,
    userIssueText: options.userIssueText,
  });
}
