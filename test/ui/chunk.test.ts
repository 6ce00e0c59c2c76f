// A chunk loads once however often it is asked for, tells its listeners, and after a failure
// (told on the console and in a notice, or only on the console when fetched ahead) loads again at
// the next request; fetched ahead, it also loads what its screens wait for. A page turn gated on
// a chunk waits for it, and gives way to a later turn.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Chunk } from "../../src/ui/chunk";
import { showNotice } from "../../src/ui/notice";
import { PageController } from "../../src/ui/page_controller";

// Vitest hoists this call above the imports, so the chunk module and this file both get the same
// mocked showNotice. The tests can then check notices without drawing one.
vi.mock("../../src/ui/notice", () => ({ showNotice: vi.fn() }));

afterEach(() => {
  vi.restoreAllMocks();
  // The mock is created once for the whole file, so its calls are cleared after each test.
  // Otherwise the notice of the failed get would still count in the later test that expects none.
  vi.mocked(showNotice).mockClear();
});

/** An import that fails the first `failures` times. */
function flakyImport(failures: number) {
  // The value of a successful load is the number of the call that made it. With one failure, call
  // 1 rejects and call 2 gives { value: 2 }, so the result itself shows that a second load took
  // place.
  let calls = 0;
  const load = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return { value: calls };
  });
  return load;
}

describe("a chunk", () => {
  it("loads once for every request and tells who waited", async () => {
    const load = flakyImport(0);
    const chunk = new Chunk("the test screen", load);
    const heard = vi.fn();
    chunk.whenLoaded(heard);
    expect(load).not.toHaveBeenCalled();
    // All three requests are made before the first await, so they overlap while the load is under
    // way. Both get calls must resolve to the same object, from a single call of the import.
    const [a, b] = await Promise.all([chunk.get(), chunk.prefetch(), chunk.get()]);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    expect(chunk.loaded).toEqual({ value: 1 });
    expect(heard).toHaveBeenCalledWith({ value: 1 });
  });

  it("says a failure on the console and in a notice, and loads again at the next request", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const chunk = new Chunk("the test screen", flakyImport(1));
    await expect(chunk.get()).rejects.toThrow("Failed to fetch");
    expect(error).toHaveBeenCalledWith(
      "Brindlow could not load the code of the test screen: Failed to fetch dynamically imported module",
      expect.any(TypeError),
    );
    expect(showNotice).toHaveBeenCalledWith({
      title: "Could Not Load",
      message:
        "Brindlow could not load the test screen. Check that its host still runs, then try again or reload the page.",
    });
    expect(chunk.loaded).toBeUndefined();
    await expect(chunk.get()).resolves.toEqual({ value: 2 });
  });

  it("fetched ahead, also loads what its screens wait for; asked for, only the code", async () => {
    const warm = vi.fn(async () => {});
    const asked = new Chunk("the test screen", flakyImport(0), warm);
    await asked.get();
    expect(warm).not.toHaveBeenCalled();
    // The code is already loaded by the get above, yet fetching ahead still has to run the
    // warm-up, and it passes the loaded module to it.
    await asked.prefetch();
    expect(warm).toHaveBeenCalledWith({ value: 1 });
  });

  it("fetched ahead, says a failure only on the console", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const chunk = new Chunk("the test screen", flakyImport(1));
    // This await must not reject even though the import fails: a fetch ahead swallows the error
    // after the warning, and the get below then loads anew.
    await chunk.prefetch();
    expect(warn).toHaveBeenCalledWith(
      "Brindlow could not load the code of the test screen ahead: Failed to fetch dynamically imported module",
    );
    expect(showNotice).not.toHaveBeenCalled();
    await expect(chunk.get()).resolves.toEqual({ value: 2 });
  });
});

describe("a gated page turn", () => {
  it("waits for its gate, and is dropped for a turn asked for meanwhile", async () => {
    const controller = new PageController(0);
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // A gate function returns a promise for a page that has to wait and undefined for one that may
    // turn at once. Here page 1 alone waits.
    controller.setTurnGate((page) => (page === 1 ? gate : undefined));
    controller.jumpToPage(1);
    expect(controller.page).toBe(0);
    open();
    await gate;
    // One more microtask turn lets a turn that continues a step after the gate's own promise
    // finish before the page is checked.
    await Promise.resolve();
    expect(controller.page).toBe(1);

    let openAgain: () => void = () => {};
    const again = new Promise<void>((resolve) => {
      openAgain = resolve;
    });
    controller.setTurnGate((page) => (page === 1 ? again : undefined));
    // Starting from page 1, the ungated jump goes to page 0, the animated turn to page 1 waits at
    // the new gate, and the last jump replaces it. Opening the gate afterwards must leave the page
    // at 0.
    controller.jumpToPage(0);
    controller.animateToPage(1);
    controller.jumpToPage(0);
    openAgain();
    await again;
    await Promise.resolve();
    expect(controller.page).toBe(0);
  });
});
