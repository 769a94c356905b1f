// Work side by side under a bound: the bound holds, items of one key never overlap and keep
// their order, results come in list order, and a failure lets the started work finish
// while nothing new starts.
import { inBoundedLanes } from './bounded-lanes';

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('inBoundedLanes', () => {
  it('keeps to the bound, runs the items of one key one after the other in order, and answers in list order', async () => {
    const items = ['a1', 'b1', 'a2', 'c1', 'a3', 'd1', 'e1', 'b2'];
    const running = new Set<string>();
    let most = 0;
    const order: string[] = [];
    const results = await inBoundedLanes(items, { lanes: 3, keyOf: (item) => item[0]! }, async (item, index) => {
      const key = item[0]!;
      expect(
        [...running].some((other) => other[0] === key),
        item,
      ).toBe(false);
      running.add(item);
      most = Math.max(most, running.size);
      await tick(item === 'a1' ? 15 : 3);
      order.push(item);
      running.delete(item);
      return `${item}@${index}`;
    });
    expect(results).toEqual(items.map((item, index) => `${item}@${index}`));
    expect(most).toBe(3);
    expect(order.filter((item) => item.startsWith('a'))).toEqual(['a1', 'a2', 'a3']);
  });

  it('after a failure starts nothing new, lets the started items finish, then fails with the first failure', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const items = Array.from({ length: 10 }, (_, n) => n);
    const outcome = inBoundedLanes(items, { lanes: 3, keyOf: String }, async (n) => {
      started.push(n);
      if (n === 1) throw new Error('first');
      if (n === 2) {
        await tick(5);
        throw new Error('second');
      }
      await tick(20);
      finished.push(n);
      return n;
    });
    await expect(outcome).rejects.toThrow('first');
    expect(started).toEqual([0, 1, 2]);
    expect(finished).toEqual([0]);
  });
});
