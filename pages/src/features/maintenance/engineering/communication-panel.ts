// The engineering communication panel: conversations of the communication pool, the active conversation's
// timeline, its live state and thread context, and a composer. Messages to peers go through the suite's
// communication service (REST) and wait in a local outbox meanwhile; when the service cannot be used, the peer
// coordination operations record a reachability signal, which never delivers the content: the record stays
// queued for a later REST delivery. Messages to the local trial assistant are answered locally with a receipt.
import { nextTick, reactive } from 'vue';
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import {
  buildLocalTrialReceipt, buildPeerAuthorizationDeniedLiveView, buildPeerBackendUnavailableLiveView, buildPeerReadyLiveView, buildThreadPresentation, createLocalPoolConversation,
  normalizeCommunicationPoolLocalState, normalizeMerchantCommunicationThread, resolveDefaultPoolConversationId,
  type CommunicationPoolConversation, type CommunicationPoolLocalState, type MerchantCommunicationThread, type PeerLiveView, type ThreadPresentation,
} from '../../account/peer-communication';
import {
  LOCAL_ASSISTANT_STORAGE_KEY, OUTBOX_STORAGE_KEY, THREAD_CONTEXT_STORAGE_KEY, isOutboxOverCap, normalizeOutboxConversations, readLocalAssistantConversations,
  readOutboxConversations, readThreadContextState, setConversationDraft, setConversationThreadContext, timeOf, writeLocalAssistantConversationStore, writeOutboxStore, writeThreadContextStore,
  type CommunicationAttachment, type CommunicationOutboxRecord, type DeliveryState, type LocalAssistantMessage, type StorageLike, type ThreadContextState,
} from './communication-stores';
import { postCommunicationMessage, readCommunicationInbox, type CommunicationRestClient, type ServiceMessage } from './communication-rest';
import type { JsonObject } from '@shared/json-object';
import { tx, txTable } from '../../../kit/locale/locale';

// The peer's authority source and the session signal are the peer's and the main process's records, kept whole.
const text = toTrimmedText;

/**
 * This id both creates the built-in conversation and identifies it in isLocalTrial. It is also the
 * key of that conversation's stored messages and drafts, so changing it would leave what is
 * already saved under the old key out of the timeline.
 */
const LOCAL_TRIAL_CONVERSATION_ID = 'local-assistant';
/** The pool's page-local state: the contacts added on this computer (and their follow/mute marks). */
export const POOL_LOCAL_STATE_STORAGE_KEY = 'quoravent:engineering-communication:pool-local-state:v1';
export const OUTBOX_FULL_TEXT = '发件箱已满：待投递、草稿和发送失败的消息已达上限，请先处理或重试这些消息后再发送。';
/**
 * A function rather than a constant, so tx runs each time the notice is raised instead of once
 * when the module loads.
 */
const outboxFullText = () => tx(OUTBOX_FULL_TEXT, 'The outbox is full: queued, draft and failed messages have reached the limit. Handle or retry them before sending.');

/**
 * Names where a message or peer check belongs. A field may be blank: buildPeerScopeKey and
 * buildPeerContextFingerprint drop blank parts instead of writing an empty label.
 */
export interface AuthorityScope { rootDir: string; workspacePath: string; projectId: string; projectAgentId: string; sceneId: string; activeSpecId: string; sessionId: string }
export interface CommunicationParticipant { quoraventId: string; displayName: string }
/**
 * Pool fields are all optional here except id and title, because a conversation may come from the
 * inbox or addConversation with little else. The pool's own participants type is replaced by this
 * panel's id and name pairs.
 */
export type CommunicationConversation = Omit<Partial<CommunicationPoolConversation>, 'participants'> & { id: string; title: string; participants?: CommunicationParticipant[] };
/**
 * The common shape that timelineOf builds from four places: pool messages, local trial messages,
 * fetched service messages and outbox records. The source field tells them apart once they are
 * mixed in one sorted list.
 */
export interface CommunicationDisplayMessage {
  id: string; clientMessageId?: string; serverMessageId?: string; senderQuoraventId?: string; authorName: string; authorRole: string; authorKind: 'self' | 'peer' | 'system';
  sentAt: string; content: string; deliveryState: DeliveryState; source: 'local-assistant' | 'backend-communication-service' | 'outbox' | 'pool'; failureCode?: string; failureReason?: string;
}
export interface CollaborationAuthorizationState { state: string; scope: string; status: string; leaseId: string; leaseExpiresAt: string; evidenceText: string; detail: string }

// Peer authority source ---------------------------------------------------------------------------------------

const SCOPE_PARTS: Array<[keyof AuthorityScope, string, string]> = [
  ['workspacePath', 'workspace:', 'workspace='], ['projectId', 'project:', 'project='], ['projectAgentId', 'lane:', 'lane='],
  ['sceneId', 'scene:', 'scene='], ['activeSpecId', 'spec:', 'spec='], ['sessionId', 'session:', 'session='],
];
export const buildPeerScopeKey = (scope: AuthorityScope) => SCOPE_PARTS.filter(([field]) => text(scope[field])).map(([field, prefix]) => `${prefix}${text(scope[field])}`).join('@@');
/**
 * Same parts as the scope key, with rootDir put first and the readable labels used. With rootDir
 * "/r", workspacePath "/w" and projectId "p1" it gives "root=/r · workspace=/w · project=p1".
 */
export const buildPeerContextFingerprint = (scope: AuthorityScope) =>
  [['rootDir', 'root='] as const, ...SCOPE_PARTS.map(([field, , label]) => [field, label] as const)].filter(([field]) => text(scope[field])).map(([field, label]) => `${label}${text(scope[field])}`).join(' · ');

