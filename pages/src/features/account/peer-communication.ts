// Pure functions of the communication pool and the workbench root: message and delivery labels, the peer's live
// state and reachability proof, merchant thread contexts (access, binding, next action, presentation), the local
// trial receipt, the pool's local state, search and default conversation.
import { normalizeTextInput } from '@shared/text';
import { isKernelRecord as isRec } from '@kernel/common/values';
import { tx, txTable } from '../../kit/locale/locale';

/**
 * Takes exactly one parameter, so it can be handed straight to map below without the index or the
 * array reaching normalizeTextInput. The rest of the code treats an empty result as "no value".
 */
const t = (value: unknown) => normalizeTextInput(value);

/**
 * deliveryState and source stay plain strings: formatDeliveryStateLabel knows certain values and
 * shows an empty label for a state it does not know.
 */
export interface CommunicationMessage {
  id: string;
  clientMessageId?: string;
  serverMessageId?: string;
  authorName: string;
  authorRole: string;
  authorKind: 'self' | 'peer' | 'system';
  sentAt: string;
  content: string;
  deliveryState: string;
  source?: string;
  failureCode?: string;
  demoOnly?: boolean;
}

/**
 * threadContext is unknown on purpose: its readers pass it through
 * normalizeMerchantCommunicationThread first, and a context that fails there counts as no thread.
 */
export interface CommunicationPoolConversation {
  id: string;
  title: string;
  roleLabel: string;
  projectLabel: string;
  teamLabel: string;
  unreadCount: number;
  tags: string[];
  peerState: string;
  peerStateMessage: string;
  messages: CommunicationMessage[];
  conversationKind?: string;
  participants?: Array<{ displayName: string; roleLabel: string; teamLabel: string }>;
  communicationState?: string;
  threadContext?: unknown;
  primaryContact?: boolean;
  trade?: boolean;
}

// Message labels ---------------------------------------------------------------------------------------------

const lastConversationMessage = (conversation: Pick<CommunicationPoolConversation, 'messages'> | null | undefined) => conversation?.messages?.at(-1) ?? null;

/**
 * A state without an entry here ends up as an empty label, not as its raw code.
 */
const DELIVERY_LABELS: Readonly<Record<string, string>> = txTable({ draft: ['草稿', 'Draft'], queued: ['待投递', 'Queued'], accepted: ['已接收', 'Accepted'], delivered: ['已送达', 'Delivered'], read: ['已读', 'Read'], failed: ['发送失败', 'Failed to send'] });
/**
 * The order of the checks matters: where the message came from outranks its delivery state. A
 * message with demoOnly true and deliveryState 'read' is labelled as a history sample, so sample
 * and trial messages never look as if a real recipient had read them.
 */
export function formatDeliveryStateLabel(message?: Partial<CommunicationMessage> | null): string {
  if (!message) return '';
  if (message.source === 'local-assistant') return message.authorKind === 'self' ? tx('本机试用消息', 'Local trial message') : tx('本机试用回执', 'Local trial receipt');
  if (message.demoOnly || message.source === 'demo-seed') return tx('演示历史样例', 'Demo history sample');
  return DELIVERY_LABELS[t(message.deliveryState)] ?? '';
}
/**
 * The last message is the last array element; sentAt is not compared, so messages must be stored
 * oldest first. The fallback covers both an empty list and a last message without text.
 */
export const formatLastMessagePreview = (conversation: Pick<CommunicationPoolConversation, 'messages'>) => t(lastConversationMessage(conversation)?.content) || tx('暂无消息', 'No messages yet');
export const formatLastMessageTime = (conversation: Pick<CommunicationPoolConversation, 'messages'>) => t(lastConversationMessage(conversation)?.sentAt) || '--';

// Live state ------------------------------------------------------------------------------------------------

const LIVE_ENDINGS: Record<string, string> = {
  ready: '；当前 peer authority source 已允许协作入口按 ready 处理。',
  peer_unreachable: '；系统继续按对端不可达处理。',
  authorization_denied: '；当前 scope 未通过 peer authority authorization gate。',
  backend_unavailable: '；当前无法从 peer authority source 读取 backend truth。',
};

/**
 * Separates three cases: a live state was given, only a failure code was given, or neither. A live
 * state without its own ending gets the general one, and the last two cases both tell the reader
 * that the peer is treated as unreachable. With liveState 'ready' and failureCode 'x' the text
 * starts "canonical liveState=ready · failureCode=x".
 */
