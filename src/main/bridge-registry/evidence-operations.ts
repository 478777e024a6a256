// Four smaller page features: the governance ledgers of the realtime-voice capability, the peer coordination of
// terminal sessions, the mobile host that shares a workspace with paired phones, and (registered by the main
// window, not here) the knowledge evidence operations.
import { DESKTOP_RESULT_SOURCE, describeThrown, desktopStrictOutcomeResult } from '@shared/results';
import { bridgeChannelOf, desktopChannel } from '@shared/member-table/bridge-members';
import type { MobileRemotePayload } from '@shared/member-table/bridge-schemas';
import { asRecord, normalizeTextInput } from '@shared/text';
import type { DesktopMobileController } from '../mobile/desktop-mobile-controller';
import type { IpcRegistry } from './ipc-registry';
import type { VoiceEvidenceServices } from '../pipecat/pipecat-governance-services';
import type { PeerCoordinationServices } from '../peers/peer-coordination-services';

/**
 * Registers the page calls for the voice ledgers, peer coordination and the mobile host, with a
 * different way of shaping the answer for each group. The evidence ledger calls catch their own
 * failures, while the strict and peer calls leave that to the awaited registration. The mobile
 * calls look up their controller on every request. The voice functions and the peer `record`
 * functions are taken off their services during registration, so they run without a receiver, and
 * replacing them on the service later has no effect.
 */
type Outcome = { ok?: unknown; status?: unknown; error?: unknown; reason?: unknown; [field: string]: unknown };
type Op = (payload: Record<string, unknown>) => Promise<Outcome> | Outcome;

export interface EvidenceOperationsDeps {
  voice: VoiceEvidenceServices;
  peers: PeerCoordinationServices;
  /**
   * A getter because the controller may be null at registration; `controller` below asks again for
   * each call.
   */
  getMobileController: () => DesktopMobileController | null;
}

/**
 * Each pair holds the success text first and the failure text second. The loop below unpacks them
 * by position, so the order matters.
 */
const PEER_MESSAGES = {
  recordEngineeringCommunicationPeerRouteHints: ['peer route hints 已写入当前 runtime scope。', 'peer route hints 写入失败。'],
  recordEngineeringCommunicationPeerSessionSignal: ['peer session signal 已写入当前 runtime scope。', 'peer session signal 写入失败。'],
  recordEngineeringCommunicationPeerEnvelopeAck: ['peer encrypted envelope ack 已写入当前 runtime scope。', 'peer encrypted envelope ack 写入失败。'],
} as const;

export function registerEvidenceOperations(registry: IpcRegistry, deps: EvidenceOperationsDeps): void {
  // Goes through the plain registration, which lets errors escape, and therefore needs the try
  // block that `strict` does without.
  const ledger = (member: 'appendQuoraventPipecatEvidenceRecords' | 'readQuoraventPipecatEvidenceLedger', run: Op) =>
    registry.registerIpcHandle(desktopChannel(member), async (_s, payload) => {
      try {
        const answer = asRecord(await run(payload as Record<string, unknown>));
        // Anything but a literal `true` counts as not ok. The whole answer stays under `data`,
        // with `status` and a defined `error` copied to the top: `{ ok: false, status: 'stale',
        // error: 'x' }` gives the same three fields plus `source` and `data`.
        return { ok: answer.ok === true, source: DESKTOP_RESULT_SOURCE, data: answer, status: answer.status, ...(answer.error !== undefined ? { error: answer.error } : {}) };
      } catch (error) {
        // A thrown failure carries no `data`, which sets it apart from an operation that ran and
        // answered `ok: false`.
        return { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'failed', error: describeThrown(error) };
      }
    });
  ledger('appendQuoraventPipecatEvidenceRecords', deps.voice.appendEvidenceRecords);
  ledger('readQuoraventPipecatEvidenceLedger', deps.voice.readEvidenceLedger);
  const strict = (member: Parameters<typeof desktopChannel>[0], run: Op) =>
    registry.registerAwaitedDesktopIpcHandle(desktopChannel(member), (_s, payload) => run(payload as Record<string, unknown>), (value) => desktopStrictOutcomeResult(asRecord(value)));
  strict('readQuoraventPipecatProviderBindingMarkers', deps.voice.readProviderBindingMarkers);
  strict('saveQuoraventPipecatProviderBindingMarkers', deps.voice.saveProviderBindingMarkers);
  strict('validateQuoraventPipecatProviderBindingAuthoring', deps.voice.validateProviderBindingAuthoring);
  strict('appendQuoraventPipecatApprovalEvent', deps.voice.appendApprovalEvent);
  strict('readQuoraventPipecatApprovalLedger', deps.voice.readApprovalLedger);

  // Getting as far as the return means the read did not throw, hence the fixed `ok: true`; what
  // the source says about itself stays inside `data`.
  registry.registerAwaitedDesktopIpcHandle(desktopChannel('getEngineeringCommunicationPeerSource'), async (_s, payload) =>
    ({ ok: true, source: DESKTOP_RESULT_SOURCE, data: await deps.peers.getPeerAuthoritySource(payload as Record<string, unknown>) }));
  // `as const` keeps the member names literal, so that they can index `PEER_MESSAGES`; a new entry
  // needs its pair of texts there.
  const proofs = [
    ['recordEngineeringCommunicationPeerRouteHints', deps.peers.recordRouteHints],
    ['recordEngineeringCommunicationPeerSessionSignal', deps.peers.recordSessionSignal],
    ['recordEngineeringCommunicationPeerEnvelopeAck', deps.peers.recordEnvelopeAck],
  ] as const;
  for (const [member, run] of proofs) {
    const [success, failure] = PEER_MESSAGES[member];
    registry.registerAwaitedDesktopIpcHandle(desktopChannel(member), async (_s, payload) => {
      const proof = asRecord(await run(payload as Record<string, unknown>));
      const ok = proof.ok === true;
      // A refusal shows its own reason when it has one, otherwise the fixed text: `reason:
      // 'expired'` is shown as it is, an empty reason falls back to `failure`.
      return { ok, source: DESKTOP_RESULT_SOURCE, data: proof, message: ok ? success : normalizeTextInput(proof.reason) || failure };
    });
  }

  // Called inside each operation, so a missing controller becomes an error answer for that one
  // call and registration does not depend on it.
  const controller = () => {
    const found = deps.getMobileController();
    if (!found) throw new Error('手机访问服务尚未就绪。');
    return found;
  };
  registry.registerMobileHostIpcHandle(bridgeChannelOf('mobileRemote', 'start'), (_s, payload) => controller().start(payload as MobileRemotePayload<'start'>));
  registry.registerMobileHostIpcHandle(bridgeChannelOf('mobileRemote', 'stop'), () => controller().stop());
  registry.registerMobileHostIpcHandle(bridgeChannelOf('mobileRemote', 'status'), () => controller().status());
}
