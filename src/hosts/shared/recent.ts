// The bounded cache both crypto adapters keep their derived values in.

/** A bounded map that forgets its least recently used entry first: a device talks to a few hundred peers at most. */
export class Recent<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(id: string, make: () => V): V {
    let value = this.entries.get(id);
    if (value === undefined) {
      value = make();
      if (this.entries.size >= this.limit) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    } else {
      this.entries.delete(id);
    }
    this.entries.set(id, value);
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}