export function describePeerLiveState(input: { liveState?: unknown; failureCode?: unknown } | null | undefined): string {
  const liveState = t(input?.liveState);
  const failure = t(input?.failureCode);
  const suffix = failure ? ` · failureCode=${failure}` : '';
  if (liveState) return `canonical liveState=${liveState}${suffix}${LIVE_ENDINGS[liveState] ?? '；系统继续按 contract truth 解释当前状态。'}`;
  if (failure) return `peer authority source contract 返回了 ${failure}，但缺少 canonical liveState；系统继续按对端不可达处理。`;
  return 'peer authority source contract 未返回 canonical liveState；系统继续按对端不可达处理。';
}

/**
 * Collects the proof fields that have a value, in a fixed order, and returns an empty string when
 * there are none, which liveView then filters out. The printed label is not always the field name:
 * routeHintId, for example, is read from remoteRouteHintId.
 */
export function formatRemoteProofFacts(source: PeerLiveInfo | null | undefined): string {
  const record: Readonly<PeerLiveInfo> = isRec(source) ? source : {};
  const facts: string[] = [];
  const add = (label: string, field: string) => { const value = t(record[field]); if (value) facts.push(`${label}${value}`); };
  add('remoteProofKind=', 'remoteProofKind');
  add('remoteProofId=', 'remoteProofId');
  add('routeHintId=', 'remoteRouteHintId');
  add('signalRequestId=', 'remoteSignalRequestId');
  add('envelopeId=', 'remoteEnvelopeId');
  add('payloadDigest=', 'remotePayloadDigest');
  add('remoteTransport=', 'remoteProofTransport');
  // These two are numbers, so they are tested by type and not by truthiness: 0 is printed, while
  // NaN, Infinity and numeric strings are left out.
  for (const field of ['remoteAckedAt', 'remoteBidirectionalAt']) if (typeof record[field] === 'number' && Number.isFinite(record[field])) facts.push(`${field}=${record[field]}`);
  const detail = t(record.remoteProofDetail);
  if (detail) facts.push(detail);
  return facts.join(' · ');
}

// What the user can do when the peer's state cannot be read, judged from the source's own detail.
function describePeerNextStep(evidence: string): string {
  if (/projectId|projectAgentId|sessionId/.test(evidence)) return tx('先在应用库打开一个项目，并在助手里选中它的通道，这里才能读取对端状态。', 'Open a project in the library and pick its channel in the assistant; then the peer\'s state can be read here.');
  return tx('可在“查看运行时”确认本机服务是否在运行。', 'Use “View runtime” to check whether the local service is running.');
}

/**
 * The index signature lets formatRemoteProofFacts look up the remote proof fields by name. Their
 * values are unknown and have to be normalized or type-checked before use.
 */
export interface PeerLiveInfo {
  liveState?: string;
  failureCode?: string;
  evidenceText?: string;
  actionLabel?: string;
  actionRoute?: string;
  statusLabel?: string;
  [field: string]: unknown;
}

/**
 * In the three views built below, showHistoryAsLocal and liveReady are opposites: history counts
 * as local exactly when the peer is not ready. message holds the words for the user, while
 * evidenceText and diagnosticsFacts hold the technical detail.
 */
export interface PeerLiveView {
  liveState: string;
  tone: 'info' | 'error';
  title: string;
  message: string;
  evidenceText: string;
  diagnosticsFacts: string[];
  statusLabel: string;
  actions: Array<{ label: string; route: string }>;
  showHistoryAsLocal: boolean;
  liveReady: boolean;
}

/**
 * Merges the fixed wording of one kind with what the source reported. The view's liveState comes
 * from kind, but the error diagnostics describe info, so a view can say backend_unavailable while
 * its facts state that the source gave no live state. There is one action, and its label and route
 * fall back to the defaults independently of each other.
 */
function liveView(kind: { liveState: string; tone: 'info' | 'error'; title: string; message: string; status: string; local: boolean; ready: boolean }, conversation: Partial<CommunicationPoolConversation> | null | undefined, info: PeerLiveInfo, defaultRoute: string, defaultLabel: string): PeerLiveView {
  const evidence = t(info.evidenceText);
  const diagnostics = kind.tone === 'error' ? [describePeerLiveState(info), formatRemoteProofFacts(info)].filter(Boolean) : [`liveState=${kind.liveState}`];
  return {
    liveState: kind.liveState,
    tone: kind.tone,
    title: tx(`${t(conversation?.title) || '当前会话'}${kind.title}`, `${t(conversation?.title) || 'This conversation'} · ${kind.title}`),
    // The message is the page's own words and what to do; the source's contract text stays in evidenceText (详情).
    message: [kind.message, kind.ready ? '' : describePeerNextStep(evidence)].filter(Boolean).join(''),
    evidenceText: evidence,
    diagnosticsFacts: diagnostics,
    statusLabel: kind.status,
    actions: [{ label: t(info.actionLabel) || defaultLabel, route: t(info.actionRoute) || defaultRoute }],
    showHistoryAsLocal: kind.local,
    liveReady: kind.ready,
  };
}

