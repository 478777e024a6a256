// The bridge operations the generated commercial pages call, and the stored page session proof they pass on.
// The bridge stamps the suite generation itself; a call the main process rejects throws its message.
import { findBridgeOperation, getDesktopBridge, type DesktopOperationName } from '../../../bridge/wrappers/desktop-bridge';
import { normalizeRendererSessionProof, RENDERER_SESSION_PROOF_STORAGE_KEY, type RendererSessionProof } from '../../../bridge/business/renderer-session-proof';

export type CommercialCall = (payload: Record<string, unknown>) => Promise<unknown>;

/** The bridge operation of that name, or undefined when this page runs without it. */
export function commercialOperation(name: DesktopOperationName): CommercialCall | undefined {
  const member = findBridgeOperation(getDesktopBridge(), name);
  return member ? (payload) => member(payload) : undefined;
}

/** The page session proof the workbench stored for this tab, if any. */
export function readStoredPageSessionProof(storage: Storage | null = pageSessionStorage()): RendererSessionProof | undefined {
  try {
    const text = storage?.getItem(RENDERER_SESSION_PROOF_STORAGE_KEY);
    return text ? normalizeRendererSessionProof(JSON.parse(text)) : undefined;
  } catch {
    // A refused or damaged store holds no proof.
    return undefined;
  }
}

function pageSessionStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // A sandboxed page may refuse its storage: none then.
    return null;
  }
}

