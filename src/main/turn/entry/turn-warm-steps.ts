// The turn's own code run once on a made-up request while the start leaves the main thread idle, so that the
// user's first turn finds it compiled: a first turn spent some 30 ms more of this thread than a second, spread over
// the turn's functions (their first compilation and first runs), with no module, file or connection first met
// there. Each step only computes: nothing is written, nothing is sent, no record is touched.
import { prepareZeqRuntimeBootstrapExecutorPayload } from '@kernel/bootstrap/bootstrapExecutorRuntime';
import { sha256Hex } from '@shared/content-hash';
import { redactSecretValue } from '@shared/secrets/secret-text-redaction';
import { buildAssistantProgressEvent } from '../../foundation/request-records/progress-records';
import { normalizeZeqTaskPayload } from '../../foundation/request-records/task-payload';
import { readDirectBackendResponseText } from '../gateway/response-reader';
import { parseAssistantTurnRequest } from '../rights/turn-request';

const WARM_REQUEST = {
  requestId: 'warm-request',
  issue: 'What is two and two?',
  context: { rawIssue: 'What is two and two?', readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false },
};

/** A streamed one-line answer as the model endpoint sends it, read from memory. */
const WARM_ANSWER_STREAM = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant', content: 'Four.' } }] })}\n\n`
  + `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`;

/** The steps, each short, in the order a turn meets them. */
export function createTurnWarmSteps(): ReadonlyArray<() => unknown> {
  return [
    () => parseAssistantTurnRequest(structuredClone(WARM_REQUEST)),
    () => prepareZeqRuntimeBootstrapExecutorPayload(structuredClone(WARM_REQUEST), ''),
    () => buildAssistantProgressEvent({ requestId: WARM_REQUEST.requestId, stage: 'warm', message: WARM_REQUEST.issue, level: 'info' }),
    () => redactSecretValue({ requestId: WARM_REQUEST.requestId, text: WARM_REQUEST.issue, lines: [WARM_REQUEST.issue] }),
    () => normalizeZeqTaskPayload(structuredClone(WARM_REQUEST)),
    () => sha256Hex(WARM_REQUEST.issue),
    // With no progress listener its previews are built and go nowhere, and its pauses between them are not waited.
    () => readDirectBackendResponseText(new Response(WARM_ANSWER_STREAM), {
      requestId: WARM_REQUEST.requestId, stream: true, wait: () => Promise.resolve(),
    }, true),
  ];
}