/**
 * With tone 'info' the diagnostics shrink to "liveState=ready", so a failure code or proof facts
 * in info are not listed. Because ready is true, no next-step advice is added to the message.
 */
export const buildPeerReadyLiveView = (conversation: Partial<CommunicationPoolConversation> | null | undefined, info: PeerLiveInfo, defaultRoute: string, defaultLabel: string) =>
  liveView({ liveState: 'ready', tone: 'info', title: tx('可实时沟通', 'live'), message: tx('当前联系人在线，消息可继续发送。', 'The contact is online; messages can be sent.'), status: tx('可实时沟通', 'Live'), local: false, ready: true }, conversation, info, defaultRoute, defaultLabel);
/**
 * The English message ends in a space because liveView joins the next-step sentence to it with no
 * separator; the Chinese text needs none. Keep that space when the wording changes.
 */
export const buildPeerBackendUnavailableLiveView = (conversation: Partial<CommunicationPoolConversation> | null | undefined, info: PeerLiveInfo, defaultRoute: string, defaultLabel: string) =>
  liveView({ liveState: 'backend_unavailable', tone: 'error', title: tx('服务状态不可用', 'service state unavailable'), message: tx('当前无法确认这条沟通的在线状态，只展示历史消息，不会模拟实时回复。', 'The online state of this conversation cannot be confirmed: only its history is shown, and no live reply is simulated. '), status: tx('服务状态不可用', 'Service state unavailable'), local: true, ready: false }, conversation, info, defaultRoute, defaultLabel);
/**
 * Same flags as the unavailable view: history only, and not ready. Only the state name and the
 * wording differ, and the trailing space in the English message is needed here too.
 */
export const buildPeerAuthorizationDeniedLiveView = (conversation: Partial<CommunicationPoolConversation> | null | undefined, info: PeerLiveInfo, defaultRoute: string, defaultLabel: string) =>
  liveView({ liveState: 'authorization_denied', tone: 'error', title: tx('需要账号确认', 'account confirmation needed'), message: tx('当前账号尚未完成这条沟通需要的确认，只展示历史消息，不会继续发送或提交。', 'This account has not yet given the confirmation this conversation needs: only its history is shown, and nothing is sent or submitted. '), status: tx('待账号确认', 'Awaiting account confirmation'), local: true, ready: false }, conversation, info, defaultRoute, defaultLabel);

// Merchant threads ------------------------------------------------------------------------------------------

const BINDING_STATES = ['communication-only', 'quote-preview', 'order-draft', 'service-draft', 'project-draft', 'market-candidate', 'ecosystem-bound', 'channel-bound'] as const;
export type BindingState = (typeof BINDING_STATES)[number];
/**
 * The kinds a business reference may have; normalization drops references of other kinds.
 * REF_BINDINGS maps each of these kinds to a binding state.
 */
const BUSINESS_REF_KINDS = ['quote', 'order', 'service', 'project', 'channel', 'market-object'] as const;
/**
 * pickEnum lower-cases the input before it searches these lists, so an entry containing a capital
 * letter could never match.
 */
const REACHABILITY = ['online', 'relay', 'tunnel', 'offline', 'auth-expired', 'unknown'];
const TRUST = ['trusted', 'untrusted', 'pending', 'revoked'];
const SOURCE_ENTRIES = ['communication-pool', 'merchant-catalog', 'order', 'quote', 'service', 'project', 'market', 'unknown'];
const CLOSURE_OUTCOMES = ['completed', 'cancelled', 'expired', 'rejected'];
const BINDING_LABELS: Record<BindingState, string> = {
  'communication-only': '普通沟通', 'quote-preview': '报价预览', 'order-draft': '订单草稿', 'service-draft': '服务草稿', 'project-draft': '协同草稿', 'market-candidate': '候选对象', 'ecosystem-bound': '已绑定生态', 'channel-bound': '已绑定商户通道',
};

/**
 * The normalized form of a thread context. Optional text fields are left out when they have no
 * value, so testing for presence is enough; the required fields are filled with a default, except
 * conversationId, without which there is no thread.
 */
