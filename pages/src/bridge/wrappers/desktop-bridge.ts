// Finding the desktop bridge and turning every outcome of one call into a `BridgeCallResult`.
import type { BridgeCallResult } from '@shared/results';
import { describeThrown } from '@shared/results';
import type { DesktopLocalConfigApi, DesktopLocalConfigInvokes } from '@shared/member-table/bridge-members';
import { toPlainRecord } from '../../kit/text/page-text-helpers';

export type DesktopOperationName = keyof DesktopLocalConfigInvokes;
export type DesktopBridge = Partial<DesktopLocalConfigApi>;

export const WEB_MODE = 'web' as const;
export const DESKTOP_MODE = 'desktop' as const;

/** The result of a page wrapper, with the fields that single wrappers add. */
export interface PageBridgeCallResult<T = unknown> extends BridgeCallResult<T> {
  reason?: string;
  rootDir?: string;
  token?: string;
  filePath?: string;
  relativePath?: string;
  refsPath?: string;
}

/** The `desktopLocalConfig` object of the desktop shell, or nothing in a plain browser tab. Never cached. */
export function getDesktopBridge(): DesktopBridge | undefined {
  const scope = globalThis as { desktopLocalConfig?: unknown };
  const bridge = scope.desktopLocalConfig;
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : undefined;
}

type AnyOperation = (payload?: unknown) => Promise<unknown>;

export function findBridgeOperation(bridge: DesktopBridge | undefined, name: DesktopOperationName): AnyOperation | undefined {
  const member = bridge ? (bridge as Record<string, unknown>)[name] : undefined;
  return typeof member === 'function' ? (member.bind(bridge) as AnyOperation) : undefined;
}

/** The text of a failure answer: its `error` when that is a non-empty text, else the fixed text. */
export function failureTextOfAnswer(answer: unknown, fixedText: string): string {
  const error = toPlainRecord(answer)?.error;
  return typeof error === 'string' && error.trim() ? error : fixedText;
}

/** The text of a thrown value: its message, else its own text form, else the fixed text. */
export function failureTextOfThrown(thrown: unknown, fixedText: string): string {
  let text = '';
  try {
    text = describeThrown(thrown);
  } catch {
    text = ''; // a value whose text form throws
  }
  return text.trim() ? text : fixedText;
}

export function webModeResult<T = unknown>(webText: string, extra: Partial<PageBridgeCallResult<T>> = {}): PageBridgeCallResult<T> {
  return { ok: false, mode: WEB_MODE, error: webText, ...extra };
}

export interface DesktopCallSpec<T> {
  operation: DesktopOperationName;
  payload?: unknown;
  /** Whether the operation is called without any payload argument. */
  withoutPayload?: boolean;
  failureText: string;
  webText: string;
  /** A success needs `ok` true and `data` present; otherwise `ok` true alone counts. */
  needsData: boolean;
  mapSuccess?: (data: unknown, answer: Record<string, unknown>) => Partial<PageBridgeCallResult<T>>;
}

/** The common call: web-mode result without the operation, one guarded call, and the mapping of its answer. */
export async function callDesktopOperation<T = unknown>(spec: DesktopCallSpec<T>, bridge = getDesktopBridge()): Promise<PageBridgeCallResult<T>> {
  const operation = findBridgeOperation(bridge, spec.operation);
  if (!operation) return webModeResult<T>(spec.webText);
  return runDesktopOperation(operation, spec);
}

export async function runDesktopOperation<T>(operation: AnyOperation, spec: DesktopCallSpec<T>): Promise<PageBridgeCallResult<T>> {
  try {
    const answer = await (spec.withoutPayload ? operation() : operation(spec.payload));
    const record = toPlainRecord(answer) ?? {};
    const succeeded = record.ok === true && (!spec.needsData || record.data !== undefined && record.data !== null);
    if (!succeeded) return { ok: false, mode: DESKTOP_MODE, error: failureTextOfAnswer(record, spec.failureText) };
    const mapped = spec.mapSuccess ? spec.mapSuccess(record.data, record) : spec.needsData ? { data: record.data as T } : {};
    return { ok: true, mode: DESKTOP_MODE, ...mapped };
  } catch (thrown) {
    return { ok: false, mode: DESKTOP_MODE, error: failureTextOfThrown(thrown, spec.failureText) };
  }
}