/**
 * Stands in for the peer source until a real one is read. Its liveState is peer_unreachable, so
 * resolvePeerLiveView picks the backend-unavailable view and nothing can look ready ahead of the
 * answer. The synthetic flags and null times mark it as not observed.
 */
function buildPeerAuthoritySourcePlaceholder(scope: AuthorityScope): JsonObject {
  const detail = '正在读取 peer/session authority source contract；真源返回前，系统继续按对端不可达处理。';
  return {
    state: 'loading', status: 'loading', liveState: 'peer_unreachable', failureCode: 'peer_unreachable', sourceVersion: 'peer-authority-source/v5', truthScope: 'backend-authority',
    remoteReachabilityState: 'not-verified', remoteReachabilityReason: 'remote_peer_reachability_not_verified', remoteReachabilityObservedAt: null, remoteReachabilityProofSource: '',
    remoteProofKind: '', remoteProofId: '', remoteRouteHintId: '', remoteSignalRequestId: '', remoteEnvelopeId: '', remotePayloadDigest: '', remoteProofTransport: '',
    remoteAckedAt: null, remoteBidirectionalAt: null, remoteProofDetail: '', capturedAt: null, freshnessState: 'synthetic', synthetic: true,
    providerId: 'dudud-backend-authority', providerLabel: 'Dudud Backend Authority', providerState: 'loading', providerReason: 'backend_authority_loading',
    recommendedRoute: '/maintenance/runtime', recommendedActionLabel: tx('查看运行时', 'View runtime'),
    rootDir: text(scope.rootDir), workspacePath: text(scope.workspacePath), projectId: text(scope.projectId), projectAgentId: text(scope.projectAgentId),
    sceneId: text(scope.sceneId), activeSpecId: text(scope.activeSpecId), sessionId: text(scope.sessionId),
    detail, evidenceText: `peer authority source · loading · ${detail}`, scopeKey: buildPeerScopeKey(scope), contextFingerprint: buildPeerContextFingerprint(scope),
  };
}

export type PeerSourceOperation = (scope: AuthorityScope) => Promise<unknown>;
/**
 * A failed read may still carry a source: ok reports whether the operation succeeded, while source
 * is whatever record it returned. Mode is "web" only when no operation was supplied.
 */
export interface PeerSourceRead { ok: boolean; mode: 'web' | 'desktop'; message: string; source?: JsonObject }

/**
 * Turns every outcome of the operation into a PeerSourceRead, so a missing operation, a refusal
 * and a thrown error reach the caller as a result with a message instead of a rejection.
 */
export async function readPeerAuthoritySource(scope: AuthorityScope, operation: PeerSourceOperation | undefined): Promise<PeerSourceRead> {
  if (!operation) return { ok: false, mode: 'web', message: '当前为 Web 模式，无法读取 peer/session authority source contract。' };
  try {
    const answer = toPlainRecord(await operation(scope)) ?? {};
    const data = toPlainRecord(answer.data);
    // Both conditions are needed: an answer with ok true but no data record falls through to the
    // failure result below, since there would be no source to show.
    if (answer.ok === true && data) return { ok: true, mode: 'desktop', message: text(answer.message) || 'peer/session authority source contract 已返回结果。', source: data };
    // The data of a refused answer is passed on when present, because it can say why the peer is
    // not ready; refreshPeerSource then shows it in place of the placeholder.
    return { ok: false, mode: 'desktop', message: text(answer.error) || text(answer.message) || '读取 peer/session authority source contract 失败。', ...(data ? { source: data } : {}) };
  } catch (thrown) {
    return { ok: false, mode: 'desktop', message: `读取 peer/session authority source contract 异常：${thrown instanceof Error ? thrown.message : String(thrown)}` };
  }
}

const COLLABORATION_STATUS_LABELS: Readonly<Record<string, string>> = txTable({ loading: ['读取中', 'being read'], 'root-missing': ['未就绪', 'not ready'] });
/** The collaboration authorization's status in the page's words; one it does not know is shown as it came. */
export const collaborationStatusLabel = (status: string): string => COLLABORATION_STATUS_LABELS[status] ?? status;

/**
 * Builds the state shown before any grant is known. A blank rootDir gives source_unavailable with
 * status root-missing; otherwise both are loading. The lease fields stay empty in either case, so
 * no lease is implied.
 */
function buildCollaborationAuthorizationPlaceholder(rootDir: string, scopeId = 'engineering.communication'): CollaborationAuthorizationState {
  const detail = text(rootDir)
    ? tx('正在确认这条沟通的协作授权；确认前不会向对端发送。', 'Confirming this conversation\'s collaboration grant; nothing is sent to the other side until it is confirmed.')
    : tx('还没有打开项目，无法确认协作授权：先在应用库打开一个项目。', 'No project is open, so the collaboration grant cannot be confirmed: open a project in the library first.');
  return { state: text(rootDir) ? 'loading' : 'source_unavailable', scope: scopeId, status: text(rootDir) ? 'loading' : 'root-missing', leaseId: '', leaseExpiresAt: '', evidenceText: `collaboration authorization · ${scopeId} · ${text(rootDir) ? 'loading' : 'rootDir missing'}`, detail };
}

/** The live view of a peer source: ready, authorization denied, or (anything else) the backend not available. */
function resolvePeerLiveView(conversation: CommunicationConversation | null, source: JsonObject): PeerLiveView {
  // Reads the untyped source into trimmed strings. Evidence falls back to the detail text, so a
  // source that gives only a detail still explains itself in the view.
  const info = { liveState: text(source.liveState), failureCode: text(source.failureCode), evidenceText: text(source.evidenceText) || text(source.detail), actionLabel: text(source.recommendedActionLabel), actionRoute: text(source.recommendedRoute) };
  // Only the exact value "ready" leads to the ready view. A blank, loading or unfamiliar liveState
  // ends in the backend-unavailable view, so an unexpected answer closes sending in the local
  // trial rather than opening it.
  const build = info.liveState === 'ready' ? buildPeerReadyLiveView : info.liveState === 'authorization_denied' ? buildPeerAuthorizationDeniedLiveView : buildPeerBackendUnavailableLiveView;
  return build(conversation as never, info, '/maintenance/runtime', tx('查看运行时', 'View runtime'));
}

