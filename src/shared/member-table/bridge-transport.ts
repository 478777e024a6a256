// The low-level channel the desktop host installs in a page before the bridge script runs. The bridge script
// captures it, removes it from the page's global scope, and builds the six exposed objects on top of it; no
// page code ever sees it.
//
// `undefined` as a payload means "no payload": the host carries it as absent, so the main-process handler
// receives `undefined`.

export interface BridgeTransport {
  /** Sends a call on an invoke channel; settles with the handler's answer or fails with its failure. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /**
   * `invoke` for a payload already written as its wire text: the JSON text of a value the wire writes as JSON
   * writes it (no bytes, no number JSON cannot hold, no absent list item, no key starting with "$").
   */
  invokeText?(channel: string, payloadText: string): Promise<unknown>;
  /** Sends a call on a synchronous channel and blocks the page until the handler has answered. */
  invokeSync(channel: string, payload: unknown): unknown;
  /** Sends a one-way signal; nothing comes back. */
  send(channel: string, payload: unknown): void;
  /**
   * Adds a listener for a pushed event; returns the function that removes exactly this listener. The same
   * function added twice is two listeners. The listener gets the event's payload (`undefined` when it has none).
   */
  on(event: string, listener: (payload: unknown) => void): () => void;
  /**
   * True when the host built this document's runtime facts as it served the document and carried them in as
   * `runtimeFacts`; the bridge then makes no synchronous call for them.
   */
  readonly carriesRuntimeFacts?: boolean;
  readonly runtimeFacts?: unknown;
}

/**
 * The global name under which the host leaves the transport for the bridge script. The script reads it
 * once and deletes it, so install the transport as a configurable property.
 */
export const BRIDGE_TRANSPORT_GLOBAL = '__quoraventBridgeTransport';
