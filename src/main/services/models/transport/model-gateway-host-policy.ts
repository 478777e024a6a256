// The host policy the main process lays over every model gateway request: a profile must be verified, and
// verified in this run of the process, so profiles are probed again after every restart.
import { randomUUID } from 'node:crypto';

export interface ModelGatewayHostPolicy {
  requireVerifiedProfile: true;
  requiredVerificationSessionId: string;
}

/** Drawn once per process at start-up. */
export function createAssistantModelVerificationSession(newId: () => string = randomUUID): { sessionId: string; hostPolicy: ModelGatewayHostPolicy } {
  const sessionId = newId();
  return { sessionId, hostPolicy: Object.freeze({ requireVerifiedProfile: true, requiredVerificationSessionId: sessionId }) };
}