// Threads and messages ----------------------------------------------------------------------------------------

function resolveConversationThreadContext(conversation: CommunicationConversation, stored: MerchantCommunicationThread | undefined): MerchantCommunicationThread | null {
  const own = toPlainRecord(conversation.threadContext);
  // The stored context is the base when there is one; the conversation's own context is the base
  // only when nothing is stored. With neither, the conversation has no thread and the result is
  // null.
  const chosen = stored ?? own;
  if (!chosen) return null;
  // Merges field by field over the chosen base. sourceEntry prefers the stored value, while
  // bindingState and the ecosystem, connection and business fields prefer the conversation's own.
  // For example, stored ecosystemId "e1" with own "e2" gives "e2", but "e1" stays when the
  // conversation has none. conversationId is forced to this conversation, so a context cannot stay
  // tied to another one.
  return normalizeMerchantCommunicationThread({
    ...chosen, conversationId: conversation.id,
    sourceEntry: readFields<'sourceEntry'>(stored).sourceEntry ?? own?.sourceEntry,
    ...(own?.bindingState ? { bindingState: own.bindingState } : {}),
    ...(own ? (() => { const kept = readFields<'ecosystemId' | 'connectionId' | 'businessRefs' | 'candidateEcosystemIds'>(chosen); return { ecosystemId: own.ecosystemId ?? kept.ecosystemId, connectionId: own.connectionId ?? kept.connectionId, businessRefs: own.businessRefs ?? kept.businessRefs, candidateEcosystemIds: own.candidateEcosystemIds ?? kept.candidateEcosystemIds }; })() : {}),
  });
}

