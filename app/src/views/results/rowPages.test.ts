/*
 * Checks that rowPages grows a list by whole pages, stops at its end, and returns to the first
 * page when a watched source changes.
 */
import { describe, expect, it } from "vitest";
import { nextTick, ref } from "vue";
import { rowPages } from "./rowPages";

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe("rows drawn a page at a time", () => {
  it.each([
    { rows: 0, asked: 1, shown: 0, more: false, added: 0 },
    { rows: 3, asked: 0, shown: 3, more: false, added: 0 },
    { rows: 10, asked: 1, shown: 10, more: false, added: 0 },
    { rows: 11, asked: 0, shown: 10, more: true, added: 0 },
    { rows: 11, asked: 1, shown: 11, more: false, added: 1 },
    { rows: 35, asked: 2, shown: 30, more: true, added: 2 },
    { rows: 35, asked: 5, shown: 35, more: false, added: 3 },
  ])("$rows rows, $asked pages more asked for: $shown drawn", async ({ rows, asked, shown, more, added }) => {
    const list = rowPages(ref(numbers(rows)), 10, []);
    const answers: boolean[] = [];
    // Awaited one by one, as each answer depends on the pages before it. With 35 rows and five
    // calls, pages goes from 1 to 4, since 4 × 10 covers 35: three answers are true, two false.
    for (let i = 0; i < asked; i++) answers.push(await list.loadNextPage());
    expect(list.shown.value).toEqual(numbers(shown));
    expect(list.hasMore.value).toBe(more);
    // Only a page that was there counts as added.
    expect(answers.filter(Boolean)).toHaveLength(added);
  });

  it("keeps its pages while the rows change, and starts again at the top when asked", async () => {
    const rows = ref(numbers(25));
    const choice = ref("a");
    const list = rowPages(rows, 10, [choice]);
    await list.loadNextPage();
    // Replacing the rows is no restart: both pages stay open and show the first 20 in the new
    // order.
    rows.value = numbers(25).reverse();
    expect(list.shown.value).toEqual(numbers(25).reverse().slice(0, 20));
    expect(list.restarts.value).toBe(0);

    choice.value = "b";
    // The watcher runs with Vue's next flush, so before this tick the old page count would still
    // be seen.
    await nextTick();
    expect(list.shown.value).toEqual(numbers(25).reverse().slice(0, 10));
    expect(list.hasMore.value).toBe(true);
    expect(list.restarts.value).toBe(1);
  });
});
