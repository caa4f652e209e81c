// A bounded work pool: items claimed in list order by at most a given number of workers.

/**
 * Runs work over items with at most `concurrency` workers claiming items in list order.
 * After a failure no further item is claimed; running items finish, then the last failure is thrown.
 */
export async function pool<T>(items: readonly T[], work: (item: T) => Promise<void>, signal?: AbortSignal, concurrency = 6): Promise<void> {
  const state: { next: number; failure?: { error: unknown } } = { next: 0 };
  const worker = async (): Promise<void> => {
    while (state.next < items.length && !state.failure) {
      try {
        signal?.throwIfAborted();
        const item = items[state.next++] as T;
        await work(item);
      } catch (error) {
        state.failure = { error };
      }
    }
  };
  const workers = Math.min(Math.max(1, Math.trunc(concurrency) || 1), items.length);
  await Promise.all(Array.from({ length: workers }, worker));
  if (state.failure) throw state.failure.error;
}
