// Four smaller page features: the governance ledgers of the realtime-voice capability, the peer coordination of
// terminal sessions, the mobile host that shares a workspace with paired phones, and (registered by the main
// window, not here) the knowledge evidence operations.
import { DESKTOP_RESULT_SOURCE, describeThrown, desktopStrictOutcomeResult } from '@shared/results';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { normalizeTextInput } from '@shared/text';
import type { BridgeSender } from '../foundation/platform/desktop/desktop-host';
import { folderClaimOf, type FolderClaim, type FolderVouch } from '../foundation/files/folder-grants';
import type { DesktopMobileController } from '../turn/mobile/desktop-mobile-controller';
import type { IpcRegistry } from './ipc-registry';
import type { VoiceEvidenceOutcome, VoiceEvidenceServices } from '../services/pipecat/pipecat-governance-services';
import type { PeerCoordinationServices } from '../services/peers/peer-coordination-services';

/**
 * Any one of the peer service functions; the proof table below is checked against it.
 */
type PeerOp = PeerCoordinationServices[keyof PeerCoordinationServices];

/**
 * The two service objects are fixed when the operations are registered, while the controller
 * getter and the folder check are called anew for each request that needs them.
 */
export interface EvidenceOperationsDeps {
  voice: VoiceEvidenceServices;
  peers: PeerCoordinationServices;
  getMobileController: () => DesktopMobileController | null;
  /** Whether the asking window may name a folder: a root this process holds or a folder granted to it. */
  vouchFolder: (path: unknown, claim: FolderClaim) => FolderVouch;
}

/**
 * Each pair holds the success text first and the failure text second, and registration
 * destructures them in that order. The keys must be the bridge member names, because the proof
 * loop looks the pair up by member.
 */
const PEER_MESSAGES = {
  recordEngineeringCommunicationPeerRouteHints: ['peer route hints 已写入当前 runtime scope。', 'peer route hints 写入失败。'],
  recordEngineeringCommunicationPeerSessionSignal: ['peer session signal 已写入当前 runtime scope。', 'peer session signal 写入失败。'],
  recordEngineeringCommunicationPeerEnvelopeAck: ['peer encrypted envelope ack 已写入当前 runtime scope。', 'peer encrypted envelope ack 写入失败。'],
} as const;

/**
 * The members whose requests pass the folder check; the type parameter K ties each one to its own
 * payload type.
 */
type VoiceMember =
  | 'appendQuoraventPipecatEvidenceRecords' | 'readQuoraventPipecatEvidenceLedger' | 'readQuoraventPipecatProviderBindingMarkers'
  | 'saveQuoraventPipecatProviderBindingMarkers' | 'validateQuoraventPipecatProviderBindingAuthoring'
  | 'appendQuoraventPipecatApprovalEvent' | 'readQuoraventPipecatApprovalLedger';

/**
 * The voice services write and read below the root a page names: it must be held or granted to the asking window
 * before the service runs, else the services' own blocked answer, with nothing read or written. An empty root is
 * left to the service, which names what is missing.
 */
function vouchedVoiceOperation<K extends VoiceMember>(
  deps: Pick<EvidenceOperationsDeps, 'vouchFolder'>,
  run: (payload: BridgePayload<K>) => Promise<VoiceEvidenceOutcome> | VoiceEvidenceOutcome,
) {
  // May return a plain value or a promise, depending on the service, so callers have to await it.
  return (sender: BridgeSender, payload: BridgePayload<K>): Promise<VoiceEvidenceOutcome> | VoiceEvidenceOutcome => {
    // The key may be absent from a member's payload, so its presence is tested before it is read;
    // without a root the request goes straight to the service.
    const rootDir = 'rootDir' in payload ? payload.rootDir : undefined;
    if (typeof rootDir === 'string' && rootDir.trim()) {
      const vouched = deps.vouchFolder(rootDir.trim(), folderClaimOf(sender, payload));
      // The refusal has the shape of a service outcome, so both wrappers below map it like any
      // other blocked answer.
      if (!vouched.ok) return { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'blocked', error: vouched.error, diagnostics: [vouched.reason, vouched.error] };
    }
    return run(payload);
  };
}

/**
 * Only registers handlers; no service runs until a page calls. The voice functions are passed on
 * as bare references and later called without their object, so they must not depend on this.
 */
