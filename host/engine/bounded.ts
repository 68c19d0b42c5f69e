/**
 * Drops the oldest entries of a map or set until it holds at most `limit`. Maps and sets keep
 * insertion order, so the first key is always the oldest; what a page can make the engine
 * remember stays bounded however long the page runs.
 */
export function keepNewest<K>(collection: Map<K, unknown> | Set<K>, limit: number): void {
  while (collection.size > limit) {
    const oldest = collection.keys().next();
    if (oldest.done) return;
    collection.delete(oldest.value);
  }
}

/** Appends to a list, dropping its oldest entries beyond `limit`. */
export function pushNewest<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
