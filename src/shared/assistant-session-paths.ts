// Session path forms shared by the pages (which build and parse session paths) and the main process's
// conversation history (which keys its files by the exact text and compares sessions and lanes).
//
// The workspace directory of a path is one segment: a drive "X-" where the directory has one, then the
// rest of the directory with "%", "/" and "\" percent-encoded. So a workspace under a directory named
// "project", "channel" or "spec" can never be mistaken for those words of the grammar.

import { createBoundedMemo } from './collections/bounded-memo';

const SEGMENT_ESCAPES: Readonly<Record<string, string>> = Object.freeze({ '%': '%25', '/': '%2F', '\\': '%5C' });
const SEGMENT_UNESCAPES: Readonly<Record<string, string>> = Object.freeze({ '%25': '%', '%2F': '/', '%5C': '\\' });

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One path segment of an id or a directory rest: "%", "/" and "\" percent-encoded. */
export function encodeSessionPathSegment(value: unknown): string {
  return text(value).replace(/[%/\\]/g, (ch) => SEGMENT_ESCAPES[ch]);
}

export function decodeSessionPathSegment(value: unknown): string {
  return text(value).replace(/%(25|2F|5C)/gi, (match) => SEGMENT_UNESCAPES[match.toUpperCase()] ?? match);
}

/** A workspace directory in the one form the pages compare: forward slashes, no doubled or trailing slash. */
function normalizeWorkspaceDirectory(value: unknown): string {
  let path = text(value).replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  if (path.length > 1 && path.endsWith('/') && !/^[A-Za-z]:\/$/.test(path)) path = path.slice(0, -1);
  return path;
}

/** The workspace segment of a session path ("C-/%2FUsers%2Fme", "%2Fhome%2Fme%2Fapp"); empty for none. */
export function toWorkspaceSessionSegment(workspacePath: unknown): string {
  const path = normalizeWorkspaceDirectory(workspacePath);
  if (!path) return '';
  const drive = /^([A-Za-z]):(.*)$/.exec(path);
  if (!drive) return encodeSessionPathSegment(path);
  const rest = encodeSessionPathSegment(drive[2]);
  return rest ? `${drive[1].toUpperCase()}-/${rest}` : `${drive[1].toUpperCase()}-`;
}

/** The workspace directory that a workspace segment stands for. */
export function fromWorkspaceSessionSegment(segment: unknown): string {
  const value = text(segment);
  if (!value) return '';
  const drive = /^([A-Za-z])-(?:\/(.*))?$/.exec(value);
  if (drive) return `${drive[1].toUpperCase()}:${decodeSessionPathSegment(drive[2] ?? '')}`;
  return decodeSessionPathSegment(value);
}

// Every record of a session carries the same path text: its forms are worked out once per text.
const storageForms = createBoundedMemo<string>(2048);
const comparableForms = createBoundedMemo<string>(2048);

/**
 * The history store's form of a session path: trimmed, backslashes turned into "/", repeated "/" collapsed, a
 * leading "/" added, and the drive segment right after "/workspace/" in upper case. Empty stays empty.
 */
export function normalizeAssistantHistoryStorageSessionPath(value: unknown): string {
  const raw = text(value);
  if (!raw) return '';
  return storageForms.of(raw, storageFormOf);
}

function storageFormOf(raw: string): string {
  const path = raw.replace(/\\/g, '/').replace(/\/+/g, '/');
  return (path.startsWith('/') ? path : `/${path}`).replace(/^\/workspace\/([A-Za-z])-(\/|$)/i, (_m, letter: string, tail: string) => `/workspace/${letter.toUpperCase()}-${tail}`);
}

/** The storage form from its first "/project/" on, so a workspace-qualified project path and its project-only form compare equal. */
export function normalizeAssistantHistoryComparableSessionPath(value: unknown): string {
  const storage = normalizeAssistantHistoryStorageSessionPath(value);
  return comparableForms.of(storage, comparableFormOf);
}

function comparableFormOf(storage: string): string {
  const at = storage.toLowerCase().indexOf('/project/');
  return at >= 0 ? storage.slice(at) : storage;
}

/** The lane of a session path: the lower-cased comparable form up to its last "/spec/", else through the channel id. */
export function resolveAssistantHistoryLaneKey(value: unknown): string {
  const comparable = normalizeAssistantHistoryComparableSessionPath(value).toLowerCase();
  const spec = comparable.lastIndexOf('/spec/');
  if (spec > 0) return comparable.slice(0, spec);
  const channel = comparable.lastIndexOf('/channel/');
  if (channel >= 0) {
    const segment = comparable.slice(channel + '/channel/'.length).split('/')[0];
    if (segment) return comparable.slice(0, channel + '/channel/'.length + segment.length);
  }
  return '';
}

/**
 * The channel a session path belongs to, the one key every view of the assistant selects its records by: the lane it
 * names (a spec under the channel, or the workspace prefix, changes nothing), else the comparable path itself.
 * Lower-cased; empty for an empty path, which belongs to no channel.
 */
export function resolveAssistantChannelKey(value: unknown): string {
  return resolveAssistantHistoryLaneKey(value) || normalizeAssistantHistoryComparableSessionPath(value).toLowerCase();
}

// Request numbers were once given per project, so two projects of one profile may each hold a "REQ-0001": what the
// pages keep of a request is keyed by its number and its channel ("REQ-0001#/project/shop/channel/shop:default").
// A number never holds "#"; a channel key may, so the first "#" parts them.
const REQUEST_KEY_SEPARATOR = '#';

/** The key a request's records are kept under: its number and its channel; a request of no channel, its number. */
export function assistantRequestKey(requestId: string, sessionPath: unknown): string {
  const channel = resolveAssistantChannelKey(sessionPath);
  return channel ? `${requestId}${REQUEST_KEY_SEPARATOR}${channel}` : requestId;
}

/** The number a request key holds (a bare number is its own). */
export function assistantRequestNumberOfKey(key: string): string {
  const at = key.indexOf(REQUEST_KEY_SEPARATOR);
  return at >= 0 ? key.slice(0, at) : key;
}
