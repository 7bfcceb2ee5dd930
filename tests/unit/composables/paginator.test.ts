/*
 * Checks how a paginator moves between idle, loading, failed and done when answers come late,
 * empty or not at all. heldPaginator() stores the resolver of each page request, so answers[i]
 * settles request i and the length of answers counts the requests made.
 */
import { describe, expect, it } from 'vitest';
import { createPaginator } from '@/composables/paginator';

/** A paginator whose pages answer when the test says so. */
function heldPaginator() {
  const answers: Array<(items: string[] | null) => void> = [];
  const list = createPaginator<string>(() => new Promise((resolve) => answers.push(resolve)));
  return { list, answers };
}

describe('paginator', () => {
  it.each([
    ['after the fresh one', [1, 0]],
    ['before the fresh one', [0, 1]],
  ])('an answer asked for before a reset is dropped when it arrives %s', async (_when, order) => {
    const { list, answers } = heldPaginator();
    const loads = [list.loadMore()];
    // The reset comes while the first request is still open, and the next load must start without
    // waiting for it. In both orders the late "old" page changes neither the items nor the page
    // number.
    list.reset();
    loads.push(list.loadMore());
    const pages = [['old'], ['new']];
    for (const i of order) {
      answers[i](pages[i]);
      await loads[i];
    }
    expect(list.state).toEqual({ items: ['new'], page: 2, status: 'idle' });
  });

  it('a load that got no answer is failed and can be tried again; an empty page ends the list', async () => {
    const { list, answers } = heldPaginator();
    const first = list.loadMore();
    // A second call during a load sends no request of its own.
    void list.loadMore();
    expect(answers).toHaveLength(1);
    answers[0](null);
    await first;
    // The page stays at 1, so the next attempt asks for the same page.
    expect(list.state).toEqual({ items: [], page: 1, status: 'failed' });
    const second = list.loadMore();
    answers[1]([]);
    await second;
    expect(list.state.status).toBe('done');
    void list.loadMore();
    expect(answers).toHaveLength(2);
  });

  it('retry asks again for a failed page only', async () => {
    const { list, answers } = heldPaginator();
    const first = list.loadMore();
    // Neither a load under way nor a finished one may be retried, hence still one request below.
    void list.retry();
    answers[0](['a']);
    await first;
    await list.retry();
    expect(answers).toHaveLength(1);

    const second = list.loadMore();
    answers[1](null);
    await second;
    const again = list.retry();
    expect(list.state.status).toBe('loading');
    answers[2](['b']);
    await again;
    // Two pages arrived, so the next is 3; the failure in between did not count.
    expect(list.state).toEqual({ items: ['a', 'b'], page: 3, status: 'idle' });
    expect(answers).toHaveLength(3);
  });
});
