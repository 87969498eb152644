// The reversed list against Chromium's layout: what it remembers of the rows it measured.
import { afterEach, describe, expect, it } from "vitest";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import { ReversedList } from "#/kit/ReversedList";
import { frames } from "#/test/browserHost";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);

/** What the list takes a row it has not measured to be: far from the rows' own 30 px. */
const ESTIMATE = 72;
const ROW = 30;

/** `count` rows r0 (the newest, at the bottom) … of 30 px each. */
function Rows({ count }: { readonly count: number }) {
  return (
    <PageLayout scrollType={ScrollType.fixedHeader} reverse={true} header={<div />}>
      <ReversedList
        count={count}
        keyOf={(index) => `r${index}`}
        estimatedHeight={ESTIMATE}
        renderRow={(index) => <div style={{ height: ROW }}>r{index}</div>}
      />
    </PageLayout>
  );
}

function body(host: HTMLElement): HTMLElement {
  const found = host.querySelector<HTMLElement>(".flat-page-body");
  if (found === null) throw new Error("no page body");
  return found;
}

/** The space standing for the rows above the drawn ones, and how many rows it stands for. */
function spaceAbove(host: HTMLElement, count: number): { height: number; rows: number } {
  const spaces = host.querySelectorAll<HTMLElement>(".flat-reversed-list__space");
  const drawn = [...host.querySelectorAll<HTMLElement>(".flat-reversed-list__row")];
  const oldestDrawn = Math.max(...drawn.map((row) => Number(row.dataset.index)));
  return {
    height: Math.round(spaces[1]?.getBoundingClientRect().height ?? -1),
    rows: count - oldestDrawn - 1,
  };
}

describe("ReversedList", () => {
  it("forgets the heights of the rows that left the list", async () => {
    const { host, rerender } = mount(<Rows count={300} />);
    await expect
      .poll(() => host.querySelectorAll(".flat-reversed-list__row").length)
      .toBeGreaterThan(0);
    // Up to the oldest row a screen at a time, so that every row is drawn and measured.
    const scroller = body(host);
    for (
      let i = 0;
      i < 100 && scroller.scrollTop > -(scroller.scrollHeight - scroller.clientHeight);
      i++
    ) {
      scroller.scrollTop -= 500;
      await frames(2);
    }
    await expect.poll(() => spaceAbove(host, 300).rows).toBe(0);
    await expect.poll(() => scroller.scrollHeight).toBe(300 * ROW);
    scroller.scrollTop = 0;
    await frames(3);
    // The list lets go of all but its newest 20 rows; later the others come back.
    rerender(<Rows count={20} />);
    await frames(2);
    rerender(<Rows count={300} />);
    await frames(2);
    const above = spaceAbove(host, 300);
    expect(above.rows).toBeGreaterThan(200);
    // Not measured since they came back: each stands as the estimate, not as its old height.
    expect(above.height).toBe(above.rows * ESTIMATE);
  });
});
