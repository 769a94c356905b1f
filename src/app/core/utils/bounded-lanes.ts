/** How a list is worked through side by side. */
export interface LaneOptions<T> {
  /** At most this many items are under way at once (at least 1). */
  lanes: number;
  /**
   * Items of one key never run side by side: they take one lane, one after the other in
   * list order, so two items that act on the same thing cannot interleave their steps.
   */
  keyOf: (item: T) => string;
}

/**
 * Runs `work` for every item, at most `lanes` at a time, and answers the results in the
 * order of the items. The first failure stops the start of further items; the items under
 * way are let finish, so nothing of the work goes on after the answer, and the call then
 * fails with that first failure.
 */
export async function inBoundedLanes<T, R>(
  items: readonly T[],
  options: LaneOptions<T>,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const groups = new Map<string, number[]>();
  items.forEach((item, index) => {
    const key = options.keyOf(item);
    const group = groups.get(key);
    if (group) group.push(index);
    else groups.set(key, [index]);
  });
  const queue = [...groups.values()];
  const results = new Array<R>(items.length);
  let failure: { error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    for (let group = queue.shift(); group && !failure; group = queue.shift()) {
      for (const index of group) {
        if (failure) return;
        try {
          results[index] = await work(items[index]!, index);
        } catch (error) {
          failure ??= { error };
          return;
        }
      }
    }
  };
  const count = Math.max(1, Math.min(Math.floor(options.lanes), queue.length));
  await Promise.all(Array.from({ length: count }, lane));
  if (failure) throw failure.error;
  return results;
}
