// How a model endpoint is shown in progress, error texts, traces and the native outlet: without userinfo
// (credentials) and without the query (which some gateways use for keys). Requests still go to the full URL.
import { normalizeTextInput } from '@shared/text';
import { createBoundedMemo } from '@shared/collections/bounded-memo';

// A model request shows its endpoint and each candidate URL several times over (its progress, its texts' redaction,
// its outlet), each a URL parse and four setter passes; the shown form depends on the text alone.
const shownEndpoints = createBoundedMemo<string>(32, 2048);

export function redactEndpointForDisplay(value: unknown): string {
  const text = normalizeTextInput(value);
  if (!text) return '';
  return shownEndpoints.of(text, shownEndpointOf);
}

function shownEndpointOf(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    const shown = url.toString();
    // URL keeps a bare origin as "https://host/"; show it as it was written.
    return !text.endsWith('/') && shown.endsWith('/') && url.pathname === '/' ? shown.slice(0, -1) : shown;
  } catch {
    return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#\s]*@/i, '$1').replace(/[?#].*$/, '');
  }
}
