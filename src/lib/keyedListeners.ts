/** Listeners by key, for stores whose parts each listen to their own key only. */
export class KeyedListeners {
  private readonly byKey = new Map<string, Set<() => void>>();

  /** Adds a listener for `key`; returns what takes it off again. */
  listen(key: string, listener: () => void): () => void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.byKey.delete(key);
    };
  }

  tell(key: string): void {
    this.byKey.get(key)?.forEach((listener) => listener());
  }
}
