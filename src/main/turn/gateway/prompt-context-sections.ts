// Per-turn records rendered into prompt sections: attachments, native images, the recent visible
// conversation, the facts of each committed environment (secret-looking values left out whole) and the
// turn's authority scopes.
import { readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute, normalize, resolve } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { resolveProjectRootFromDirectBackendContext } from './prompt-bounding';
import { readTurnAttachment, type TurnAttachment, type TurnContext, type TurnEnvironmentFacts, type TurnExecutionEntry, type TurnExecutorInput, type TurnGrantPlane } from './turn-input';

/**
 * Counts accepted images, not candidates, so unreadable or unsupported entries do not use up a
 * place.
 */
const DIRECT_BACKEND_NATIVE_IMAGE_LIMIT = 4;
/**
 * In bytes of the file, 20 MiB. It is the ceiling while files are read and the fallback for a
 * transport without an entry in the table below.
 */
const DIRECT_BACKEND_NATIVE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Per-image limits of the transports, in bytes of the file. Anthropic-compatible endpoints refuse an
 * image whose Base64 text exceeds 5 MiB, which is 3.75 MiB of file.
 */
const DIRECT_BACKEND_NATIVE_IMAGE_MAX_BYTES_BY_TRANSPORT: Readonly<Record<string, number>> = Object.freeze({
  'openai-compatible': DIRECT_BACKEND_NATIVE_IMAGE_MAX_BYTES,
  'anthropic-compatible': (5 * 1024 * 1024 * 3) / 4,
});
/**
 * Keys are lower-case extensions with their dot, so callers must lower-case before looking up. A
 * file whose extension is not listed is not sent as an image, though it can still appear as a text
 * line in the attachment section.
 */
const DIRECT_BACKEND_IMAGE_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
});

/**
 * One image already read into memory. base64 and dataUrl carry the same bytes, the second with its
 * media type prefix, so a change to one must be made to both.
 */
export interface NativeImageInput {
  name: string;
  absolutePath: string;
  mediaType: string;
  base64: string;
  dataUrl: string;
}

/**
 * Turns anything that is not an array into an empty list, so the spreads and loops below accept
 * missing or malformed fields without throwing.
 */
function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Any set boundary value counts: a turn from a paired phone is narrowed whatever form its marker takes. */
export function hasMobileRemoteBoundary(context: TurnContext | null | undefined): boolean {
  // Five values count as unset: undefined, null, false, the empty string and 0. An empty object or
  // the string 'false' therefore counts as a boundary.
  const value = context?.mobileRemoteBoundary;
  return value !== undefined && value !== null && value !== false && value !== '' && value !== 0;
}

// ---- attachments

const CANDIDATE_KEY_FIELDS = ['filePath', 'relativePath', 'uri', 'refsPath', 'token', 'id', 'name', 'label'];

/**
 * Identity used to drop duplicates: the first field in the list above with text wins. A record
 * with both a path and a token is keyed by its path, so a second record holding just that token is
 * not recognised as the same attachment. A bare string shares the key space with records, so
 * 'Shots/A.png' matches a record with that filePath.
 */
function candidateKey(candidate: Candidate): string {
  if (typeof candidate === 'string') return candidate.trim();
  for (const field of CANDIDATE_KEY_FIELDS) {
    if (candidate[field] !== undefined && candidate[field] !== null) {
      const text = normalizeTextInput(candidate[field]);
      if (text) return text;
    }
  }
  return '';
}

/**
 * An attachment is either a bare reference string or a record; the helpers here branch on typeof
 * to tell them apart.
 */
type Candidate = string | TurnAttachment;

/**
 * Gathers attachments from seven lists of the turn. Their order decides which duplicate survives,
 * with context lists ahead of the normalized input, the runtime entry and the gateway request.
 */
