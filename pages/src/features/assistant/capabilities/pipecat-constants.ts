// The realtime-voice capability's identity on the page side: the governance constants shared with the main
// process, the adapter's app key and ports, and the adapter base URL, a setting the runtime facts carry.
import { normalizeHttpBaseUrl, readPageRuntimeFacts } from '../../../bridge/wrappers/runtime-facts';
import { buildWorkbenchTarget } from '../../../models/routing/hub-targets';

export * from '@shared/pipecat-governance';

export const PIPECAT_APP_KEY = 'quoravent-capability-pipecat';
export const PIPECAT_PROJECT_ID = '331-poc';
export const PIPECAT_DEFAULT_SCENE_ID = 'quoravent.pipecat.capability-pilot';
export const PIPECAT_CONTAINER_NAME = 'quoravent-pipecat-capability';
export const PIPECAT_APPLICATION_PORT = 19762;
export const PIPECAT_RESERVED_SSH_PORT = 2222;
export const PIPECAT_DEFAULT_DRY_RUN_INTENT = 'start Quoravent Pipecat dry run';
export const PIPECAT_DEFAULT_DRY_RUN_USER = 'local-quoravent-user';
/** Where the adapter's own project lives on its host; only named in the capability's records. */
export const PIPECAT_ADAPTER_WORKSPACE_ROOT = '/srv/quoravent-pipecat-capability';
const PIPECAT_DEFAULT_ADAPTER_BASE_URL = `http://127.0.0.1:${PIPECAT_APPLICATION_PORT}`;

/** The nine spec refs of the capability, first to ninth. */
export const PIPECAT_SPEC_REFS = Object.freeze([
  '.zeq/specs/532-00-quoravent-pipecat-capability-overview',
  '.zeq/specs/532-01-quoravent-pipecat-adapter-contract',
  '.zeq/specs/532-03-quoravent-pipecat-live-media-credential-boundary',
  '.zeq/specs/532-04-quoravent-pipecat-zeq-dialog-entry',
  '.zeq/specs/532-05-quoravent-pipecat-provider-binding-approval-flow',
  '.zeq/specs/532-06-quoravent-pipecat-provider-binding-marker-config',
  '.zeq/specs/532-07-quoravent-pipecat-provider-binding-authoring-and-approval-intake',
  '.zeq/specs/532-08-quoravent-pipecat-governed-action-dsl',
  '.zeq/specs/532-09-quoravent-pipecat-approval-ledger-and-live-session-gate',
]);
export const PIPECAT_DIALOG_ENTRY_SPEC_REF = PIPECAT_SPEC_REFS[3];
export const PIPECAT_DRY_RUN_SPEC_REF = PIPECAT_SPEC_REFS[1];
export const PIPECAT_VOICE_ENTRY_EVIDENCE_REF = 'zeq-ledger:pipecat-adapter-events';
/** The voice capability has no page of its own: its entry is the assistant's conversation. */
export const PIPECAT_VOICE_ENTRY_TARGET = buildWorkbenchTarget('/engineering/assistant', { capability: PIPECAT_APP_KEY });

/** The adapter base URL without trailing slashes: the runtime facts' setting, else the default. */
export function resolvePipecatAdapterBaseUrl(scope?: unknown): string {
  return normalizePipecatBaseUrl(readPageRuntimeFacts(scope).pipecatAdapterUrl) || PIPECAT_DEFAULT_ADAPTER_BASE_URL;
}

export const normalizePipecatBaseUrl = normalizeHttpBaseUrl;
