// The maintenance diagnostics of a page: the last record read through the bridge, its mode and error, and the
// two formatters the diagnostics views share.
import { computed, ref, shallowRef } from 'vue';
import { fetchMaintenanceDiagnostics } from './maintenance-wrappers';
import { toPlainRecord } from '../../kit/text/page-text-helpers';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Numbers are taken as epoch milliseconds, other values are parsed from their text, and the result
 * is in local time. Empty values, 0 included, and unparsable ones give "-".
 */
export function formatDateTime(value: unknown): string {
  if (!value) return '-';
  const date = typeof value === 'number' ? new Date(value) : new Date(String(value));
  if (Number.isNaN(date.getTime())) return '-';
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function formatBytes(value: unknown): string {
  // Anything but a positive finite number counts as 0, so negative, NaN and text sizes print "0
  // B".
  const bytes = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  if (!bytes) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  // MB is the largest unit: 1536 gives "1.5 KB", and 1073741824 gives "1024.0 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function useMaintenanceDiagnostics(read: typeof fetchMaintenanceDiagnostics = fetchMaintenanceDiagnostics) {
  const loading = ref(false);
  const error = ref('');
  const mode = ref<'web' | 'desktop'>('web');
  // Shallow, so views update only when the whole record is replaced, as `refresh` does; changing a
  // field inside it triggers nothing.
  const diagnostics = shallowRef<Record<string, unknown> | null>(null);
  const runtimeModeLabel = computed(() => (mode.value === 'desktop' ? '桌面端（本机可写）' : 'Web（只读/受限）'));
  // Stays a list in every state: empty before the first refresh and when the record holds no
  // `files` array.
  const logs = computed(() => {
    const files = toPlainRecord(diagnostics.value?.logs)?.files;
    return Array.isArray(files) ? files : [];
  });
  // A read that throws rejects to the caller and leaves mode, error and record as they were; only
  // `loading` is reset. A read that answers replaces all three, clearing an earlier error.
  async function refresh(options: Record<string, unknown> = {}) {
    loading.value = true;
    try {
      const answer = await read(options);
      mode.value = answer.mode;
      error.value = answer.error ?? '';
      // A failed read still answers a record (possibly empty); `error` tells whether it is real.
      diagnostics.value = answer.diagnostics as Record<string, unknown>;
      return diagnostics.value;
    } finally {
      loading.value = false;
    }
  }
  return { loading, error, mode, diagnostics, logs, runtimeModeLabel, refresh, formatDateTime, formatBytes };
}