function collectDirectBackendAttachmentCandidates(input: TurnExecutorInput): Candidate[] {
  const context = input.context;
  const runtimeInput = input.runtimeExecutionEntry?.input;
  const all = [
    ...listOf(context?.imageAttachments),
    ...listOf(context?.imageAttachmentRefs),
    ...listOf(context?.attachmentRefs),
    ...listOf(input.normalizedInput?.attachments),
    ...listOf(runtimeInput?.attachments),
    ...listOf(runtimeInput?.imageAttachments),
    ...listOf(input.modelGatewayRequest?.inputEnvelope?.attachmentRefs),
  ].map(readTurnAttachment).filter((candidate) => candidate !== undefined);
  const seen = new Set<string>();
  const out: Candidate[] = [];
  for (const candidate of all) {
    const key = candidateKey(candidate);
    // A candidate without a usable key is dropped, since it could be neither identified nor
    // compared. Lower-casing affects the comparison alone; the kept candidate retains its own
    // spelling.
    if (!key || seen.has(key.toLowerCase())) continue;
    seen.add(key.toLowerCase());
    out.push(candidate);
  }
  return out;
}

/**
 * Renders name, token and path in that order and leaves out absent parts. A record with name
 * 'A.png' and filePath 'Shots/A.png' gives 'A.png -> Shots/A.png'; one with just token 'tok-1'
 * gives 'attachment [tok-1]'.
 */
function attachmentLine(candidate: Candidate): string {
  if (typeof candidate === 'string') return candidate.trim();
  const record = candidate;
  const name = normalizeTextInput(record.name) || normalizeTextInput(record.label) || normalizeTextInput(record.id) || 'attachment';
  const token = normalizeTextInput(record.token);
  // The workspace-relative path is preferred for display, whereas candidateKey looks at filePath
  // first. The path shown may therefore differ from the key that was compared.
  const path = normalizeTextInput(record.relativePath) || normalizeTextInput(record.uri) || normalizeTextInput(record.filePath) || normalizeTextInput(record.refsPath);
  return [name, token ? `[${token}]` : '', path ? `-> ${path}` : ''].filter(Boolean).join(' ');
}

export interface AttachmentSectionDeps {
  /** Extracted text of Office attachments. */
  buildOfficeAttachmentExtractionPromptLines?: (context: unknown, candidates: unknown[], projectRoot: string) => string[];
}

/**
 * Builds the section from the deduplicated candidates: heading, one line per attachment, four
 * lines of guidance, then the optional Office text.
 */
export function buildDirectBackendPromptImageAttachmentLines(executorInput: TurnExecutorInput, deps: AttachmentSectionDeps = {}): string[] {
  const candidates = collectDirectBackendAttachmentCandidates(executorInput);
  const lines = candidates.map(attachmentLine).filter(Boolean);
  // With no line to show, the whole section is omitted and the Office extractor is not called.
  if (!lines.length) return [];
  const out = [
    'Authoritative workspace-backed file and image attachments for this turn:',
    ...lines.map((line) => `- ${line}`),
    'If the user asks for attachment token/path, answer from the authoritative attachment refs above.',
    'Read non-image files from their saved workspace paths when the user asks for their contents.',
    'Do not treat bracketed turn markers in the user prompt such as [image-chain-live-*] as attachment ids.',
    'When referring to these attachments later, reuse the saved token/path instead of inventing new attachment ids.',
  ];
  const context = executorInput.context;
  // The extractor is optional and receives the deduplicated candidates, not the raw lists. Without
  // it the result is an empty list, and the empty separator line is not added either.
  const office = deps.buildOfficeAttachmentExtractionPromptLines?.(context, candidates, resolveProjectRootFromDirectBackendContext(context)) ?? [];
  if (Array.isArray(office) && office.length) out.push('', ...office);
  return out;
}

// ---- native images

export interface NativeImageDeps {
  /**
   * Both file calls can be replaced separately. Replacing readFile alone still leaves the real
   * stat deciding whether the path exists and fits.
   */
  readFile?: (path: string) => Buffer;
  stat?: (path: string) => { isFile(): boolean; size: number };
  /** Per-image file limit; the transport's own when it is smaller than the general one. */
  maxBytes?: number;
}

/**
 * Reads usable images from disk in candidate order until four are accepted. A candidate that fails
 * a check is skipped rather than reported, so the result may be shorter than the attachment list
 * or empty. A turn with a mobile boundary gets none and touches no file.
 */
