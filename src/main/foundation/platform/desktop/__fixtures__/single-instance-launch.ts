// A launch of the app reduced to the lock: holds the data directory and prints every hand-over it receives,
// or hands its own command line over and exits 0.
import { requestSingleInstanceLock } from '../single-instance-lock';

// A test may keep each bound socket from listening for a while: in that moment it refuses connections just like the
// socket a dead holder left, which a launch that clears stale sockets must not mistake it for.
const slowListenMs = Number(process.env.QV_TEST_SLOW_LISTEN_MS ?? 0);
if (slowListenMs > 0) {
  const { Pipe } = (process as unknown as { binding(name: string): { Pipe: { prototype: { listen(...args: unknown[]): unknown } } } }).binding('pipe_wrap');
  const listen = Pipe.prototype.listen;
  Pipe.prototype.listen = function slowListen(this: unknown, ...args: unknown[]) {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, slowListenMs);
    return listen.apply(this, args);
  };
}

const dataDir = process.env.QV_TEST_DATA_DIR ?? '';
const result = await requestSingleInstanceLock({ dataDir, argv: process.argv.slice(2) });
if (result.acquired) {
  result.lock.onSecondInstance((launch) => process.stdout.write(`${JSON.stringify({ event: 'second-instance', ...launch })}\n`));
  process.stdout.write(`${JSON.stringify({ event: 'holder', socket: result.lock.paths.socketPath })}\n`);
  process.on('SIGTERM', () => void result.lock.release().then(() => process.exit(0)));
  setInterval(() => {}, 1 << 30);
} else {
  process.stdout.write(`${JSON.stringify({ event: 'refused', ...result })}\n`);
  process.exit(result.handedOver ? 0 : 3);
}