export interface MerchantCommunicationThread {
  schemaVersion: 'quoravent.merchant-communication-thread/v1';
  threadPool: 'user-communication';
  conversationId: string;
  ecosystemId?: string;
  connectionId?: string;
  merchantId?: string;
  sourceEntry: string;
  bindingState: BindingState;
  businessRefs: Array<{ kind: string; id?: string; label?: string }>;
  candidateEcosystemIds: string[];
  connectionMode?: string;
  reachabilityState: string;
  trustState: string;
  authGrantRef?: string;
  guardedAction?: { actionId?: string; targetEcosystemId?: string; requiresConfirmation: boolean; confirmedAt?: string; auditEventId?: string };
  closure?: { outcome: string; closedAt?: string };
}

/**
 * Compares in lower case and returns the lower-case form: 'ONLINE' becomes 'online'. A value
 * outside the list gives the fallback, which need not be in the list itself.
 */
const pickEnum = (value: unknown, allowed: readonly string[], fallback: string) => { const text = t(value).toLowerCase(); return allowed.includes(text) ? text : fallback; };
/**
 * Made for spreading: an empty value yields an empty object, so the key is absent from the result
 * instead of being present with an empty string.
 */
const optional = (key: string, value: unknown) => (t(value) ? { [key]: t(value) } : {});

/**
 * Only a non-record or a missing conversationId rejects the thread; other bad values are replaced
 * or dropped one by one. The defaults grant nothing: unknown trust becomes 'untrusted', unknown
 * reachability 'unknown', an unknown binding 'communication-only', and requiresConfirmation stays
 * true unless it is exactly false. schemaVersion and threadPool are written as constants, whatever
 * the input holds.
 */
export function normalizeMerchantCommunicationThread(value: unknown): MerchantCommunicationThread | null {
  if (!isRec(value) || !t(value.conversationId)) return null;
  // An unknown kind is first turned into an empty string and then filtered out. A list with the
  // kinds 'Order' and 'foo' keeps one reference, of kind 'order'. Repeated references are kept,
  // unlike candidateEcosystemIds, which pass through a Set.
  const refs = (Array.isArray(value.businessRefs) ? value.businessRefs : []).filter(isRec).map((ref) => ({ kind: pickEnum(ref.kind, BUSINESS_REF_KINDS, ''), ...optional('id', ref.id), ...optional('label', ref.label) })).filter((ref) => ref.kind);
  const guarded = isRec(value.guardedAction) ? value.guardedAction : null;
  // A closure is all or nothing: without a known outcome its closedAt is dropped as well, so a
  // thread cannot carry a closing time without a result.
  const closure = isRec(value.closure) && CLOSURE_OUTCOMES.includes(t(value.closure.outcome).toLowerCase()) ? value.closure : null;
  return {
    schemaVersion: 'quoravent.merchant-communication-thread/v1',
    threadPool: 'user-communication',
    conversationId: t(value.conversationId),
    ...optional('ecosystemId', value.ecosystemId),
    ...optional('connectionId', value.connectionId),
    ...optional('merchantId', value.merchantId),
    sourceEntry: pickEnum(value.sourceEntry, SOURCE_ENTRIES, 'unknown'),
    bindingState: pickEnum(value.bindingState, BINDING_STATES, 'communication-only') as BindingState,
    businessRefs: refs,
    candidateEcosystemIds: [...new Set((Array.isArray(value.candidateEcosystemIds) ? value.candidateEcosystemIds : []).map(t).filter(Boolean))],
    ...optional('connectionMode', value.connectionMode),
    reachabilityState: pickEnum(value.reachabilityState, REACHABILITY, 'unknown'),
    trustState: pickEnum(value.trustState, TRUST, 'untrusted'),
    ...optional('authGrantRef', value.authGrantRef),
    ...(guarded ? { guardedAction: { ...optional('actionId', guarded.actionId), ...optional('targetEcosystemId', guarded.targetEcosystemId), requiresConfirmation: guarded.requiresConfirmation !== false, ...optional('confirmedAt', guarded.confirmedAt), ...optional('auditEventId', guarded.auditEventId) } } : {}),
    ...(closure ? { closure: { outcome: t(closure.outcome).toLowerCase(), ...optional('closedAt', closure.closedAt) } } : {}),
  };
}

/**
 * The modes form a ladder: 'read-only-history' when merchant reading is refused,
 * 'local-draft-only' when reading is allowed but writing is not, 'merchant-live' when both are
 * allowed. The two reasons are texts meant for display.
 */
export interface MerchantThreadAccess {
  canMerchantRead: boolean;
  canMerchantWrite: boolean;
  merchantDeliveryMode: 'merchant-live' | 'local-draft-only' | 'read-only-history';
  readDisabledReason: string;
  writeDisabledReason: string;
}