export function resolveDirectBackendNativeImageInputs(input: TurnExecutorInput, deps: NativeImageDeps = {}): NativeImageInput[] {
  const context = input.context;
  if (hasMobileRemoteBoundary(context)) return [];
  const readFile = deps.readFile ?? ((path: string) => readFileSync(path));
  const stat = deps.stat ?? ((path: string) => statSync(path));
  // maxBytes can lower the general limit but not raise it. Zero, a negative number, NaN or a
  // non-number is ignored and leaves 20 MiB in force.
  const maxBytes = Math.min(DIRECT_BACKEND_NATIVE_IMAGE_MAX_BYTES, typeof deps.maxBytes === 'number' && deps.maxBytes > 0 ? deps.maxBytes : DIRECT_BACKEND_NATIVE_IMAGE_MAX_BYTES);
  const root = resolveProjectRootFromDirectBackendContext(context);
  // Four lists are used here against seven for the text section. attachmentRefs of the context and
  // the gateway request, and the runtime entry's imageAttachments, can thus produce a text line
  // without producing an image.
  const candidates = [
    ...listOf(context?.imageAttachments),
    ...listOf(context?.imageAttachmentRefs),
    ...listOf(input.normalizedInput?.attachments),
    ...listOf(input.runtimeExecutionEntry?.input?.attachments),
  ];
  // Holds the lower-cased paths of accepted images. A path that failed a check is not recorded, so
  // a later mention of it is checked again.
  const taken = new Set<string>();
  const out: NativeImageInput[] = [];
  for (const candidate of candidates) {
    // Tested before any file access, so once four images are held no further file is opened.
    if (out.length >= DIRECT_BACKEND_NATIVE_IMAGE_LIMIT) break;
    if (!isPlainRecord(candidate)) continue;
    // An order of preference: the first field with text decides, and the others are not tried if
    // that file turns out to be unusable.
    const raw = normalizeTextInput(candidate.filePath) || normalizeTextInput(candidate.refsPath) || normalizeTextInput(candidate.relativePath) || normalizeTextInput(candidate.uri);
    if (!raw || raw.toLowerCase().startsWith('data:')) continue;
    let absolutePath: string;
    // Absolute paths are normalized and relative ones resolved against the project root, so
    // different spellings such as 'a/./b.png' and 'a/b.png' meet in one key. A relative path
    // without a root has no defined location and is skipped.
    if (isAbsolute(raw)) absolutePath = normalize(raw);
    else if (root) absolutePath = resolve(root, raw);
    else continue;
    if (taken.has(absolutePath.toLowerCase())) continue;
    const dot = absolutePath.lastIndexOf('.');
    // The last dot is searched in the whole path. For '/a.b/file' the slice is '.b/file', which is
    // not in the table, so a file without an extension is skipped as intended by the lookup.
    const mediaType = dot >= 0 ? DIRECT_BACKEND_IMAGE_MEDIA_TYPES[absolutePath.slice(dot).toLowerCase()] : undefined;
    if (!mediaType) continue;
    let base64: string;
    try {
      const info = stat(absolutePath);
      // The size is checked before reading, so an oversized file is not loaded into memory.
      // Directories and empty files are skipped as well.
      if (!info.isFile() || info.size < 1 || info.size > maxBytes) continue;
      const bytes = readFile(absolutePath);
      // Checked again on the bytes received, because the file may change between the two calls and
      // a replaced readFile may return a different length than stat reported.
      if (bytes.length < 1 || bytes.length > maxBytes) continue;
      base64 = bytes.toString('base64');
    } catch {
      // An image that cannot be read is left out of the prompt.
      continue;
    }
    // Marked after a successful read, so the check at the top of the loop prevents a second read
    // of an image already held.
    taken.add(absolutePath.toLowerCase());
    const name = normalizeTextInput(candidate.name) || normalizeTextInput(candidate.label) || normalizeTextInput(candidate.id) || basename(absolutePath);
    out.push({ name, absolutePath, mediaType, base64, dataUrl: `data:${mediaType};base64,${base64}` });
  }
  return out;
}

/** Base64 text length of the largest image a transport accepts. */
export function resolveNativeImageBase64Limit(transport: unknown): number {
  // The transport name is lower-cased for the lookup. A missing or unknown transport gets the
  // general limit of 20 MiB.
  const bytes = DIRECT_BACKEND_NATIVE_IMAGE_MAX_BYTES_BY_TRANSPORT[normalizeTextInput(transport).toLowerCase()] ?? DIRECT_BACKEND_NATIVE_IMAGE_MAX_BYTES;
  // Base64 writes four characters for each group of up to three bytes, padding included, hence the
  // rounding up. For 3,932,160 bytes this gives 1,310,720 groups and 5,242,880 characters, exactly
  // 5 MiB.
  return Math.ceil(bytes / 3) * 4;
}

