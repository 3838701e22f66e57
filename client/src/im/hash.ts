/** A keyed container: `add` keeps an existing entry, `update` replaces it. */
export class Hash<V> implements Iterable<[string, V]> {
  /**
   * A Map iterates in insertion order, so an entry replaced through `update` keeps its original
   * place.
   */
  private readonly items = new Map<string, V>();

  add(key: string, value: V): void {
    // A second `add` for a key is silently dropped, which is why `MqantClient.on` removes a topic
    // before adding its new handler.
    if (!this.items.has(key)) this.items.set(key, value);
  }

  remove(key: string): void {
    this.items.delete(key);
  }

  update(key: string, value: V): void {
    this.items.set(key, value);
  }

  has(key: string): boolean {
    return this.items.has(key);
  }

  find(key: string): V | undefined {
    return this.items.get(key);
  }

  clear(): void {
    this.items.clear();
  }

  empty(): boolean {
    return this.items.size === 0;
  }

  get size(): number {
    return this.items.size;
  }

  [Symbol.iterator](): Iterator<[string, V]> {
    return this.items.entries();
  }
}
