/**
 * A long run of quick awaits never lets its thread see to anything else: a batch calls this
 * between its items, and every `budgetMs` it waits one turn of the event loop, so messages in and
 * out (progress, a stop, other requests) are handled while it runs.
 */
export function turnTaker(budgetMs = 20, now: () => number = () => performance.now()): () => Promise<void> {
  let since = now();
  return async () => {
    if (now() - since < budgetMs) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    since = now();
  };
}