/** The images of a request that fit the transport's per-image limit, in their order. */
export function selectNativeImageInputsForTransport(images: unknown, transport: unknown): NativeImageInput[] {
  const limit = resolveNativeImageBase64Limit(transport);
  // Compares the length of the encoded text, without the data URL prefix, and a length equal to
  // the limit still passes. Since the argument is unknown, the filter also checks base64 and
  // mediaType; name, absolutePath and dataUrl are not checked. Images that do not fit are dropped,
  // not resized.
  return listOf(images).filter(
    (image): image is NativeImageInput => isPlainRecord(image) && typeof image.base64 === 'string' && image.base64.length > 0 && image.base64.length <= limit && typeof image.mediaType === 'string',
  );
}

// ---- recent conversation

export interface ConversationEntry {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * Accepts user and assistant entries and returns null for anything else, so system messages stay
 * out of the visible conversation.
 */
function normalizeConversationEntry(value: unknown): ConversationEntry | null {
  if (!isPlainRecord(value)) return null;
  const role = normalizeTextInput(value.role).toLowerCase();
  if (role !== 'user' && role !== 'assistant') return null;
  // Whitespace runs, including line breaks, collapse to one space before the cut. This keeps an
  // entry on a single prompt line and makes the 520 characters count condensed text.
  const text = (typeof value.text === 'string' ? value.text : normalizeTextInput(value.text)).replace(/\s+/g, ' ').trim().slice(0, 520);
  return text ? { role, text } : null;
}

/**
 * Invalid entries are removed before the last eight are taken, so a hidden or empty message does
 * not push out a visible one.
 */
function normalizeRecentConversationEntries(value: unknown): ConversationEntry[] {
  return listOf(value)
    .map(normalizeConversationEntry)
    .filter((entry): entry is ConversationEntry => !!entry)
    .slice(-8);
}

export function buildDirectBackendRecentConversationLines(context: TurnContext | null | undefined): string[] {
  const entries = normalizeRecentConversationEntries(context?.recentConversation);
  // An explicit latest reply wins if it is valid, and its role may be user or assistant. Otherwise
  // the newest assistant entry among the kept eight is used. The list is copied first because
  // reverse works in place and would turn the numbered lines around.
  const latest = normalizeConversationEntry(context?.latestVisibleAssistantReply) ?? [...entries].reverse().find((entry) => entry.role === 'assistant') ?? null;
  // A valid latest reply is enough to produce the section, even when the conversation list is
  // empty.
  if (!entries.length && !latest) return [];
  return [
    'Recent visible assistant conversation for resolving continuation tasks and follow-up questions:',
    ...entries.map((entry, i) => `- ${i + 1}. ${entry.role}: ${entry.text}`),
    ...(latest ? [`Latest visible assistant reply: ${latest.text}`] : []),
    'Use this recent conversation to resolve pronouns, omissions, short follow-ups such as "具体数量即可" and imperative continuation requests such as "请修正代码，然后更新到生产环境79中".',
    'When the user asks to fix, update, publish, deploy, submit, push, verify or continue without restating the defect, treat the latest relevant user-reported defect and assistant-confirmed progress above as the active task context.',
    'When the user says the work is already done and asks whether the ZEQ panel reply needs correction, evaluate that reply instead of rerunning the work: lead with the completed fact, name inaccurate or stale claims and give the corrected concise reply.',
    'Do not ask the user to restate known details unless the recent context is empty or contradictory, and do not let this recent context override the visible page truth above.',
    'When the user asks why there was no reply, compare with the recent visible assistant reply before apologising or claiming that no reply happened.',
  ];
}

// ---- environment facts

const DIRECT_BACKEND_PROMPT_SECRET_VALUE_RE =
  /bearer\s+[A-Za-z0-9._~+/-]+=*|(?:password|passwd|pwd|secret|token|api_key|api-key|apikey)=\S|^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\s@:]+:[^/\s@]+@/i;

function directBackendPromptSafeText(value: unknown, maxLength = 512): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  if (!text || DIRECT_BACKEND_PROMPT_SECRET_VALUE_RE.test(text)) return '';
  return text.slice(0, maxLength);
}

/**
 * Rejected and repeated entries are removed before the limit applies, so it counts distinct texts
 * that will be shown.
 */
