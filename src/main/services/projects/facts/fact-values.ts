// The value rules every project fact section reads its files with: counts, flags, numbers and short texts leave
// the files, never rule contents, URLs or credentials.
import { promises as fsp } from 'node:fs';
import { PROJECT_RECORD_READ_LIMIT_BYTES, readRegularFileText } from '../../../foundation/files/bounded-read';
import { isPlainRecord } from '@shared/text';

export type FactRecord = Record<string, unknown>;

/**
 * The parsed JSON of a file, or undefined for a missing, unreadable or invalid one; with `realRoot`, also for one
 * whose real path leaves that folder.
 */
export async function readParsedJson(path: string, options: { realRoot?: string } = {}): Promise<unknown> {
  try {
    return JSON.parse(await readRegularFileText(path, { maxBytes: PROJECT_RECORD_READ_LIMIT_BYTES, realRoot: options.realRoot }));
  } catch {
    // A missing, oversize or damaged record is an absent fact.
    return undefined;
  }
}

export async function pathExists(path: string): Promise<boolean> {
  try {
    await fsp.access(path);
    return true;
  } catch {
    // Missing or unreachable.
    return false;
  }
}

export const isAvailable = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
export const recordOf = (value: unknown): FactRecord => (isPlainRecord(value) ? value : {});
export const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

export function factNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === false || value === '') return 0;
  if (value === true) return 1;
  if (typeof value === 'string' && value.trim() && Number.isFinite(Number(value.trim()))) return Number(value.trim());
  return undefined;
}

export const factText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
export const factPath = (value: unknown): string => (typeof value === 'string' ? value.trim().replace(/\\/g, '/').replace(/^\/+|\/+$/g, '') : '');
export const distinctCount = (value: unknown) => new Set((Array.isArray(value) ? value : []).filter((v) => typeof v === 'string').map((v) => (v as string).trim()).filter(Boolean)).size;
export const lengthOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);
export const trueCount = (value: unknown) => Object.values(recordOf(value)).filter((v) => v === true).length;
export const configuredText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** A record without its absent fields, so they are left out of the JSON. */
export function withoutAbsent(record: FactRecord): FactRecord {
  const out: FactRecord = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out;
}

export const uniqueTexts = (values: unknown[]): string[] => [...new Set(values.filter((v) => typeof v === 'string').map((v) => (v as string).trim()).filter(Boolean))];
