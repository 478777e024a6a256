/*
 * Checks that a service is built lazily and once, and that calls made through generated operations
 * reach that one instance. Counters inside the make functions show when and how often making runs.
 */
import { describe, expect, it } from 'vitest';
import { madeOnFirstUse, operationsOnFirstUse } from './on-first-use';

describe('a service made on first use', () => {
  it('is made once, by the first call, however many calls come while it is made', async () => {
    let makings = 0;
    const service = madeOnFirstUse(async () => ({ n: ++makings }));
    expect(makings).toBe(0);
    expect(service.made()).toBe(null);
    // Both calls start before the making settles, so they must share one pending promise.
    const [one, two] = await Promise.all([service.get(), service.get()]);
    expect(one).toBe(two);
    expect(await service.get()).toBe(one);
    expect(makings).toBe(1);
    expect(service.made()).toBe(one);
  });

  it('tries again at the next call after a failed making, and is not made meanwhile', async () => {
    let attempt = 0;
    const service = madeOnFirstUse(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('module failed to load');
      return { attempt };
    });
    await expect(service.get()).rejects.toThrow('module failed to load');
    expect(service.made()).toBe(null);
    // The rejection cleared the stored promise, so this call runs make again and attempt becomes
    // 2.
    expect(await service.get()).toEqual({ attempt: 2 });
  });

  it('answers each operation from the made service, with its arguments and the service as `this`', async () => {
    let makings = 0;
    class Counter {
      total = 0;
      add(by: number, times: number) { this.total += by * times; return this.total; }
      fail(): number { throw new Error('refused by the service'); }
    }
    const operations = operationsOnFirstUse<Counter>(['add', 'fail'], madeOnFirstUse(async () => { makings += 1; return new Counter(); }));
    expect(makings).toBe(0);
    expect(await operations.add(2, 3)).toBe(6);
    // 6 + 1 * 1 = 7: the total survives between calls because both run on the same Counter.
    expect(await operations.add(1, 1)).toBe(7);
    // A failing operation rejects for its caller but keeps the made service.
    await expect(operations.fail()).rejects.toThrow('refused by the service');
    expect(makings).toBe(1);
  });
});