function directBackendPromptSafeList(value: unknown, limit = 8): string[] {
  const out: string[] = [];
  for (const entry of listOf(value)) {
    const text = directBackendPromptSafeText(entry);
    if (text && !out.includes(text)) out.push(text);
  }
  return out.slice(0, limit);
}

const CREDENTIAL_REF_PREFIXES = ['credential://', 'credential-ref:', 'vault://', 'keychain://', '1password://'];

/**
 * A credential reference must pass the secret pattern and also start with a known scheme, in any
 * letter case. A plain word such as 'hunter2' could be the credential itself, so it yields an
 * empty string and the pair vanishes.
 */
function directBackendPromptSafeCredentialRef(value: unknown): string {
  const text = directBackendPromptSafeText(value);
  return CREDENTIAL_REF_PREFIXES.some((prefix) => text.toLowerCase().startsWith(prefix)) ? text : '';
}

/**
 * Accepts whole numbers from 1 to 65535, as a number or as a string of digits with surrounding
 * spaces. ' 8080 ' becomes '8080'; 70000, 0, 80.5 and '80a' yield an empty string.
 */
function directBackendPromptPort(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? String(n) : '';
}

/**
 * The key selects the rule for its value: credentialRef, then a key containing 'port' in any
 * letter case, then general text. Adding a pair whose key contains those letters subjects its
 * value to the port range. Pairs without a displayable value are left out, and the rest keep their
 * order.
 */
export function formatDirectBackendPromptPairs(pairs: Array<[string, unknown]>): string {
  const kept: string[] = [];
  for (const [key, value] of pairs) {
    const shown = key === 'credentialRef' ? directBackendPromptSafeCredentialRef(value) : key.toLowerCase().includes('port') ? directBackendPromptPort(value) : directBackendPromptSafeText(value);
    if (shown) kept.push(`${key}=${shown}`);
  }
  return kept.join(', ');
}

/**
 * Returns the value of the first key that is not undefined, null or an empty string. 0 and false
 * count as present, so they stop the search.
 */
function firstDefined(record: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null && record[key] !== '') return record[key];
  return undefined;
}

/**
 * Serves both endpoints and network mappings, given as a list or as a map by name. List entries
 * get an empty key, so the code below can treat the two shapes alike.
 */
function buildDirectBackendProjectEnvironmentEndpointFragments(endpoints: TurnEnvironmentFacts['endpoints']): string[] {
  const entries = Array.isArray(endpoints) ? endpoints.map((e) => ['', e] as const) : endpoints ? Object.entries(endpoints) : [];
  const out: string[] = [];
  for (const [mapKey, endpoint] of entries) {
    // The record's own label or id goes before the map key. The key replaces an absent label, not
    // a withheld one: if the label looks like a secret, the fragment appears without a label.
    const label = directBackendPromptSafeText(firstDefined(endpoint, 'label', 'id') ?? mapKey, 96);
    const pairs = formatDirectBackendPromptPairs([
      ['kind', firstDefined(endpoint, 'kind', 'type')],
      ['url', firstDefined(endpoint, 'url', 'runtimeUrl')],
      ['host', endpoint.host],
      ['publicUrl', endpoint.publicUrl],
      ['privateUrl', endpoint.privateUrl],
      ['publicHost', endpoint.publicHost],
      ['privateHost', endpoint.privateHost],
      ['route', firstDefined(endpoint, 'route', 'path')],
      ['port', endpoint.port],
    ]);
    // A label alone tells nothing about how to reach the endpoint, so an entry without displayable
    // pairs is skipped and does not count towards the six kept below.
    if (!pairs) continue;
    out.push(label ? `${label}: ${pairs}` : pairs);
  }
  return out.slice(0, 6);
}

/**
 * Writes one line per group in a fixed order, and skips a group with nothing displayable. Values
 * pass through the safe text, list, port or credential helpers on their way in; a new field should
 * take the same route so that the withholding rules apply to it.
 */