/**
 * Takes the raw context and normalizes it itself, so callers need not do so first. No usable
 * thread means neither reading nor writing. Otherwise write access is built on top of read access,
 * so canMerchantWrite is never true while canMerchantRead is false.
 */
export function resolveMerchantThreadAccess(value?: unknown): MerchantThreadAccess {
  const thread = normalizeMerchantCommunicationThread(value);
  if (!thread) return { canMerchantRead: false, canMerchantWrite: false, merchantDeliveryMode: 'read-only-history', readDisabledReason: '当前线程还没有形成有效上下文。', writeDisabledReason: '当前线程还没有形成有效上下文。' };
  // An ecosystem alone is not a binding; the connection to it must be known as well.
  const bound = Boolean(thread.ecosystemId && thread.connectionId);
  const trusted = thread.trustState === 'trusted';
  const reachable = ['online', 'relay', 'tunnel'].includes(thread.reachabilityState);
  const granted = Boolean(thread.authGrantRef);
  const canRead = bound && trusted && reachable && granted && thread.bindingState !== 'communication-only';
  // Writing also needs a bound channel and a guarded action that has both an id and a confirmation
  // time. requiresConfirmation is not consulted here: without confirmedAt the thread stays
  // unwritable even if that flag is false.
  const canWrite = canRead && thread.bindingState === 'channel-bound' && Boolean(thread.guardedAction?.actionId && thread.guardedAction?.confirmedAt);
  // Reports only the first obstacle, in the order binding, trust, grant, reachability. A bound
  // thread that is both untrusted and offline names the missing trust; the offline state shows up
  // once trust and grant are in place.
  const readReason = !bound ? '当前线程尚未绑定目标商户生态。' : !trusted ? '当前商户生态尚未可信。' : !granted ? '当前线程缺少授权引用。' : !reachable ? '当前商户生态还没有可验证的可达状态。' : '';
  // A read obstacle is repeated as the write reason, since writing depends on reading. The later
  // reasons follow the order in which a thread advances: channel binding, action id, confirmation.
  const writeReason = readReason || (thread.bindingState !== 'channel-bound' ? '当前线程仍停留在预览或草稿阶段。' : !thread.guardedAction?.actionId ? '当前线程缺少受控动作标识。' : !thread.guardedAction?.confirmedAt ? '当前线程还没有明确确认记录。' : '');
  return { canMerchantRead: canRead, canMerchantWrite: canWrite, merchantDeliveryMode: canWrite ? 'merchant-live' : canRead ? 'local-draft-only' : 'read-only-history', readDisabledReason: readReason, writeDisabledReason: canWrite ? '' : writeReason };
}

/**
 * Row order is priority. A 'channel' reference leads to 'project-draft' and not to
 * 'channel-bound', so a reference alone never produces the state that merchant writing requires.
 */
const REF_BINDINGS: Array<[string[], BindingState]> = [[['quote'], 'quote-preview'], [['order'], 'order-draft'], [['service'], 'service-draft'], [['project', 'channel'], 'project-draft'], [['market-object'], 'market-candidate']];

/**
 * A thread's binding state: the stored one unless it is plain communication, else the first business reference kind,
 * else ecosystem-bound when an ecosystem is known. Nothing in the workbench calls this: threads arrive with their binding
 * state already decided; it is kept for a thread that the page builds from business references.
 * @partInterface
 */
export function inferThreadBindingState(stored: unknown, businessRefs: ReadonlyArray<{ kind?: unknown }> = [], ecosystemKnown = false): BindingState {
  const state = t(stored);
  if (state && state !== 'communication-only' && (BINDING_STATES as readonly string[]).includes(state)) return state as BindingState;
  const kinds = businessRefs.map((ref) => t(ref.kind));
  // Walks the table and not the references, so the order of the references does not matter: an
  // order followed by a quote gives 'quote-preview', because the quote row comes first.
  for (const [match, binding] of REF_BINDINGS) if (kinds.some((kind) => match.includes(kind))) return binding;
  return ecosystemKnown ? 'ecosystem-bound' : 'communication-only';
}

/**
 * Goes from firm to weak evidence: a valid thread context decides alone, then the communication
 * and peer states, and last a keyword search over the labels. A context without conversationId
 * normalizes to null and so falls through to the later steps.
 */
