// Finger input through the DevTools protocol: Playwright's own `tap` needs a touch context.
import type { Locator, Page } from "playwright-core";

/** Two quick taps of a finger at the centre of `target`, as an impatient user gives them. */
export async function fingerDoubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("The control has no box.");
  await fingerDoubleTapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** Two quick taps of a finger at `point` (CSS px of the page). */
export async function fingerDoubleTapAt(
  page: Page,
  point: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 2; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    }
  } finally {
    await cdp.detach();
  }
}