export function buildDirectBackendProjectEnvironmentFactLines(env: TurnEnvironmentFacts): string[] {
  const lines: string[] = [];
  const runtimeUrl = directBackendPromptSafeText(env.runtimeUrl);
  if (runtimeUrl) lines.push(`runtimeUrl: ${runtimeUrl}`);
  const endpoints = buildDirectBackendProjectEnvironmentEndpointFragments(env.endpoints);
  if (endpoints.length) lines.push(`endpoints: ${endpoints.join('; ')}`);
  // An absent group becomes an empty record, so its pairs are undefined and drop out without a
  // separate branch. The groups below work the same way.
  const access = env.access ?? {};
  const accessPairs = formatDirectBackendPromptPairs([
    ['protocol', access.protocol],
    ['host', access.host],
    ['port', access.port],
    ['sshHost', access.sshHost],
    ['sshPort', access.sshPort],
    ['sshUser', firstDefined(access, 'sshUser', 'username')],
    ['accountRef', access.accountRef],
    ['credentialRef', access.credentialRef],
  ]);
  if (accessPairs) lines.push(`access: ${accessPairs}`);
  const network = env.network ?? {};
  const mappings = buildDirectBackendProjectEnvironmentEndpointFragments(network.mappings);
  // Pairs and mappings are built separately, and empty parts are removed before joining, so the
  // line has no stray comma when one of them is missing.
  const networkParts = [
    formatDirectBackendPromptPairs([
      ['publicHost', network.publicHost],
      ['publicEndpoint', network.publicEndpoint],
      ['privateHost', network.privateHost],
      ['privateEndpoint', network.privateEndpoint],
    ]),
    mappings.length ? `mappings=${mappings.join('; ')}` : '',
  ].filter(Boolean);
  if (networkParts.length) lines.push(`network: ${networkParts.join(', ')}`);
  const deployment = env.deployment ?? {};
  // At most six distinct references, joined without spaces so that the list reads as one value
  // among the comma-separated pairs.
  const hostRefs = directBackendPromptSafeList(deployment.hostRefs, 6);
  const deploymentParts = [
    formatDirectBackendPromptPairs([
      ['mode', deployment.mode],
      ['applicationLocation', deployment.applicationLocation],
      ['startRef', deployment.startRef],
      ['deployTargetRef', deployment.deployTargetRef],
    ]),
    hostRefs.length ? `hostRefs=${hostRefs.join(',')}` : '',
  ].filter(Boolean);
  if (deploymentParts.length) lines.push(`deployment: ${deploymentParts.join(', ')}`);
  const application = env.application ?? {};
  const entryUrls = directBackendPromptSafeList(application.entryUrls, 6);
  const applicationParts = [
    formatDirectBackendPromptPairs([
      ['version', application.version],
      ['buildRef', application.buildRef],
      ['runtime', application.runtime],
    ]),
    entryUrls.length ? `entryUrls=${entryUrls.join(',')}` : '',
  ].filter(Boolean);
  if (applicationParts.length) lines.push(`application: ${applicationParts.join(', ')}`);
  // These groups are plain lists directly on the environment, each with its own maximum; the field
  // name serves as the line's label.
  for (const [field, limit] of [
    ['dataRefs', 6],
    ['resourceRefs', 6],
    ['operationRefs', 8],
  ] as const) {
    const list = directBackendPromptSafeList(env[field], limit);
    if (list.length) lines.push(`${field}: ${list.join(', ')}`);
  }
  return lines;
}

// ---- authority scopes

export interface HostToolAvailability {
  /**
   * The host's local tool availability in normalized form. Missing texts become empty strings,
   * which the renderer uses to decide which extras to print.
   */
  plane: 'host_tool';
  verdict: 'granted' | 'denied';
  capabilities: string[];
  authoritySource: string;
  sandbox: string;
  approvalPolicy: string;
  provenance: string;
  policyRef: string;
}

type Context = TurnContext | null | undefined;
type RuntimeHost = NonNullable<TurnExecutionEntry['host']> | undefined;

/**
 * Looks in the scene's grants, then the context, then the runtime host. The first record found is
 * used whole: fields missing from it are not filled in from a later source.
 */
function readDirectBackendGrantPlane(context: Context, planeKey: 'registryAdmission' | 'externalDelivery', fallbackKey: 'registryAdmissionGrant' | 'externalDeliveryGrant', runtimeHost?: RuntimeHost): TurnGrantPlane | null {
  return context?.sceneAuthorityGrants?.[planeKey] ?? context?.[fallbackKey] ?? runtimeHost?.[fallbackKey] ?? null;
}

