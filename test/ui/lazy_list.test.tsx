/*
 * Renders a long list over a faked layout and checks that only rows near the view are built and
 * that they are placed by measured height, not by the estimate. The second test covers the time
 * before the list library has loaded, when the list is there but empty.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import { LazyList } from "../../src/ui/lazy_list";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A simulated DOM has no layout: the list is 600 px tall, a row 100 px when its name wraps, else 50. */
function fakeLayout(): void {
  // A plain function is needed, since `this` must be the element whose height is read; an arrow
  // function would not get it.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.dataset.testid === "list" ? 600 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    const index = this.dataset.index;
    if (index === undefined) return 0;
    // Rows 0, 3, 6 and so on are 100 px tall. Rows 0 to 8 then add up to exactly 600 px, the
    // height of the list.
    return Number(index) % 3 === 0 ? 100 : 50;
  });
}

it("builds only the rows in view and lays rows out by their measured heights", async () => {
  fakeLayout();
  const built = new Set<number>();
  const { getByTestId } = render(
    <LazyList
      testId="list"
      count={2000}
      estimatedRowHeight={74}
      overscan={2}
      renderRow={(index) => {
        built.add(index);
        return <div>Row {index}</div>;
      }}
    />,
  );
  // Lets the effects that measure the rows run, and the render that follows from them.
  await act(async () => {});
  const list = getByTestId("list");
  const rows = [...list.querySelectorAll<HTMLElement>("[data-index]")];
  expect(rows.length).toBeGreaterThan(5);
  expect(rows.length).toBeLessThan(20);
  // `built` also holds rows that were drawn once and dropped, so this catches a first pass that
  // builds too many.
  expect(Math.max(...built)).toBeLessThan(20);
  // Row 1 starts below row 0's measured 100 px, row 2 below row 1's 50 px.
  const offset = (index: number) =>
    rows.find((row) => row.dataset.index === String(index))?.style.transform;
  expect([offset(0), offset(1), offset(2), offset(3)]).toEqual([
    "translateY(0px)",
    "translateY(100px)",
    "translateY(150px)",
    "translateY(200px)",
  ]);
});

it("draws a list shown before the list library has loaded once the library arrives", async () => {
  fakeLayout();
  // A fresh copy of the module, as a launcher has it before its first list.
  vi.resetModules();
  // List and loader must come from this same copy: loading the library through the import at the
  // top would not reach it.
  const fresh = await import("../../src/ui/lazy_list");
  const { getByTestId } = render(
    <fresh.LazyList
      testId="list"
      count={50}
      estimatedRowHeight={50}
      renderRow={(index) => <div>Row {index}</div>}
    />,
  );
  const list = getByTestId("list");
  expect(list.querySelectorAll("[data-index]")).toHaveLength(0);
  await act(async () => {
    await fresh.loadListLibrary();
  });
  await act(async () => {});
  expect(list.querySelectorAll("[data-index]").length).toBeGreaterThan(5);
  expect(list.textContent).toContain("Row 0");
});
