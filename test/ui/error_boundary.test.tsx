/*
 * Starts the whole launcher on a simulated platform, waits for the home page, then pushes a screen
 * that throws while rendering. The page must be replaced by a single alert line, and the error
 * must also reach the console.
 */
import { act, cleanup } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { main } from "../../src/main";
import { SimulatedPlatform } from "../../src/platform/simulated";
import { loadScreens } from "../../src/screens/chunks";
import { navigation } from "../../src/ui/navigation";

// Start-up fetches the screens' code while idle: loaded first, so no load outlives the test.
beforeEach(loadScreens);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

async function settle(): Promise<void> {
  // Each round runs pending promise callbacks and the renders they cause. Start-up awaits one
  // thing after another, so a single round would not be enough; no timer is waited for.
  for (let i = 0; i < 20; i++) await act(() => Promise.resolve());
}

function BrokenScreen(): never {
  throw new Error("The stored slot record is not a list");
}

it("shows the failure line instead of an empty page when a screen throws while it builds, and logs the error", async () => {
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:test");
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The mock keeps the expected error out of the test output and records it for the check at the
  // end.
  const logged = vi.spyOn(console, "error").mockImplementation(() => {});
  const root = document.createElement("div");
  document.body.append(root);
  await act(() => main({ platform: new SimulatedPlatform(), root }));
  await settle();
  // The home page must be there first, or its absence after the failure would prove nothing.
  expect(root.querySelector(".home .pager")).not.toBeNull();

  await act(() => {
    navigation.push({ kind: "screen", render: () => <BrokenScreen /> });
  });
  await settle();
  const line = root.querySelector('[role="alert"]');
  expect(line?.textContent).toBe(
    "Brindlow hit an error: The stored slot record is not a list. Reload the page; if it comes back, run npm run box -- dump on the settings file.",
  );
  // The line stands alone: nothing half-drawn of the launcher around it.
  expect(root.querySelector(".home")).toBeNull();
  // The log gets the readable line and the error object itself, so the stack is kept.
  expect(logged).toHaveBeenCalledWith(
    expect.stringContaining("Brindlow hit an error"),
    expect.objectContaining({ message: "The stored slot record is not a list" }),
  );
  expect(getComputedStyle(line as Element).position).toBe("fixed");
});
