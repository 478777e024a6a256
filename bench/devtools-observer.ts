// A DevTools client that watches a start with as little of the browser's time as it can: on the browser's socket it
// only asks to be told of targets (no auto-attach, so no new page waits for it, and no page is set up for it), and
// it attaches to one page only once that page is on the page origin, to evaluate there. A driver library's attach
// (playwright's connectOverCDP) sets up every page and pauses every new one until it has, which the start it
// watches then waits for. Used by the start benchmark; not a test.
import { WebSocket } from 'ws';
import { DevToolsConnection, type DevToolsSession } from '../src/main/foundation/platform/desktop/devtools-connection';

interface TargetInfo { targetId: string; type: string; url: string }

export interface DevToolsObserver {
  /** The first page target whose address `wanted` accepts, attached for evaluation. */
  findPage(wanted: (url: string) => boolean, timeoutMs: number): Promise<ObservedPage>;
  /** Every target as its type and address. */
  targets(): Promise<string[]>;
  close(): void;
}

export interface ObservedPage {
  /** Evaluates `expression` in the page's main world, awaiting a promise; its value by JSON. */
  evaluate<T>(expression: string): Promise<T>;
}

/** Connects to the browser's DevTools socket (`ws://127.0.0.1:<port><path>`, the two lines of DevToolsActivePort). */
export async function connectDevToolsObserver(socketUrl: string): Promise<DevToolsObserver> {
  const socket = new WebSocket(socketUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const transport = {
    send: (message: object) => socket.send(JSON.stringify(message)),
    close: () => socket.close(),
    onmessage: undefined as ((message: object) => void) | undefined,
    onclose: undefined as ((reason?: string) => void) | undefined,
  };
  socket.on('message', (data) => transport.onmessage?.(JSON.parse(String(data)) as object));
  socket.on('close', () => transport.onclose?.());
  const connection = new DevToolsConnection(transport, { callTimeoutMs: 60_000 });
  const known = new Map<string, TargetInfo>();
  const changed = new Set<() => void>();
  const take = ({ targetInfo }: { targetInfo: TargetInfo }) => {
    known.set(targetInfo.targetId, targetInfo);
    for (const listener of [...changed]) listener();
  };
  connection.root.on('Target.targetCreated', take).on('Target.targetInfoChanged', take);
  connection.root.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => known.delete(targetId));
  await connection.root.send('Target.setDiscoverTargets', { discover: true });
  return {
    async findPage(wanted, timeoutMs) {
      const info = await new Promise<TargetInfo>((resolve, reject) => {
        const look = () => {
          const found = [...known.values()].find((target) => target.type === 'page' && wanted(target.url));
          if (!found) return;
          changed.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => { changed.delete(look); reject(new Error('no such page appeared')); }, timeoutMs);
        changed.add(look);
        look();
      });
      const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId: info.targetId, flatten: true }) as { sessionId: string };
      const session = connection.session(sessionId) as DevToolsSession;
      return {
        async evaluate<T>(expression: string): Promise<T> {
          const answer = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
          if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the script failed');
          return answer.result?.value as T;
        },
      };
    },
    async targets() {
      const { targetInfos } = await connection.root.send('Target.getTargets') as { targetInfos: TargetInfo[] };
      return targetInfos.map((t) => `${t.type} ${t.url.length > 70 ? `${t.url.slice(0, 70)}…` : t.url}`);
    },
    close: () => connection.close(),
  };
}
