// Named events with listeners that may come and go, for the host, its windows and the browser driver.
export type Listener = (...args: any[]) => void;

export class Listeners {
  private readonly map = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener): () => void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.map.get(event) ?? [])]) {
      try { listener(...args); } catch { /* a listener's failure is its own */ }
    }
  }
  count(event: string): number { return this.map.get(event)?.size ?? 0; }
}