/** "YYYY-MM-DD HH:mm:ss" in local time; empty for 0. */
export function formatCommunicationTime(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  // Two-digit padding keeps the text at a fixed width, and getMonth counts from 0, hence the +1
  // below. 5 January 2024, 9:03:07 becomes "2024-01-05 09:03:07". Fractions of a second are lost,
  // so messages within one second share the same text.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Converts one service message for the timeline, or returns null when it lacks a conversation, an
 * id or content; refreshInbox skips the nulls.
 */
export function toCommunicationDisplayMessage(message: ServiceMessage, signedInQuoraventId: string): CommunicationDisplayMessage | null {
  const id = message.messageId || message.id || text(message.serverMessageId);
  if (!message.conversationId || !id || !message.content) return null;
  // Ids are compared without regard to case. The check for a signed-in id comes first because
  // otherwise a message with a blank sender would match a blank user and be shown as the user's
  // own.
  const own = Boolean(signedInQuoraventId) && message.senderQuoraventId.toLowerCase() === signedInQuoraventId.toLowerCase();
  // The service's message id doubles as the server id when none is given separately, so the merge
  // has a server id to compare with the one kept on an outbox record.
  const serverMessageId = text(message.serverMessageId) || message.messageId;
  return {
    id, ...(message.clientMessageId ? { clientMessageId: message.clientMessageId } : {}), ...(serverMessageId ? { serverMessageId } : {}),
    senderQuoraventId: message.senderQuoraventId,
    authorName: own ? '我' : message.senderDisplayName || message.senderQuoraventId || '对方', authorRole: own ? '当前用户' : '对方用户', authorKind: own ? 'self' : 'peer',
    sentAt: formatCommunicationTime(message.createdAt), content: message.content, deliveryState: message.deliveryState || 'accepted', source: 'backend-communication-service',
  };
}

/** The message content sent for a text and its attachments (names only: the files stay on this computer). */
function buildMessageContent(draftText: string, attachments: CommunicationAttachment[]): string {
  // Attachments without a name are left out. Text "hi " with files a.pdf and b.png gives "hi", a
  // line break, then "[附件] a.pdf、b.png"; with no text only the attachment line remains. Blank text
  // and no named files give an empty string, which the send paths treat as nothing to send.
  const names = attachments.map((a) => a.name).filter(Boolean);
  return [draftText.trim(), names.length ? `[附件] ${names.join('、')}` : ''].filter(Boolean).join('\n');
}
/** A short digest of a record's content, so the service and the coordination proofs can name the same payload. */
function digestOfContent(content: string): string {
  let hash = 0x811c9dc5;
  // Hashes the UTF-8 bytes, so Chinese text is covered byte by byte. Math.imul keeps the product
  // to 32 bits where ordinary multiplication would lose low digits, and >>> 0 makes the result
  // unsigned so the hex text has no minus sign.
  for (const unit of new TextEncoder().encode(content)) { hash ^= unit; hash = Math.imul(hash, 0x01000193) >>> 0; }
  // Padding keeps leading zeros, so the digest is eight hex digits long. Empty content never
  // enters the loop and yields "fnv1a32:811c9dc5".
  return `fnv1a32:${hash.toString(16).padStart(8, '0')}`;
}

// The panel -------------------------------------------------------------------------------------------------

export interface CoordinationOperations {
  recordSessionSignal?: (payload: JsonObject) => Promise<unknown>;
}

/**
 * What the panel needs from its host. Storage may be null, and getPeerSource and coordination may
 * be absent, in which case the matching steps report web mode. Scope, user and service
 * availability are functions because they can change while the panel lives, and they are asked
 * again at each use.
 */
export interface CommunicationPanelDeps {
  storage: StorageLike | null;
  rest: CommunicationRestClient;
  getPeerSource?: PeerSourceOperation;
  coordination?: CoordinationOperations;
  getScope: () => AuthorityScope;
  getSignedInUser: () => { quoraventId: string; displayName: string };
  isServiceAvailable: () => boolean;
  now?: () => number;
  focusInput?: () => void;
}

/**
 * Restores the saved state, then returns a reactive state object with the operations on it. No
 * network call is made here: the caller runs refreshPeerSource and refreshInbox, and picks a
 * conversation.
 */
export function createEngineeringCommunicationPanel(deps: CommunicationPanelDeps) {
  const now = deps.now ?? Date.now;
  const threadState: ThreadContextState = readThreadContextState(deps.storage, THREAD_CONTEXT_STORAGE_KEY);
  const poolLocalState = readPoolLocalState(deps.storage);
  // Contacts come back from addedUserIds, which holds ids only, so each restored contact shows its
  // id as its name. fetchedMessages starts empty because it is not written to storage;
  // refreshInbox fills it again.
  const state = reactive({
    // The local trial's title is the workbench's own and follows the page's language.
    conversations: [{ id: LOCAL_TRIAL_CONVERSATION_ID, get title() { return tx('Quoravent助手 · 本机试用', 'Quoravent assistant · local trial'); }, conversationKind: 'local-assistant' }, ...poolLocalState.addedUserIds.map((id) => localContactConversation({ quoraventId: id, displayName: id }))] as CommunicationConversation[],
    poolLocalState,
    activeConversationId: '',
    threadContexts: threadState.threadContexts as Record<string, MerchantCommunicationThread>,
    drafts: threadState.drafts,
    fetchedMessages: {} as Record<string, CommunicationDisplayMessage[]>,
    outbox: readOutboxConversations(deps.storage, OUTBOX_STORAGE_KEY) as Record<string, CommunicationOutboxRecord[]>,
    localMessages: readLocalAssistantConversations(deps.storage, LOCAL_ASSISTANT_STORAGE_KEY) as Record<string, LocalAssistantMessage[]>,
    composer: { text: '', attachments: [] as CommunicationAttachment[], toolOpen: false },
    sendSequence: 0,
    newRecordState: 'queued' as DeliveryState,
    newRecordFailureCode: '',
    peerSource: buildPeerAuthoritySourcePlaceholder(deps.getScope()),
    peerSourceMessage: '',
    collaborationAuthorization: buildCollaborationAuthorizationPlaceholder(deps.getScope().rootDir),
    notice: '',
    inboxError: '',
  });

  const conversationOf = (id: string) => state.conversations.find((c) => c.id === id) ?? null;
  const activeConversation = () => conversationOf(state.activeConversationId);
  // Either mark is enough, the fixed id or the conversation kind. The answer decides between a
  // local receipt and the outbox in send, and hides the thread presentation.
  const isLocalTrial = (conversation: CommunicationConversation | null) => Boolean(conversation) && (conversation!.id === LOCAL_TRIAL_CONVERSATION_ID || conversation!.conversationKind === 'local-assistant');
  // Worked out anew on each call from the current conversation and peer source, so it cannot lag
  // behind refreshPeerSource or a change of conversation.
  const liveView = () => resolvePeerLiveView(activeConversation(), state.peerSource);
  // Leaves out participants without an id and the signed-in user, ignoring case. An empty result
  // matters: deliverOutboxRecordToService then makes no REST call and the coordination signal is
  // used instead.
  const recipientsOf = (conversation: CommunicationConversation | null) => {
    const self = deps.getSignedInUser().quoraventId.toLowerCase();
    return (conversation?.participants ?? []).filter((p) => p.quoraventId && p.quoraventId.toLowerCase() !== self);
  };

  // The state takes over the conversations the store returns, so the page shows the outbox as the
  // store settled it. Code holding a record from before this call should look it up again by id.
  const persistOutbox = () => { state.outbox = writeOutboxStore(deps.storage, OUTBOX_STORAGE_KEY, state.outbox).conversations; };
  const persistLocal = () => { state.localMessages = writeLocalAssistantConversationStore(deps.storage, LOCAL_ASSISTANT_STORAGE_KEY, state.localMessages).conversations; };
  const persistPoolLocalState = () => { try { deps.storage?.setItem(POOL_LOCAL_STATE_STORAGE_KEY, JSON.stringify(state.poolLocalState)); } catch { /* storage full or gone: the contact stays for this session */ } };
  // Thread contexts and drafts share one storage entry, so both are written together even when
  // only one of them changed; writing one alone would drop the other.
  const persistThreads = () => { writeThreadContextStore(deps.storage, THREAD_CONTEXT_STORAGE_KEY, { threadContexts: state.threadContexts, drafts: state.drafts }); };

  // Puts the placeholder in before the read, so a source from an earlier scope is not shown as
  // current while the new one is awaited. If the read brings no source, the placeholder stays and
  // the view remains not ready.
  async function refreshPeerSource() {
    const scope = deps.getScope();
    state.peerSource = buildPeerAuthoritySourcePlaceholder(scope);
    state.collaborationAuthorization = buildCollaborationAuthorizationPlaceholder(scope.rootDir);
    const read = await readPeerAuthoritySource(scope, deps.getPeerSource);
    state.peerSourceMessage = read.message;
    if (read.source) state.peerSource = read.source;
  }

  // Adds fetched messages to a conversation without duplicates. A message counts as known when any
  // of its three ids matches an already fetched message or an outbox record, which is how a
  // message sent from here and returned by the inbox stays a single timeline entry.
  function mergeFetchedConversationMessages(conversationId: string, messages: CommunicationDisplayMessage[]) {
    const id = text(conversationId);
    if (!id || messages.length === 0) return;
    const known = new Set<string>();
    const idsOf = (m: { id?: string; clientMessageId?: string; serverMessageId?: string }) => [m.id, m.clientMessageId, m.serverMessageId].map(text).filter(Boolean);
    const current = state.fetchedMessages[id] ?? [];
    for (const m of current) idsOf(m).forEach((value) => known.add(value));
    // Outbox ids count as known too. If record "outbox:c1:1700000000000:4" was delivered and the
    // inbox returns a message with that clientMessageId, it is skipped and the outbox record goes
    // on representing it.
    for (const r of state.outbox[id] ?? []) idsOf(r).forEach((value) => known.add(value));
    const merged = [...current];
    for (const message of messages) {
      const ids = idsOf(message);
      if (ids.some((value) => known.has(value))) continue;
      merged.push({ ...message });
      // Recorded inside the loop so that a repeat within the same batch is also dropped. The first
      // copy is kept.
      ids.forEach((value) => known.add(value));
    }
    state.fetchedMessages = { ...state.fetchedMessages, [id]: merged };
  }

  /** Reads the inbox (one conversation or all); its conversations join the list, its messages merge into their conversations. */
  async function refreshInbox(conversationId = '') {
    const user = deps.getSignedInUser();
    // Without a service or a signed-in user the inbox is not asked; conversations and messages
    // already loaded stay as they are and only the explanation changes.
    if (!deps.isServiceAvailable() || !user.quoraventId) { state.inboxError = tx('未登录套件账号：消息暂存于本机发件箱，登录后投递。', 'Not signed in to a suite account: messages wait in the local outbox and go out once you sign in.'); return; }
    const inbox = await readCommunicationInbox(deps.rest, { quoraventId: user.quoraventId, conversationId });
    // Success clears an earlier error. The loops below run whatever the outcome, so anything
    // returned along with an error is still merged.
    state.inboxError = inbox.ok ? '' : inbox.failureReason || inbox.failureCode || tx('读取收件箱失败。', 'Reading the inbox failed.');
    for (const entry of inbox.conversations) {
      const id = text(entry.conversationId) || text(entry.id);
      // A conversation already in the list is left untouched, title and participants included, so
      // the inbox adds entries but does not rewrite those added locally.
      if (!id || conversationOf(id)) continue;
      const participants = (Array.isArray(entry.participants) ? entry.participants : []).map((p) => toPlainRecord(p) ?? {})
        .map((p) => ({ quoraventId: text(p.quoraventId), displayName: text(p.displayName) || text(p.quoraventId) })).filter((p) => p.quoraventId);
      state.conversations.push({ id, title: text(entry.title) || id, participants, ...(entry.threadContext ? { threadContext: entry.threadContext } : {}) });
    }
    // Grouped first so that each conversation is merged once, with its id sets built a single
    // time, instead of once per message.
    const byConversation = new Map<string, CommunicationDisplayMessage[]>();
    for (const message of inbox.messages) {
      const display = toCommunicationDisplayMessage(message, user.quoraventId);
      if (display) byConversation.set(message.conversationId, [...(byConversation.get(message.conversationId) ?? []), display]);
    }
    for (const [id, list] of byConversation) mergeFetchedConversationMessages(id, list);
  }

  // Switches the composer to the chosen conversation: its saved draft replaces the current text
  // and attachments, then its thread context is resolved and stored. An unknown id changes
  // nothing.
  function selectConversation(id: string) {
    const conversation = conversationOf(id);
    if (!conversation) return;
    state.activeConversationId = id;
    const draft = state.drafts[id];
    state.composer.text = draft?.text ?? '';
    // Copied, so that adding or removing attachments in the composer does not alter the stored
    // draft before updateDraft records it.
    state.composer.attachments = draft ? [...draft.attachments] : [];
    const thread = resolveConversationThreadContext(conversation, state.threadContexts[id]);
    const next = setConversationThreadContext({ threadContexts: state.threadContexts, drafts: state.drafts }, thread);
    // Comparing object identity detects whether the helper changed anything, which spares a
    // storage write on every selection. It relies on the helper returning the same object when
    // nothing changed.
    if (next.threadContexts !== state.threadContexts) { state.threadContexts = next.threadContexts; persistThreads(); }
  }

  // Saves the text with the composer's current attachments under the active conversation, so both
  // return when that conversation is selected again.
  function updateDraft(value: string) {
    state.composer.text = value;
    const next = setConversationDraft({ threadContexts: state.threadContexts, drafts: state.drafts }, state.activeConversationId, { text: value, attachments: state.composer.attachments });
    if (next.drafts !== state.drafts) { state.drafts = next.drafts; persistThreads(); }
  }

  // Empties the composer and removes the saved draft of the active conversation. It must run while
  // the sent conversation is still active, which is why send calls it before awaiting delivery;
  // after the wait the user may have moved on and another draft would be removed.
  const clearComposer = () => {
    state.composer.text = '';
    state.composer.attachments = [];
    state.composer.toolOpen = false;
    const next = setConversationDraft({ threadContexts: state.threadContexts, drafts: state.drafts }, state.activeConversationId, null);
    if (next.drafts !== state.drafts) { state.drafts = next.drafts; persistThreads(); }
    // Focus waits for nextTick so that Vue has first applied the emptied composer to the page.
    void nextTick(() => deps.focusInput?.());
  };

  // Adds the user's message and a receipt to local storage without any network call. It still
  // requires the live view to be ready, so the trial pauses when the peer source is not. False
  // means nothing was added: wrong conversation, not ready, or no content.
  function sendLocalAssistantMessage(): boolean {
    const conversation = activeConversation();
    if (!state.activeConversationId || !isLocalTrial(conversation) || !liveView().liveReady) return false;
    state.sendSequence += 1;
    const ms = now();
    const sentAt = formatCommunicationTime(ms);
    const attachments = [...state.composer.attachments];
    const content = buildMessageContent(state.composer.text, attachments);
    if (!content) return false;
    // The sequence number separates two messages sent in the same millisecond. The first one at
    // 1700000000000 becomes "local-assistant:local-assistant:1700000000000:1", and its receipt
    // adds ":reply".
    const id = `local-assistant:${conversation!.id}:${ms}:${state.sendSequence}`;
    const mine: LocalAssistantMessage = { id, clientMessageId: id, authorName: '我', authorRole: '当前用户', authorKind: 'self', sentAt, content, deliveryState: 'accepted', source: 'local-assistant', demoOnly: false };
    // Carries the same sentAt as the user's message. It shows below it because it is stored second
    // and timelineOf keeps list order for equal times.
    const receipt: LocalAssistantMessage = {
      id: `${id}:reply`, clientMessageId: `${id}:reply`, serverMessageId: `local-assistant-receipt:${conversation!.id}:${ms}:${state.sendSequence}`,
      authorName: 'Quoravent助手', authorRole: '平台服务助手', authorKind: 'peer', sentAt, content: buildLocalTrialReceipt({ userMessage: state.composer.text, attachments }),
      deliveryState: 'read', source: 'local-assistant', demoOnly: false,
    };
    state.localMessages = { ...state.localMessages, [conversation!.id]: [...(state.localMessages[conversation!.id] ?? []), mine, receipt] };
    persistLocal();
    clearComposer();
    return true;
  }

  // Makes a record from the composer but does not store it, so send can test the outbox limit
  // first. Text and attachments are kept apart; buildMessageContent joins them at delivery and for
  // display.
  function buildOutboxRecordFromDraft(conversationId: string): CommunicationOutboxRecord | null {
    const id = text(conversationId);
    if (!id) return null;
    state.sendSequence += 1;
    // This id identifies the message for its whole life: storage, retries, the service request and
    // the signal ids all use it. Conversation c1 at 1700000000000 with sequence 4 gives
    // "outbox:c1:1700000000000:4".
    const clientMessageId = `outbox:${id}:${now()}:${state.sendSequence}`;
    return {
      id: clientMessageId, clientMessageId, conversationId: id, content: state.composer.text.trim(), attachments: [...state.composer.attachments],
      sentAt: formatCommunicationTime(now()), deliveryState: state.newRecordState, ...(state.newRecordFailureCode ? { failureCode: state.newRecordFailureCode } : {}), retryCount: 0,
    };
  }

  const findRecord = (conversationId: string, id: string) => (state.outbox[conversationId] ?? []).find((r) => r.id === id) ?? null;
  // Inserts a record or replaces the one with the same id, sorts the conversation by sending time
  // and persists. Each delivery step goes through here, so an attempt's progress survives a reload
  // when storage accepts it.
  function storeRecord(record: CommunicationOutboxRecord) {
    const list = (state.outbox[record.conversationId] ?? []).filter((r) => r.id !== record.id);
    state.outbox = { ...state.outbox, [record.conversationId]: [...list, record].sort((a, b) => timeOf(a.sentAt) - timeOf(b.sentAt)) };
    persistOutbox();
  }
  // Returns a copy without the failure fields. Otherwise a record that has since been delivered
  // would still show the reason of an earlier failed attempt.
  const withoutFailure = (record: CommunicationOutboxRecord): CommunicationOutboxRecord => { const { failureCode: _c, failureReason: _r, ...rest } = record; return rest; };

  // The answer has three cases: attempted false means no request was made and the caller may use
  // coordination; attempted with ok true means the service took the message; attempted with ok
  // false is a real failure, for which there is no fallback.
  async function deliverOutboxRecordToService(record: CommunicationOutboxRecord, conversation: CommunicationConversation | null, scope: AuthorityScope) {
    const user = deps.getSignedInUser();
    const recipients = recipientsOf(conversation);
    if (!deps.isServiceAvailable() || !user.quoraventId || recipients.length === 0) return { attempted: false as const };
    const content = buildMessageContent(record.content, record.attachments);
    // A retry passes the same clientMessageId and, for unchanged content, the same digest, so
    // repeated requests for one record can be recognised as the same message.
    const answer = await postCommunicationMessage(deps.rest, {
      conversationId: record.conversationId, senderQuoraventId: user.quoraventId, senderDisplayName: user.displayName || user.quoraventId,
      recipientQuoraventIds: recipients.map((r) => r.quoraventId), recipientDisplayNames: recipients.map((r) => r.displayName || r.quoraventId),
      content, clientMessageId: record.clientMessageId, payloadDigest: digestOfContent(content),
      title: activeConversation()?.title || record.conversationId, contextType: 'zeq-communication', contextId: scope.projectId || scope.sessionId || record.conversationId,
    });
    if (answer.ok) return { attempted: true as const, ok: true as const, deliveryState: answer.deliveryState || 'accepted', serverMessageId: answer.serverMessageId || answer.messageId };
    return { attempted: true as const, ok: false as const, failureCode: answer.failureCode || 'backend_message_failed', failureReason: answer.failureReason || '后端消息写入失败' };
  }

  // Records the signal and turns a missing operation, a refusal or a thrown error into a result
  // with a code and reason. Success still reports queued, because the payload carries a digest and
  // ids but no message text.
  async function deliverOutboxRecordThroughPeerCoordination(payload: { authorityScope: AuthorityScope; conversationId: string; clientMessageId: string; signalRequestId: string; envelopeId: string; recipientSelector: string; payloadDigest: string; detail: string }) {
    const call = deps.coordination?.recordSessionSignal;
    if (!call) return { ok: false, failureCode: 'peer_coordination_unavailable', failureReason: '当前为 Web 模式，无法写入 peer coordination 信号。' };
    try {
      const answer = toPlainRecord(await call(payload)) ?? {};
      const data = toPlainRecord(answer.data) ?? {};
      if (answer.ok === true) return { ok: true, deliveryState: 'queued' as DeliveryState, serverMessageId: text(data.serverMessageId) };
      return { ok: false, failureCode: text(data.reason) || text(data.providerReason) || 'delivery_failed', failureReason: text(answer.message) || text(answer.error) || '投递未完成' };
    } catch (thrown) {
      return { ok: false, failureCode: 'delivery_failed', failureReason: thrown instanceof Error ? thrown.message : '投递未完成' };
    }
  }

  // Runs one attempt: mark the record queued, try the service, and use coordination only if the
  // service could not be tried. Results are kept on the record and not returned, so callers read
  // them from the outbox.
  async function deliverOutboxRecord(record: CommunicationOutboxRecord, options: { retry?: boolean } = {}) {
    const conversation = conversationOf(record.conversationId);
    // One copy of the scope is used for the whole attempt, so the service request and the signal
    // name the same scope even if the page moves elsewhere during the wait.
    const scope = { ...deps.getScope() };
    const attemptAt = formatCommunicationTime(now());
    // Stored before the first wait, so the page shows the attempt at once and the old failure
    // disappears. Only a retry raises the count: a record at 2 becomes 3, while a first delivery
    // stays at 0.
    storeRecord({ ...withoutFailure(record), deliveryState: 'queued', retryCount: record.retryCount + (options.retry ? 1 : 0), lastAttemptAt: attemptAt });
    const rest = await deliverOutboxRecordToService(record, conversation, scope);
    if (rest.attempted) {
      // Looked up again because the outbox may have changed during the request. If the record is
      // gone, the result is dropped; storing the older copy would bring a removed message back.
      const held = findRecord(record.conversationId, record.id);
      if (!held) return;
      if (rest.ok) {
        // A server id from an earlier attempt is kept when this answer has none, since the merge
        // uses it to recognise the message in the inbox. The refresh that follows comes after this
        // store for the same reason.
        storeRecord({ ...withoutFailure(held), deliveryState: rest.deliveryState, ...(rest.serverMessageId || held.serverMessageId ? { serverMessageId: rest.serverMessageId || held.serverMessageId } : {}), lastAttemptAt: attemptAt });
        await refreshInbox(record.conversationId);
      } else {
        storeRecord({ ...held, deliveryState: 'failed', failureCode: rest.failureCode, failureReason: rest.failureReason, lastAttemptAt: attemptAt });
      }
      return;
    }
    // The signal and envelope ids derive from the client message id, so each retry names the same
    // ones. The digest is taken over the same joined content as in the service request.
    const coordination = await deliverOutboxRecordThroughPeerCoordination({
      authorityScope: scope, conversationId: record.conversationId, clientMessageId: record.clientMessageId,
      signalRequestId: `${record.clientMessageId}:signal`, envelopeId: `${record.clientMessageId}:envelope`,
      recipientSelector: conversation?.participants?.length ? `group:${record.conversationId}` : `conversation:${record.conversationId}`,
      payloadDigest: digestOfContent(buildMessageContent(record.content, record.attachments)),
      detail: `Quoravent ZEQ communication pool outbox · conversation=${record.conversationId} · clientMessageId=${record.clientMessageId}`,
    });
    // Read again after the second wait, as above. Unlike a service failure, which marks the record
    // failed, a failed signal leaves it queued with a reason attached, because the message itself
    // was never offered to the service.
    const held = findRecord(record.conversationId, record.id);
    if (!held) return;
    // Coordination only signals reachability; the content still waits for the service, so the record stays queued.
    if (coordination.ok) storeRecord({ ...withoutFailure(held), deliveryState: 'queued', ...(coordination.serverMessageId || held.serverMessageId ? { serverMessageId: coordination.serverMessageId || held.serverMessageId } : {}), lastAttemptAt: attemptAt });
    else storeRecord({ ...held, deliveryState: 'queued', failureCode: coordination.failureCode || 'delivery_failed', failureReason: `暂未送出：${coordination.failureReason || '投递未完成'}；消息留在本机发件箱，可稍后重试。`, lastAttemptAt: attemptAt });
  }

  /** Sends the composer: to the local trial assistant, or as a new outbox record delivered at once. */
  async function send(): Promise<boolean> {
    state.notice = '';
    const conversation = activeConversation();
    if (!conversation) return false;
    if (isLocalTrial(conversation)) {
      const sent = sendLocalAssistantMessage();
      // The notice is raised only when readiness is the cause. An empty composer also makes the
      // call return false, but needs no explanation.
      if (!sent && !liveView().liveReady) state.notice = tx('当前无法确认在线状态，本机试用发送已暂停。', 'The online state cannot be confirmed; local trial sending is paused.');
      return sent;
    }
    if (!buildMessageContent(state.composer.text, state.composer.attachments)) return false;
    const record = buildOutboxRecordFromDraft(conversation.id);
    if (!record) return false;
    // The limit is tested on a copy of the outbox with the new record added. A record that
    // normalization would drop counts as no room as well. Since this happens before storeRecord
    // and clearComposer, a refused message stays in the composer.
    const candidate = normalizeOutboxConversations({ ...state.outbox, [record.conversationId]: [...(state.outbox[record.conversationId] ?? []), record] });
    if (isOutboxOverCap(candidate) || !candidate[record.conversationId]?.some((r) => r.id === record.id)) {
      state.notice = outboxFullText();
      return false;
    }
    // Store, then clear, then deliver: the text leaves the composer only once the outbox holds it,
    // and the composer is free again without waiting for the network.
    storeRecord(record);
    clearComposer();
    await deliverOutboxRecord(record);
    // True means the message was accepted into the outbox, not that it was delivered; the delivery
    // outcome is on the record.
    return true;
  }

  function retry(record: CommunicationOutboxRecord) { return deliverOutboxRecord(record, { retry: true }); }

  // Builds the list from copies and mapped entries, so sorting does not disturb the stored arrays.
  // Outbox records are shown as the user's own messages with their failure details.
  function timelineOf(conversationId: string): CommunicationDisplayMessage[] {
    const local = (state.localMessages[conversationId] ?? []).map((m) => ({ ...m }) as CommunicationDisplayMessage);
    const fetched = state.fetchedMessages[conversationId] ?? [];
    const outbox = (state.outbox[conversationId] ?? []).map((r): CommunicationDisplayMessage => ({
      id: r.id, clientMessageId: r.clientMessageId, ...(r.serverMessageId ? { serverMessageId: r.serverMessageId } : {}), authorName: '我', authorRole: '当前用户', authorKind: 'self',
      sentAt: r.sentAt, content: buildMessageContent(r.content, r.attachments), deliveryState: r.deliveryState, source: 'outbox',
      ...(r.failureCode ? { failureCode: r.failureCode } : {}), ...(r.failureReason ? { failureReason: r.failureReason } : {}),
    }));
    const pool = (conversationOf(conversationId)?.messages ?? []).map((m): CommunicationDisplayMessage => ({ ...m, deliveryState: m.deliveryState as DeliveryState, source: 'pool' }));
    // Sorted by time, and by position in the joined list when times are equal, in the order pool,
    // local, fetched, outbox. Times have whole seconds only, so ties are ordinary: a trial message
    // and its receipt share one and keep their stored order.
    return [...pool, ...local, ...fetched, ...outbox].map((m, order) => ({ m, order })).sort((a, b) => timeOf(a.m.sentAt) - timeOf(b.m.sentAt) || a.order - b.order).map((e) => e.m);
  }

  function addConversation(input: { id?: string; title: string; participants: CommunicationParticipant[] }) {
    // Without an id, one is made from the time and the list length, such as
    // "conversation:1700000000000:3". If the id already exists, the given title and participants
    // are ignored and that conversation is simply selected.
    const id = text(input.id) || `conversation:${now()}:${state.conversations.length}`;
    if (!conversationOf(id)) state.conversations.push({ id, title: text(input.title) || id, participants: input.participants });
    selectConversation(id);
    return id;
  }

  /** Adds a contact to the pool on this computer: its conversation opens now and comes back on the next visit. */
  function addContact(participant: CommunicationParticipant) {
    // Adding the same contact twice is harmless: the conversation is pushed only if its id is new,
    // and the user id is saved only if it is not yet listed. Either way the conversation becomes
    // the active one.
    const conversation = localContactConversation(participant);
    if (!conversationOf(conversation.id)) state.conversations.push(conversation);
    const id = text(participant.quoraventId);
    if (id && !state.poolLocalState.addedUserIds.includes(id)) {
      state.poolLocalState = normalizeCommunicationPoolLocalState({ ...state.poolLocalState, addedUserIds: [...state.poolLocalState.addedUserIds, id] });
      persistPoolLocalState();
    }
    selectConversation(conversation.id);
    return conversation.id;
  }

  /** Opens the view's default conversation ("group", "trade" or the direct view). */
  function selectDefaultConversation(view = 'direct') {
    // Participants are blanked because this panel's participant type differs from the pool's. When
    // no default is found, the current selection stays and the empty result is returned.
    const id = resolveDefaultPoolConversationId(state.conversations.map((c) => ({ ...c, participants: undefined })), view);
    if (id) selectConversation(id);
    return id;
  }

  /** What the active conversation is about and what comes next; none for the local trial assistant. */
  function threadPresentation(): ThreadPresentation | null {
    const conversation = activeConversation();
    if (!conversation || isLocalTrial(conversation)) return null;
    // The stored context replaces the conversation's own here, since selectConversation has
    // already merged the two. Without a stored one, the conversation's own context, if present, is
    // used.
    const thread = state.threadContexts[conversation.id];
    const live = liveView();
    return buildThreadPresentation({ ...conversation, participants: undefined, ...(thread ? { threadContext: thread } : {}) }, { statusLabel: live.statusLabel, liveState: live.liveState });
  }

  return {
    state, liveView, addContact, selectDefaultConversation, threadPresentation, recipientsOf, isLocalTrial, activeConversation, refreshPeerSource, refreshInbox, selectConversation, updateDraft, send, retry, timelineOf, addConversation,
    mergeFetchedConversationMessages, sendLocalAssistantMessage, buildOutboxRecordFromDraft, deliverOutboxRecord, deliverOutboxRecordToService, deliverOutboxRecordThroughPeerCoordination,
  };
}
/**
 * Missing, unreadable or malformed storage leads to the normalized default state, so a damaged
 * entry does not stop the panel from being created.
 */
function readPoolLocalState(storage: StorageLike | null): CommunicationPoolLocalState {
  try {
    const raw = storage?.getItem(POOL_LOCAL_STATE_STORAGE_KEY);
    return normalizeCommunicationPoolLocalState(raw ? JSON.parse(raw) : null);
  } catch {
    return normalizeCommunicationPoolLocalState(null);
  }
}

/**
 * Used both for contacts restored at start and for newly added ones, so the two get their
 * conversation id the same way and addContact can spot an existing one. The pool's participants
 * are replaced with the single peer, which recipientsOf needs for sending.
 */
function localContactConversation(participant: CommunicationParticipant): CommunicationConversation {
  const pool = createLocalPoolConversation({ id: participant.quoraventId, displayName: participant.displayName || participant.quoraventId });
  return { ...pool, participants: [{ quoraventId: text(participant.quoraventId), displayName: text(participant.displayName) || text(participant.quoraventId) }] };
}