export function registerEvidenceOperations(registry: IpcRegistry, deps: EvidenceOperationsDeps): void {
  // Wraps the two ledger members, whose answers carry a top-level status beside ok and data. It
  // catches failures itself so that a throw is answered with a status too, namely failed.
  const ledger = <K extends 'appendQuoraventPipecatEvidenceRecords' | 'readQuoraventPipecatEvidenceLedger'>(member: K, run: (payload: BridgePayload<K>) => Promise<VoiceEvidenceOutcome> | VoiceEvidenceOutcome) => {
    const vouched = vouchedVoiceOperation<K>(deps, run);
    registry.registerAwaitedMemberHandle(member, async (sender, payload) => {
      try {
        // Awaiting inside the try brings a rejected promise to the catch below, just like a
        // synchronous throw.
        const answer = await vouched(sender, payload);
        // Only a literal true counts as success. The error key is added only when the outcome has
        // one, so a successful answer does not carry an undefined error.
        return { ok: answer.ok === true, source: DESKTOP_RESULT_SOURCE, data: answer, status: answer.status, ...(answer.error !== undefined ? { error: answer.error } : {}) };
      } catch (error) {
        return { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'failed', error: describeThrown(error) };
      }
    });
  };
  ledger('appendQuoraventPipecatEvidenceRecords', deps.voice.appendEvidenceRecords);
  ledger('readQuoraventPipecatEvidenceLedger', deps.voice.readEvidenceLedger);
  // The other voice members use the registry's mapping argument instead of a catch of their own.
  // An outcome of ok 1 with error partial is answered as ok false, with that error on top and the
  // whole outcome under data.
  const strict = <K extends VoiceMember>(member: K, run: (payload: BridgePayload<K>) => Promise<VoiceEvidenceOutcome> | VoiceEvidenceOutcome) =>
    registry.registerAwaitedMemberHandle(member, vouchedVoiceOperation<K>(deps, run), (value: VoiceEvidenceOutcome) => desktopStrictOutcomeResult(value));
  strict('readQuoraventPipecatProviderBindingMarkers', deps.voice.readProviderBindingMarkers);
  strict('saveQuoraventPipecatProviderBindingMarkers', deps.voice.saveProviderBindingMarkers);
  strict('validateQuoraventPipecatProviderBindingAuthoring', deps.voice.validateProviderBindingAuthoring);
  strict('appendQuoraventPipecatApprovalEvent', deps.voice.appendApprovalEvent);
  strict('readQuoraventPipecatApprovalLedger', deps.voice.readApprovalLedger);

  // Here ok means that the read completed; what it found is in data.
  registry.registerAwaitedMemberHandle('getEngineeringCommunicationPeerSource', async (_s, payload) =>
    ({ ok: true, source: DESKTOP_RESULT_SOURCE, data: await deps.peers.getPeerAuthoritySource(payload) }));
  // The satisfies clause makes a member without a message pair a compile error, and as const keeps
  // the names literal so that they can index the messages.
  const proofs = [
    ['recordEngineeringCommunicationPeerRouteHints', deps.peers.recordRouteHints],
    ['recordEngineeringCommunicationPeerSessionSignal', deps.peers.recordSessionSignal],
    ['recordEngineeringCommunicationPeerEnvelopeAck', deps.peers.recordEnvelopeAck],
  ] as const satisfies ReadonlyArray<readonly [keyof typeof PEER_MESSAGES, PeerOp]>;
  for (const [member, run] of proofs) {
    const [success, failure] = PEER_MESSAGES[member];
    registry.registerAwaitedMemberHandle(member, async (_s, payload) => {
      const proof = await run(payload);
      // The strict comparison keeps a merely truthy ok from being reported as a written proof.
      const ok = proof.ok === true;
      // A refused proof with reason provider_not_registered is answered with that text as message;
      // a reason that normalizes to empty text falls back to the fixed failure message.
      return { ok, source: DESKTOP_RESULT_SOURCE, data: proof, message: ok ? success : normalizeTextInput(proof.reason) || failure };
    });
  }

  // Looks the controller up on each call, so one that becomes available after registration is
  // picked up. A null throws inside the handler, and the page gets the text as an error answer.
  const controller = () => {
    const found = deps.getMobileController();
    if (!found) throw new Error('手机访问服务尚未就绪。');
    return found;
  };
  // The controller's bare result is returned, and the registry wraps it as ok with data. Of the
  // three, only start takes the page's payload.
  registry.registerMobileHostIpcHandle('start', (_s, payload) => controller().start(payload));
  registry.registerMobileHostIpcHandle('stop', () => controller().stop());
  registry.registerMobileHostIpcHandle('status', () => controller().status());
}
