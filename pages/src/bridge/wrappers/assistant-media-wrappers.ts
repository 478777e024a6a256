// Page wrappers of the request smoke run, image and attachment saving, the screenshot tool and the clipboard.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import {
  DESKTOP_MODE,
  WEB_MODE,
  callDesktopOperation,
  failureTextOfThrown,
  findBridgeOperation,
  getDesktopBridge,
  webModeResult,
  type PageBridgeCallResult,
} from './desktop-bridge';

/**
 * Gives pages results they can show instead of exceptions when they run a smoke request, save a
 * file, start the screenshot tool or write to the clipboard. The calls look up an operation on the
 * desktop bridge first, answer a web mode result or a similar failure when it is absent, and
 * otherwise turn its loosely typed answer into a fixed shape. Plain text alone has a second way
 * out, through the browser's clipboard. Progress events take a separate path: a listener is
 * registered on the bridge and the caller holds the function that ends it.
 */
export interface RequestSmokeRecord {
  requestId: string;
  finalText: string;
  errorText: string;
  terminalStopReason: string;
  canonicalRejectionReason?: string;
  runtimeResult: Record<string, unknown> | undefined;
}

const SMOKE_FAILURE_TEXT = '启动 assistant request smoke 失败';

/** The runtime result record an answer carries, at its top level or inside its `data`. */
function extractSmokeRuntimeResult(answer: unknown): Record<string, unknown> | undefined {
  const record = toPlainRecord(answer);
  // A record at the top level wins; the one inside `data` is read only when the top level has
  // none.
  return toPlainRecord(record?.runtimeResult) ?? toPlainRecord(toPlainRecord(record?.data)?.runtimeResult);
}

/** A field's text on the answer, else on its runtime result. */
function pickSmokeResultText(answer: unknown, runtimeResult: Record<string, unknown> | undefined, field: string): string {
  // Blank text on the answer counts as missing, so it does not hide a text on the runtime result.
  return toTrimmedText(toPlainRecord(answer)?.[field]) || toTrimmedText(runtimeResult?.[field]);
}

const SMOKE_WEB_MODE_TEXT = '当前为 Web 模式，无法启动 assistant request smoke。';

/** The bridge's smoke operation, else its ask operation; none in web mode. */
function findRequestSmokeOperation() {
  const bridge = getDesktopBridge();
  // The order matters: the ask operation is a fallback for a bridge without the smoke operation,
  // and both receive the same payload.
  return findBridgeOperation(bridge, 'startAssistantRequestSmoke') ?? findBridgeOperation(bridge, 'askAssistant');
}

/** The record of one smoke answer: the request id from the payload, the texts from the answer or its runtime result. */
function buildRequestSmokeRecord(payload: unknown, answer: unknown, runtimeResult: Record<string, unknown> | undefined): RequestSmokeRecord {
  const requestIdValue = toPlainRecord(payload)?.requestId;
  const record: RequestSmokeRecord = {
    requestId: typeof requestIdValue === 'string' ? requestIdValue.trim() : '',
    finalText: pickSmokeResultText(answer, runtimeResult, 'finalText'),
    errorText: pickSmokeResultText(answer, runtimeResult, 'errorText'),
    terminalStopReason: pickSmokeResultText(answer, runtimeResult, 'terminalStopReason'),
    runtimeResult,
  };
  const rejection = pickSmokeResultText(answer, runtimeResult, 'canonicalRejectionReason');
  // The key is set only when there is a reason, so its presence alone tells that the run was
  // rejected.
  if (rejection) record.canonicalRejectionReason = rejection;
  return record;
}

/**
 * Runs a request smoke for the maintenance terminal: any answer, also a failed run, is a result the page reports
 * (its lines say whether the run passed); only a thrown failure answers not ok.
 */