function readDirectBackendHostToolAvailability(context: Context, runtimeHost: RuntimeHost): HostToolAvailability | null {
  // The runtime host's envelope goes before the context's here, the reverse of the grant lookup
  // above. If the host has an envelope without capabilities, the context's envelope is not
  // consulted.
  const envelope = runtimeHost?.hostCapabilityEnvelope ?? context?.hostCapabilityEnvelope;
  const caps = envelope?.capabilities;
  // Null means that nothing is known, so no host tool line appears. An envelope whose capabilities
  // are all off gives a denied verdict instead, which is shown.
  if (!envelope || !caps) return null;
  // Just the boolean true grants a capability; a truthy value such as 'yes' does not. Names
  // outside these four are ignored.
  const capabilities = (['read', 'write', 'command', 'network'] as const).filter((name) => caps[name] === true);
  return {
    plane: 'host_tool',
    verdict: capabilities.length ? 'granted' : 'denied',
    capabilities,
    authoritySource: normalizeTextInput(envelope.authoritySource) || 'runtime-default',
    sandbox: normalizeTextInput(envelope.sandbox),
    approvalPolicy: normalizeTextInput(envelope.approvalPolicy),
    provenance: normalizeTextInput(envelope.provenance),
    policyRef: normalizeTextInput(envelope.policyRef),
  };
}

/**
 * Joins the non-blank entries with commas. A missing or blank list gives an empty string, which
 * lets callers substitute their own wording.
 */
function joinedTexts(list: unknown): string {
  return listOf(list)
    .map((entry) => normalizeTextInput(entry))
    .filter(Boolean)
    .join(', ');
}

/**
 * Renders up to three scopes in a fixed order between a heading and a closing rule. Without a
 * single scope the section is empty, so the closing rule does not refer to scopes that were not
 * listed.
 */
export function buildDirectBackendAuthorityGrantPlanePromptLines(context: Context, runtimeHost: RuntimeHost): string[] {
  const hostTool = readDirectBackendHostToolAvailability(context, runtimeHost);
  const registry = readDirectBackendGrantPlane(context, 'registryAdmission', 'registryAdmissionGrant', runtimeHost);
  const delivery = readDirectBackendGrantPlane(context, 'externalDelivery', 'externalDeliveryGrant', runtimeHost);
  if (!hostTool && !registry && !delivery) return [];
  const lines = ['Current-turn ZEQ authority scopes:'];
  if (hostTool) {
    // Each extra brings its own leading separator, so absent ones leave no gap. With just a
    // sandbox set, the line ends in '; sandbox=workspace-write.'.
    const extras = (['sandbox', 'approvalPolicy', 'provenance', 'policyRef'] as const).filter((key) => hostTool[key]).map((key) => `; ${key}=${hostTool[key]}`);
    lines.push(`- host_tool: verdict=${hostTool.verdict || 'unknown'}; capabilities=${hostTool.capabilities.join(', ') || 'none'}; source=${hostTool.authoritySource || 'unknown'}${extras.join('')}.`);
  }
  if (registry) {
    // Missing texts fall back to visible defaults, so the line has the same fields whatever the
    // grant contains. blocksPrimaryTaskOnRejection is true just for the boolean true; 'yes' or 1
    // prints false.
    lines.push(
      `- registry_admission: verdict=${normalizeTextInput(registry.verdict) || 'unknown'}; transactionTool=${normalizeTextInput(registry.transactionTool) || 'update_project_environment'}; registryRef=${normalizeTextInput(registry.registryRef) || '.zeq/metadata/application-environments.json'}; requirements=${joinedTexts(registry.requires) || 'registry evidence required'}; blocksPrimaryTaskOnRejection=${registry.blocksPrimaryTaskOnRejection === true ? 'true' : 'false'}.`,
    );
  }
  if (delivery) {
    // Empty lists print as 'none', which tells a grant without capabilities apart from a grant
    // that is absent and has no line.
    lines.push(`- external_delivery: verdict=${normalizeTextInput(delivery.verdict) || 'unknown'}; capabilities=${joinedTexts(delivery.capabilities) || 'none'}; requiredEvidence=${joinedTexts(delivery.requiredEvidence) || 'none'}.`);
  }
  lines.push(
    'Use host_tool only for local read/write/command/network availability. Use registry_admission only for environment fact registry commits. Use external_delivery only for deploy/release/restart settlement. Never substitute one scope for another.',
  );
  return lines;
}
