/*
 * Runs the app's real `main` against a simulated platform and judges it by the page, the simulated
 * files and the calls the platform recorded. One test follows a good start through to a resume;
 * the other two make the settings store fail to open, by a held lock and by a file error, and
 * expect a single message in place of the home screen. `main` renders into an element that each
 * test attaches to the document and `afterEach` removes.
 */
import { act, cleanup } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { iconsReady } from "../src/functions/app_icons";
import { main } from "../src/main";
import { SimulatedPlatform } from "../src/platform/simulated";
import { loadScreens } from "../src/screens/chunks";
import { FileError } from "../src/store/file_access";
import { variables } from "../src/variables";

/**
 * Lets chained promises and the renders they cause finish, by yielding 20 times inside `act`. It
 * waits for no timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await act(() => Promise.resolve());
}

// Start-up fetches the screens' code while idle: loaded first, so no load outlives the test.
beforeEach(loadScreens);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function rootElement(): HTMLElement {
  const root = document.createElement("div");
  document.body.append(root);
  return root;
}

describe("start-up", () => {
  it("opens the store, asks for portrait, shows the root and registers the lifecycle observer; a failed provider registration only warns", async () => {
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:test");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const sim = new SimulatedPlatform({ apps: [{ name: "Atlas", packageName: "atlas" }] });
    const documents = sim.documents;
    // Only `documents` is replaced. Registration fails, but the directory lookup still goes to the
    // simulator, because the store needs it to find its files.
    const platform = {
      ...sim,
      documents: {
        name: "the test documents provider",
        register: () => Promise.reject(new Error("no such service")),
        documentsDirectory: () => documents.documentsDirectory(),
      },
    };
    const root = rootElement();
    await act(() => main({ platform, root }));
    // The icons box opens after the first frame, beside the settings.
    await act(() => iconsReady());
    await settle();
    expect(await sim.files.exists("/documents/icons.box")).toBe(true);
    // Exactly one warning: the failed registration is reported once, and nothing else in start-up
    // may warn.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(
      /the test documents provider.*no such service.*may not function as expected/,
    );
    expect(await sim.files.exists("/documents/data.box")).toBe(true);
    expect(variables.settingsBox.get("homeApps")).toBe(4);
    expect(sim.orientationRequests).toEqual(["portraitOnly"]);
    expect(root.querySelector(".home .pager")).not.toBeNull();

    // The observer rescans on resume after a details page was opened.
    const scans = sim.listCalls.length;
    variables.appInfoOpened = true;
    sim.fireLifecycle("resumed");
    await settle();
    expect(sim.listCalls.length).toBe(scans + 1);
    expect(variables.appInfoOpened).toBe(false);
  });

  it("shows one plain line, and nothing else, when the store cannot be opened", async () => {
    const sim = new SimulatedPlatform();
    // Taking the lock before `main` runs plays the part of another window that has the settings
    // open.
    const held = await sim.files.lock("/documents/data.lock");
    const root = rootElement();
    await main({ platform: sim, root });
    expect(root.textContent).toBe(
      "Brindlow could not open its settings: another Brindlow window (or program) has them open. Close it, then reload this page.",
    );
    expect(root.querySelector(".home")).toBeNull();
    // No orientation was requested, so start-up stopped at the store before touching the screen.
    expect(sim.orientationRequests).toEqual([]);
    await held.release();
  });

  it("says what to do when the settings file cannot be read, and logs the error", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const sim = new SimulatedPlatform();
    // Only operations on data.box fail; returning undefined lets the others through, so the lock
    // can still be taken and the error is the file's own.
    sim.files.failWhen((operation) =>
      operation.path === "/documents/data.box"
        ? new FileError("EISDIR", "Opening /documents/data.box failed: it is a folder.")
        : undefined,
    );
    const root = rootElement();
    await main({ platform: sim, root });
    expect(root.textContent).toBe(
      "Brindlow could not open its settings: Opening /documents/data.box failed: it is a folder. Make the settings file one you can read and write (or move it aside to start afresh), then reload this page.",
    );
    expect(root.querySelector(".home")).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
  });
});
