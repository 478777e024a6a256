// The yield between start-up steps: a message the browser's pipe delivered while a step ran (handed on in an
// immediate of its own, as the pipe transport does) runs before the next step.
import { createServer, connect, type Socket } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, expect, it } from 'vitest';
import { afterWaitingEvents } from './event-loop-turns';

const open: Array<{ close(): void }> = [];
afterEach(() => { for (const item of open.splice(0)) item.close(); });

/** Two connected loopback sockets: what one writes is in the other's queue as the write returns. */
async function socketPair(): Promise<{ writer: Socket; reader: Socket }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({ close: () => server.close() });
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const writer = connect(address.port, '127.0.0.1');
  await new Promise<void>((resolve) => writer.once('connect', () => resolve()));
  const reader = await accepted;
  open.push({ close: () => writer.destroy() }, { close: () => reader.destroy() });
  return { writer, reader };
}

it('lets a message that arrived during a step run before the next step', async () => {
  const { writer, reader } = await socketPair();
  const order: string[] = [];
  reader.on('data', () => setImmediate(() => order.push('message')));
  // A step in a turn of its own, during which the message arrives.
  await nextTurn();
  writer.write('m');
  order.push('step 1');
  await afterWaitingEvents();
  order.push('step 2');
  expect(order).toEqual(['step 1', 'message', 'step 2']);
});