export function resolveConversationBindingState(conversation: Partial<CommunicationPoolConversation>): BindingState {
  const thread = normalizeMerchantCommunicationThread(conversation.threadContext);
  if (thread) return thread.bindingState;
  if (conversation.communicationState === 'history-only') return 'communication-only';
  if (conversation.communicationState === 'authorization-required' || conversation.peerState === 'authorization_denied') return 'project-draft';
  // Ids, labels and tags become one lower-case string, so a keyword counts wherever it appears.
  // The tests below run from top to bottom and the first hit wins: a title with both 服务 and 报价 is
  // a quote preview, because 报价 is tested first.
  const text = [conversation.id, conversation.title, conversation.roleLabel, conversation.projectLabel, conversation.teamLabel, ...(conversation.tags ?? [])].map((part) => t(part).toLowerCase()).join(' ');
  if (text.includes('报价')) return 'quote-preview';
  if (text.includes('多人沟通')) return 'project-draft';
  if (['订单', '履约', '发货', '发票'].some((word) => text.includes(word))) return 'order-draft';
  if (text.includes('服务')) return 'service-draft';
  if (['钱包', '占用', '释放', '余额'].some((word) => text.includes(word))) return 'market-candidate';
  // Reached when no keyword matches. It is a default for display, not proof that an ecosystem id
  // is known.
  return 'ecosystem-bound';
}

/**
 * Either the flag or the tag is enough, so removing only one of them does not end the primary
 * status. The tag is compared as this exact Chinese text.
 */
const isPrimaryContact = (conversation: Partial<CommunicationPoolConversation>) => conversation.primaryContact === true || (conversation.tags ?? []).includes('主要联系人');

/**
 * Returns one sentence, chosen by urgency: first merchant access obstacles, then the live state,
 * then the advice for the binding. Callers that already know the binding pass it in, as
 * buildThreadPresentation does, to avoid resolving it twice.
 */
export function resolveConversationNextAction(conversation: Partial<CommunicationPoolConversation>, live: { liveState?: unknown } = {}, binding: BindingState = resolveConversationBindingState(conversation)): string {
  // Tests for undefined only. A context that is present but invalid, null included, enters this
  // branch and yields the reason that no valid context exists.
  if (conversation.threadContext !== undefined) {
    const access = resolveMerchantThreadAccess(conversation.threadContext);
    if (!access.canMerchantRead && access.readDisabledReason) return access.readDisabledReason;
    // A missing write right is reported only for a bound channel. For previews and drafts it is
    // the normal condition, so they go on to the live state and the advice for their binding.
    if (!access.canMerchantWrite && access.writeDisabledReason && binding === 'channel-bound') return access.writeDisabledReason;
  }
  const liveState = t(live.liveState);
  if (liveState === 'authorization_denied') return tx('先完成账号确认，再继续这条沟通', 'Confirm the account first, then go on with this conversation');
  if (liveState === 'backend_unavailable') return tx('先查看服务状态，再恢复消息处理', 'Check the service state first, then resume the messages');
  if (liveState === 'peer_unreachable') return tx('继续保留历史，并等待对方恢复在线', 'The history is kept; wait for the other side to come back online');
  // Partial on purpose: 'communication-only', 'ecosystem-bound' and 'channel-bound' have no entry
  // and take the general sentence, which differs for primary contacts.
  const byBinding: Partial<Record<BindingState, string>> = { 'quote-preview': '继续确认报价、条款和对象边界', 'order-draft': '继续确认订单条款和履约边界', 'service-draft': '继续补齐服务范围和交付说明', 'market-candidate': '继续比较候选对象和预览边界', 'project-draft': '继续整理协同对象和确认项' };
  return byBinding[binding] ?? (isPrimaryContact(conversation) ? '继续整理确认清单或订单草稿' : '继续沿着当前会话推进');
}

export interface ThreadPresentation {
  threadPoolLabel: string;
  participationLabel: string;
  objectLabel: string;
  sceneLabel: string;
  boundaryLabel: string;
  nextActionLabel: string;
  summaryLine: string;
  facts: string[];
}

/**
 * Derives every label from the conversation and its normalized thread, thread data first and page
 * labels second, so it also works for a conversation without a merchant thread.
 */