export async function requestAssistantRequestSmokeRun(payload: unknown): Promise<PageBridgeCallResult<RequestSmokeRecord>> {
  const operation = findRequestSmokeOperation();
  if (!operation) return webModeResult(SMOKE_WEB_MODE_TEXT);
  try {
    // The call sits inside the try, so an operation that throws at once and one whose promise
    // rejects both end in the same failure result.
    const answer = await operation(payload);
    const runtimeResult = extractSmokeRuntimeResult(answer);
    const record = buildRequestSmokeRecord(payload, answer, runtimeResult);
    // Filled in when neither the answer nor its runtime result names a stop reason, even if the
    // record has an errorText. "completed" therefore means that an answer arrived, not that the
    // run passed.
    record.terminalStopReason ||= 'completed';
    return { ok: true, mode: DESKTOP_MODE, data: record };
  } catch (thrown) {
    return { ok: false, mode: DESKTOP_MODE, error: failureTextOfThrown(thrown, SMOKE_FAILURE_TEXT) };
  }
}

/** Subscribes to the progress of this page's assistant requests; answers the unsubscribe function. */
export function subscribeAssistantProgress(listener: (event: Record<string, unknown>) => void): () => void {
  const bridge = getDesktopBridge() as Record<string, unknown> | undefined;
  const subscribe = bridge?.onAssistantProgress;
  // Without a bridge the caller still gets a function, so it can unsubscribe without checking the
  // mode.
  if (typeof subscribe !== 'function') return () => {};
  // Called with the bridge as `this`, which taking the method off the object would otherwise lose.
  // A payload that is no record reaches the listener as an empty record.
  const off = (subscribe as (fn: (payload: unknown) => void) => unknown).call(bridge, (payload: unknown) => listener(toPlainRecord(payload) ?? {}));
  return typeof off === 'function' ? (off as () => void) : () => {};
}

export interface ImageSaveContext {
  specId?: string;
  requestId?: string;
  sessionPath?: string;
}

/**
 * Shared by the screenshot and attachment savers, which use the same bridge operation and differ
 * in their failure and web mode texts. It does not reject on a failed save; the outcome is in
 * `ok`.
 */
async function saveFile(dataUrl: string, fileName: string, context: ImageSaveContext, failureText: string, webText: string): Promise<PageBridgeCallResult> {
  const bridge = getDesktopBridge();
  const save = findBridgeOperation(bridge, 'saveAssistantImage');
  if (!save) return webModeResult(webText);
  const payload: Record<string, unknown> = { dataUrl };
  // Blank values are left out of the payload, so the operation sees a missing key rather than an
  // empty name or id.
  const optional = { fileName, specId: context.specId, requestId: context.requestId, sessionPath: context.sessionPath };
  for (const [key, value] of Object.entries(optional)) {
    const text = toTrimmedText(value);
    if (text) payload[key] = text;
  }
  try {
    const answer = toPlainRecord(await save(payload)) ?? {};
    const data = toPlainRecord(answer.data);
    const filePath = toTrimmedText(data?.filePath);
    // Success needs both an explicit `ok` of true and a file path. An answer that is no record was
    // replaced by an empty one above and fails here too.
    if (answer.ok !== true || !filePath) {
      const error = typeof answer.error === 'string' && answer.error.trim() ? answer.error : failureText;
      return { ok: false, mode: DESKTOP_MODE, error };
    }
    // The paths and the token are lifted out of the answer's `data` to the top level of the
    // result.
    return {
      ok: true,
      mode: DESKTOP_MODE,
      token: toTrimmedText(data?.token),
      filePath,
      relativePath: toTrimmedText(data?.relativePath),
      refsPath: toTrimmedText(data?.refsPath),
    };
  } catch (thrown) {
    return { ok: false, mode: DESKTOP_MODE, error: failureTextOfThrown(thrown, failureText) };
  }
}

export function saveScreenshotImage(dataUrl: string, fileName = '', context: ImageSaveContext = {}): Promise<PageBridgeCallResult> {
  return saveFile(dataUrl, fileName, context, '保存截图失败', '当前为 Web 模式，无法保存截图。');
}

/** Images are stored as images and other files as dropped files; the main process tells them apart. */
export function saveAttachmentFile(dataUrl: string, fileName = '', context: ImageSaveContext = {}): Promise<PageBridgeCallResult> {
  return saveFile(dataUrl, fileName, context, '保存附件失败', '当前为 Web 模式，无法保存附件。');
}

