/** Runs `work` on every item, never more than `parallel` at once; the results in the items' order. */
export async function fewAtATime<T, R>(
  items: readonly T[],
  parallel: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  // One queue that every worker takes its next item from.
  const queue = items.entries();
  const worker = async () => {
    for (const [index, item] of queue) results[index] = await work(item);
  };

  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
  return results;
}
