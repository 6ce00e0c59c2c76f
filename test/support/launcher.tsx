// Shared set-up of component tests: a real settings store on in-memory files, the simulated
// platform, a fresh launcher state and a navigation stack with a base route.
import { act, render } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { vi } from "vitest";
import { makeCatalogue } from "../../src/catalogue";
import { resetOpenRequests } from "../../src/functions/open_app";
import { applyBackgrounds } from "../../src/functions/wallpaper";
import { wireLauncher } from "../../src/main";
import { setPlatform } from "../../src/platform/current";
import { type SimulatedApp, SimulatedPlatform } from "../../src/platform/simulated";
import { loadScreens } from "../../src/screens/chunks";
import { MemoryFileAccess } from "../../src/store/memory_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { navigation } from "../../src/ui/navigation";
import { Navigator } from "../../src/ui/navigator";
import { type IconBytes, variables, WHITE } from "../../src/variables";

import { FIRST_START } from "./first_start";

export { FIRST_START };

export function png(seed: number): Uint8Array {
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, 1, 2, 3]);
}

export interface LauncherSetup {
  store?: [BoxKey, BoxValue][];
  /** Installed applications; the catalogue lists them in name order. */
  apps?: SimulatedApp[];
}

export interface TestLauncher {
  box: SettingsBox;
  /** The store's files, for making its writes fail. */
  files: MemoryFileAccess;
  platform: SimulatedPlatform;
  /** Replaces the catalogue (as a scan would), in the order given. */
  setCatalogue(apps: { name: string; packageName: string; icon?: IconBytes }[]): void;
}

let boxCount = 0;

/** Opens a store (first-start values unless told otherwise) and installs the platform; call before fake timers. */
export async function setUpLauncher(setup: LauncherSetup = {}): Promise<TestLauncher> {
  wireLauncher();
  // The screens open at once, as in a launcher whose chunks have come in.
  await loadScreens();
  const files = new MemoryFileAccess();
  const box = await SettingsBox.open(files, `/documents${boxCount++}`, "data");
  for (const [key, value] of setup.store ?? FIRST_START) void box.put(key, value);
  variables.settingsBox = box;
  const apps = setup.apps ?? [];
  const platform = new SimulatedPlatform({ apps });
  setPlatform(platform);
  const launcher: TestLauncher = {
    box,
    files,
    platform,
    setCatalogue(list) {
      variables.catalogue = makeCatalogue(
        list.map((app) => app.name),
        list.map((app) => app.packageName),
        list.map((app) => app.icon ?? null),
      );
    },
  };
  launcher.setCatalogue([...apps].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
  variables.restrictedApps = [];
  variables.textColor = WHITE;
  resetOpenRequests();
  applyBackgrounds();
  variables.screenWidth = 412;
  variables.screenHeight = 915;
  return launcher;
}

/** Renders the navigation stack with `home` as its base route (kept across tests, content swapped). */
let baseContent: () => ComponentChildren = () => null;
export function renderStack(home: () => ComponentChildren) {
  baseContent = home;
  if (navigation.depth === 0) navigation.setBase({ kind: "screen", render: () => baseContent() });
  while (navigation.depth > 1) navigation.pop();
  return render(<Navigator />);
}

/** One event of the primary pointer (a finger unless `init` says otherwise) on `element`. */
export function pointer(element: Element, type: string, init: PointerEventInit = {}): void {
  element.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType: "touch",
      isPrimary: true,
      button: 0,
      clientX: 10,
      clientY: 10,
      ...init,
    }),
  );
}

/** A press and release of the primary pointer on `element`, at once: a tap (a click for a mouse). */
export function tap(element: Element, pointerType = "touch"): void {
  pointer(element, "pointerdown", { pointerType });
  pointer(element, "pointerup", { pointerType });
}

/** Moves the fake clock on and lets the rebuilds it asked for happen. */
export async function advance(ms: number): Promise<void> {
  await act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Runs the timers that are due now or pending, and the rebuilds they ask for. */
export async function runPending(): Promise<void> {
  await act(() => {
    vi.runOnlyPendingTimers();
  });
}

/** A simulated DOM has no layout: every list gets a 600 px viewport, each of its rows 74 px. */
export function fakeListLayout(): void {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.dataset.testid?.endsWith("-list") ? 600 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.dataset.index === undefined ? 0 : 74;
  });
}