export function buildThreadPresentation(conversation: Partial<CommunicationPoolConversation>, live: { statusLabel?: unknown; liveState?: unknown } = {}): ThreadPresentation {
  const thread = normalizeMerchantCommunicationThread(conversation.threadContext);
  const binding = resolveConversationBindingState(conversation);
  const participation = thread?.merchantId || t(conversation.teamLabel) || t(conversation.roleLabel) || 'ZEQ 通信池';
  // The target of the guarded action outranks the thread's own ecosystem, because it is what the
  // pending action would affect.
  const object = thread?.guardedAction?.targetEcosystemId || thread?.ecosystemId || t(conversation.projectLabel) || t(conversation.title) || '当前沟通对象';
  const scene = BINDING_LABELS[binding];
  // An expired authorization or an offline state recorded in the thread overrides the live status
  // label; other reachability values leave that label in charge.
  const boundary = thread?.reachabilityState === 'auth-expired' ? '认证过期' : thread?.reachabilityState === 'offline' ? '离线' : t(live.statusLabel) || '可继续沟通';
  const candidates = thread?.candidateEcosystemIds.length ?? 0;
  // The Set removes repeats. With only the title '报价 A', participation falls back to the pool
  // label, so five entries become four: ZEQ 通信池, 报价 A, 报价预览, 可继续沟通. The candidate count is added
  // from two candidates on, when there is a choice to make.
  const facts = [...new Set(['ZEQ 通信池', participation, object, scene, boundary, ...(candidates > 1 ? [`候选生态 ${candidates}`] : [])].filter(Boolean))];
  return { threadPoolLabel: 'ZEQ 通信池', participationLabel: participation, objectLabel: object, sceneLabel: scene, boundaryLabel: boundary, nextActionLabel: resolveConversationNextAction(conversation, live, binding), summaryLine: [participation, object, scene].filter(Boolean).join(' · '), facts };
}

// Pool ------------------------------------------------------------------------------------------------------

const RECEIPT_TOPICS: Array<[string[], string]> = [
  [['注册', '登录', '账号', '身份', '安全'], '账号与身份相关动作会先建立会话，涉及二次确认的内容不会越权提交。'],
  [['订单', '草稿', '履约', '交付', '验收', '交易'], '订单会继续保持草稿/预览态，只有你确认后才进入真实提交或履约流。'],
  [['zu', '钱包', '余额', '占用', '冻结', '释放', '退款'], '能量钱包只展示占用、释放和退款边界，不会在沟通中直接冻结或划转。'],
  [['服务', '供需', '服务方', '报价', '匹配', '顾问'], '供需匹配会把候选服务方、报价、交付物和确认项整理到同一条沟通链里。'],
];

/** The quoted message, cut at 96 characters (whole code points) with an ellipsis. */
function clip96(text: string): string {
  // Array.from splits by code point, so an emoji stored as a surrogate pair is not cut in half. A
  // text of 97 points keeps 95 and gains the ellipsis, 96 in total; one of exactly 96 stays whole.
  const points = Array.from(text);
  return points.length <= 96 ? text : `${points.slice(0, 95).join('')}…`;
}

/**
 * Composes the reply locally from keywords, without any call. The closing sentence is always
 * included, because it tells the user that nobody has actually received the message.
 */
export function buildLocalTrialReceipt(input: { userMessage?: unknown; attachments?: ReadonlyArray<{ name?: unknown } | string> }): string {
  const message = t(input.userMessage);
  const lower = message.toLowerCase();
  // Each topic with at least one matching word adds its sentence once, in table order and not in
  // the order of the message. Lower-casing matters for the Latin keyword 'zu', which is matched as
  // a substring like the others.
  const topics = RECEIPT_TOPICS.filter(([words]) => words.some((word) => lower.includes(word))).map(([, sentence]) => sentence).join('');
  const names = (input.attachments ?? []).map((entry) => t(typeof entry === 'string' ? entry : entry?.name)).filter(Boolean);
  // Parts that do not apply are empty strings, and the filter removes them before joining, so no
  // double spaces appear.
  return [
    '收到，我已经生成本机试用回执。',
    message ? `你刚才说的是：“${clip96(message)}”。` : '',
    topics || '我会围绕 ZEQ 通信池、服务匹配、订单草稿、能量钱包和账号确认继续帮你推进。',
    names.length ? `我也记录了附件引用：${names.join('、')}；当前仅作为沟通线索，不会自动上传或提交。` : '',
    '这条回执用于试用体验，不代表平台客服、服务方或钱包后台已经真实收到消息。下一步可以继续让我整理确认清单，或进入供需交易预览。',
  ].filter(Boolean).join(' ');
}

export interface CommunicationPoolLocalState {
  addedUserIds: string[];
  localStateByUserId: Record<string, { followed: boolean; muted: boolean }>;
}

/**
 * Rebuilds the state from any input instead of failing: a non-record gives an empty state, and bad
 * entries are skipped one at a time. Added ids are deduplicated and keep the order of their first
 * occurrence.
 */
