// The normalized input: the first typed record of an agent request, with the user's text as
// received and as normalised, the kind of intake, scene, persistence policy, attachments and the
// recognition signals with their confidence.
import { isKernelRecord, readContractText, readScalarText, toContractNumber } from '../common/values';

/**
 * Written by the creator and compared exactly by the validator, so a record carrying another
 * version text is reported.
 */
const ZEQ_NORMALIZED_INPUT_CONTRACT_VERSION = 'zeq-normalized-input/v1';
/** @partInterface */
export const ZEQ_NORMALIZED_INPUT_CONTRACT_DOC_PATH = '.zeq/contracts/zeq-runtime/input-intake/normalized-input.contract.md';
/** @partInterface */
export const ZEQ_NORMALIZED_INPUT_SCHEMA_PATH = '.zeq/contracts/zeq-runtime/input-intake/normalized-input.schema.json';

/**
 * Kind and uri are non-blank in entries built here; label and mimeType are absent when blank, not
 * empty texts.
 */
export interface ZeqNormalizedInputAttachment {
  kind: string;
  uri: string;
  label?: string;
  mimeType?: string;
}

/**
 * The creator fills all fields, but intakeKind, interactionScene and persistencePolicy may be
 * empty texts, which only the validator reports.
 */
export interface ZeqNormalizedInput {
  contractVersion: string;
  rawInput: string;
  normalizedInput: string;
  language: string;
  intakeKind: string;
  interactionScene: string;
  persistencePolicy: string;
  attachments: ZeqNormalizedInputAttachment[];
  signals: string[];
  confidence: number;
}

export interface CreateZeqNormalizedInputArgs {
  rawInput?: unknown;
  normalizedInput?: unknown;
  language?: unknown;
  intakeKind?: unknown;
  interactionScene?: unknown;
  persistencePolicy?: unknown;
  attachments?: unknown;
  signals?: unknown;
  confidence?: unknown;
}

const DEFAULT_CONFIDENCE = 0.5;

/**
 * Anything but an array gives an empty list, and unusable entries are skipped silently, so the
 * result can be shorter than the input.
 */
function readAttachments(value: unknown): ZeqNormalizedInputAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: ZeqNormalizedInputAttachment[] = [];
  for (const entry of value) {
    if (!isKernelRecord(entry)) continue;
    const kind = readContractText(entry.kind);
    const uri = readContractText(entry.uri);
    if (!kind || !uri) continue;
    const label = readContractText(entry.label);
    const mimeType = readContractText(entry.mimeType);
    out.push({ kind, uri, ...(label ? { label } : {}), ...(mimeType ? { mimeType } : {}) });
  }
  return out;
}

/**
 * A single value is treated as a list of one. Texts are trimmed before the comparison, so ['a', '
 * a ', '', 'b', 'a'] gives ['a', 'b'].
 */
function readSignals(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined ? [] : [value];
  const out: string[] = [];
  for (const item of values) {
    const text = readScalarText(item).trim();
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * Separates unreadable from out of range: 'high' gives 0.5, 7 gives 1 and -2 gives 0. The finite
 * test must come first, since NaN would pass through min and max unchanged.
 */
function readConfidence(value: unknown): number {
  const number = toContractNumber(value);
  if (!Number.isFinite(number)) return DEFAULT_CONFIDENCE;
  return Math.min(1, Math.max(0, number));
}

/**
 * Does not reject bad input; it fills defaults and leaves judgement to the validator, so callers
 * who need complete records must run that too.
 */
export function createZeqNormalizedInput(args?: CreateZeqNormalizedInputArgs | null): ZeqNormalizedInput {
  const input = isKernelRecord(args) ? (args as CreateZeqNormalizedInputArgs) : {};
  const rawInput = readScalarText(input.rawInput);
  // Undefined takes the raw text at once, while a given but blank text falls back to it below,
  // after trimming. Raw '  word  ' thus gives 'word' either way, with rawInput itself kept
  // untrimmed.
  const given = input.normalizedInput === undefined ? rawInput : readScalarText(input.normalizedInput);
  return {
    contractVersion: ZEQ_NORMALIZED_INPUT_CONTRACT_VERSION,
    rawInput,
    normalizedInput: given.trim() || rawInput.trim(),
    language: readScalarText(input.language).trim() || 'zh-CN',
    intakeKind: readScalarText(input.intakeKind).trim(),
    interactionScene: readScalarText(input.interactionScene).trim(),
    persistencePolicy: readScalarText(input.persistencePolicy).trim(),
    attachments: readAttachments(input.attachments),
    signals: readSignals(input.signals),
    confidence: readConfidence(input.confidence),
  };
}

/**
 * Lists failing fields in check order and does not throw. It tests only that attachments and
 * signals are arrays, not what they contain, and does not check the language.
 */
export function validateZeqNormalizedInput(input: unknown): string[] {
  const record = isKernelRecord(input) ? input : {};
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_NORMALIZED_INPUT_CONTRACT_VERSION) errors.push('contractVersion');
  for (const field of ['rawInput', 'normalizedInput', 'intakeKind', 'interactionScene', 'persistencePolicy'] as const) {
    if (!readScalarText(record[field]).trim()) errors.push(field);
  }
  if (!Array.isArray(record.attachments)) errors.push('attachments');
  if (!Array.isArray(record.signals)) errors.push('signals');
  const confidence = toContractNumber(record.confidence);
  // Written as two range tests so that a value which converts to NaN, such as 'n/a', is not
  // reported; only a number below 0 or above 1 is.
  if (confidence < 0 || confidence > 1) errors.push('confidence');
  return errors;
}
