/*
 * Turns an untyped list into tab options with trimmed texts and a boolean flag, dropping the
 * entries left without an id.
 */
import { toTrimmedText } from '../text/page-text-helpers';

export interface ModeTabOption {
  id: string;
  label: string;
  title: string;
  disabled: boolean;
  badge: string;
}

export function normalizeModeTabOptions(options: unknown): ModeTabOption[] {
  if (!Array.isArray(options)) return [];
  return options
    .map((option) => {
      // A null or primitive entry becomes an empty record, so reading its fields cannot throw.
      const record = (option && typeof option === 'object' ? option : {}) as Record<string, unknown>;
      return {
        id: toTrimmedText(record.id),
        label: toTrimmedText(record.label) || '未命名',
        title: toTrimmedText(record.title),
        disabled: Boolean(record.disabled),
        badge: toTrimmedText(record.badge),
      };
    })
    .filter((option) => option.id !== '');
}