export function normalizeCommunicationPoolLocalState(value: unknown): CommunicationPoolLocalState {
  if (!isRec(value)) return { addedUserIds: [], localStateByUserId: {} };
  const added = [...new Set((Array.isArray(value.addedUserIds) ? value.addedUserIds : []).map(t).filter(Boolean))];
  const byUser: CommunicationPoolLocalState['localStateByUserId'] = {};
  if (isRec(value.localStateByUserId)) {
    for (const [id, entry] of Object.entries(value.localStateByUserId)) {
      // Ids are trimmed before use as keys, so two keys that differ only in outer spaces merge,
      // and the later kept entry wins.
      const key = id.trim();
      if (!key || !isRec(entry)) continue;
      const followed = entry.followed === true;
      const muted = entry.muted === true;
      // An entry with both flags false says the same as no entry, so it is dropped. Only a literal
      // true sets a flag; 1 or 'true' does not.
      if (followed || muted) byUser[key] = { followed, muted };
    }
  }
  return { addedUserIds: added, localStateByUserId: byUser };
}

export function createLocalPoolConversation(contact: { id?: unknown; displayName?: unknown; roleLabel?: unknown; projectLabel?: unknown; teamLabel?: unknown; tags?: unknown[] }): CommunicationPoolConversation {
  // Each run of characters outside the allowed set becomes a single hyphen: 'shop 12#a' turns into
  // 'shop-12-a'. 'local-contact' is used only when the text is empty.
  const id = t(contact.id).replace(/[^A-Za-z0-9._:-]+/g, '-') || 'local-contact';
  const name = t(contact.displayName) || id;
  // The record starts as unreachable, since adding a contact proves nothing about its presence.
  // The local tag is appended inside a Set, so a contact that already carries it does not get it
  // twice. sentAt is fixed text and no clock is read, so equal input gives an equal record.
  return {
    id,
    title: name,
    roleLabel: t(contact.roleLabel),
    projectLabel: t(contact.projectLabel),
    teamLabel: t(contact.teamLabel),
    unreadCount: 0,
    tags: [...new Set([...(contact.tags ?? []).map(t).filter(Boolean), '本地添加'])],
    peerState: 'peer_unreachable',
    peerStateMessage: '本地添加的联系人，尚未确认在线状态。',
    messages: [{ id: `${id}-system-1`, authorName: '系统', authorRole: 'ZEQ 通信池', authorKind: 'system', sentAt: '2026-05-07 00:00', content: `${name} 已添加到 ZEQ 通信池。可先记录需求、订单确认和协同事项；真实发送仍按当前账号与后台服务状态处理。`, deliveryState: 'read' }],
  };
}

/**
 * An empty search returns a new array too, so the caller can sort or change the result without
 * touching the input list.
 */
export function filterPoolConversations<T extends Partial<CommunicationPoolConversation>>(conversations: readonly T[], search: unknown): T[] {
  const needle = t(search).toLowerCase();
  if (!needle) return [...conversations];
  // The fields are joined with spaces, so a search containing a space can match across neighbours:
  // title 'Alpha' and role 'Buyer' are found by 'alpha buyer'. Of the messages only the last one
  // is searched.
  return conversations.filter((conversation) => [
    conversation.title, conversation.roleLabel, conversation.projectLabel, conversation.teamLabel, ...(conversation.tags ?? []),
    ...(conversation.participants ?? []).flatMap((participant) => [participant.displayName, participant.roleLabel, participant.teamLabel]),
    lastConversationMessage(conversation as CommunicationPoolConversation)?.content,
  ].map((part) => t(part)).join(' ').toLowerCase().includes(needle));
}

const TRADE_DEMO_CONVERSATION_ID = 'zeq-trade-demo';
/**
 * Each view tries its specific matches and ends with the first conversation. The inner helper
 * turns "not found" into an empty string, which lets the || chain move on; an empty list gives an
 * empty string.
 */
export function resolveDefaultPoolConversationId(conversations: readonly Partial<CommunicationPoolConversation>[], view: string): string {
  const first = conversations[0]?.id ?? '';
  const id = (found?: Partial<CommunicationPoolConversation>) => found?.id ?? '';
  if (view === 'group') return id(conversations.find((c) => c.conversationKind === 'group')) || id(conversations.find((c) => (c.tags ?? []).includes('多人沟通'))) || first;
  // The demo conversation takes precedence over any conversation flagged as trade, wherever it
  // stands in the list.
  if (view === 'trade') return id(conversations.find((c) => c.id === TRADE_DEMO_CONVERSATION_ID)) || id(conversations.find((c) => c.trade === true)) || first;
  // Views other than 'group' and 'trade' prefer a primary contact, even if it is a group, and only
  // then the first conversation that is not a group.
  return id(conversations.find(isPrimaryContact)) || id(conversations.find((c) => c.conversationKind !== 'group')) || first;
}