/**
 * `ok` tells that the request was answered properly, `launched` that the tool started. An answer
 * can be ok with `launched` false, so callers must check both.
 */
export interface ScreenshotLaunchResult {
  ok: boolean;
  launched: boolean;
  tool: string;
  message: string;
  error?: string;
}

export async function requestScreenshotToolLaunch(tool = ''): Promise<ScreenshotLaunchResult> {
  const launch = findBridgeOperation(getDesktopBridge(), 'launchAssistantScreenshot');
  if (!launch) {
    return { ok: false, launched: false, tool: '', message: '当前为 Web 模式，无法直接启动本机截图工具。', error: 'screenshot launcher unavailable' };
  }
  try {
    const answer = toPlainRecord(await launch({ tool })) ?? {};
    const data = toPlainRecord(answer.data);
    if (answer.ok !== true || !data) {
      // A text from the answer serves as both message and error. Without one, the message is for
      // display and the error is a short fixed text.
      const error = toTrimmedText(answer.error);
      return { ok: false, launched: false, tool: '', message: error || '启动截图工具失败', error: error || 'launch failed' };
    }
    return { ok: true, launched: data.launched === true, tool: toTrimmedText(data.tool), message: toTrimmedText(data.message) };
  } catch (thrown) {
    // The thrown text goes into `error`, while the message stays fixed.
    return { ok: false, launched: false, tool: '', message: '启动截图工具异常', error: failureTextOfThrown(thrown, 'unknown error') };
  }
}

function pageClipboard(): { writeText?: (text: string) => Promise<void> } | undefined {
  // The typeof test is needed because reading an undeclared `navigator` would throw outside a
  // browser. The clipboard can also be missing, as browsers withhold it from insecure pages.
  return typeof navigator === 'undefined' ? undefined : (navigator.clipboard as { writeText?: (text: string) => Promise<void> } | undefined);
}

export async function writeTextToClipboard(value: unknown): Promise<PageBridgeCallResult> {
  // Only null and undefined become empty; 0 is copied as "0" and false as "false".
  const text = value === null || value === undefined ? '' : String(value);
  // Nothing to copy counts as success and leaves the clipboard's present content alone. This comes
  // before the bridge lookup, so the mode reads as web on the desktop too.
  if (!text) return { ok: true, mode: WEB_MODE };
  if (!findBridgeOperation(getDesktopBridge(), 'writeAssistantClipboard')) {
    const clipboard = pageClipboard();
    if (!clipboard || typeof clipboard.writeText !== 'function') return webModeResult('当前环境不支持写入剪贴板。');
    try {
      // The browser may reject this, for instance when permission is denied, and the catch turns
      // that into a result.
      await clipboard.writeText(text);
      return { ok: true, mode: WEB_MODE };
    } catch (thrown) {
      return webModeResult(failureTextOfThrown(thrown, '写入剪贴板失败'));
    }
  }
  return callDesktopOperation({ operation: 'writeAssistantClipboard', payload: { text }, failureText: '写入剪贴板失败', webText: '当前环境不支持写入剪贴板。', needsData: false });
}

/**
 * Checks the start of the text, not the encoded data after it. "data:image/svg+xml;base64,"
 * passes; a text type, or a further parameter before "base64", does not.
 */
const IMAGE_DATA_URL_HEADER = /^data:image\/[a-z0-9.+-]+;base64,/i;

export async function copyImageToClipboard(value: unknown): Promise<PageBridgeCallResult> {
  const dataUrl = toTrimmedText(value);
  // Tested before the bridge lookup, so unusable content gets this message in web mode as well.
  if (!IMAGE_DATA_URL_HEADER.test(dataUrl)) return webModeResult('未读取到可复制的图片内容。');
  // Images have no browser fallback, unlike text.
  if (!findBridgeOperation(getDesktopBridge(), 'writeAssistantClipboard')) return webModeResult('当前环境不支持复制图片。');
  // The same operation writes text and images; the payload key, `dataUrl` here and `text` above,
  // is what differs.
  return callDesktopOperation({ operation: 'writeAssistantClipboard', payload: { dataUrl }, failureText: '复制图片失败', webText: '当前环境不支持复制图片。', needsData: false });
}
