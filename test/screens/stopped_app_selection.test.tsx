/*
 * Opens the editor of restricted apps over an empty base screen and checks which set it starts
 * from, the colour it stands on and how it waits for the list of apps. Each test prepares the box
 * and the catalogue first, because the editor reads both when it is built. The set in memory is
 * often made to differ from the stored one, so that the result shows which of them was used.
 */
import { act, cleanup, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pushStoppedAppSelection } from "../../src/screens/stopped_app_selection";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { navigation } from "../../src/ui/navigation";
import { variables } from "../../src/variables";
import { advance, FIRST_START, png, renderStack, setUpLauncher } from "../support/launcher";

const MAIL = { name: "Mail", packageName: "org.mail", icon: png(1) };
const MAPS = { name: "Maps", packageName: "org.maps", icon: png(2) };

/**
 * A pair in extra takes the place of the first-start pair with the same key, so no key comes from
 * both lists.
 */
function storeWith(extra: [BoxKey, BoxValue][]): [BoxKey, BoxValue][] {
  const keys = new Set(extra.map(([key]) => key));
  return [...FIRST_START.filter(([key]) => !keys.has(key)), ...extra];
}

const editor = () => document.querySelector<HTMLElement>('[data-screen="restricted-editor"]');
const switchOf = (name: string) => screen.queryByRole("switch", { name });

async function openEditor(): Promise<void> {
  await act(() => pushStoppedAppSelection());
  // Runs what is due at once after the push, without moving the clock on.
  await advance(0);
}

describe("StoppedAppSelectionScreen", () => {
  beforeEach(() => {
    // A simulated DOM has no layout: give the list a viewport, so its rows are built.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset.testid === "restrict-list" ? 800 : 0;
    });
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("takes the stored set over the one in memory when it opens", async () => {
    await setUpLauncher({
      store: storeWith([["restrictedApps", ["org.maps"]]]),
      apps: [MAIL, MAPS],
    });
    // Differs from the stored set on purpose: if the editor kept this one, Mail would be on and
    // Maps off.
    variables.restrictedApps = ["org.mail"];
    vi.useFakeTimers();
    renderStack(() => <div />);
    await openEditor();
    expect(variables.restrictedApps).toEqual(["org.maps"]);
    expect(switchOf("Maps")?.getAttribute("aria-checked")).toBe("true");
    expect(switchOf("Mail")?.getAttribute("aria-checked")).toBe("false");
    expect(editor()?.querySelector("h1")?.textContent).toBe("Apps");
  });

  it("counts an absent set as empty", async () => {
    await setUpLauncher({ apps: [MAIL, MAPS] });
    // With no set in the store, this leftover must be emptied and not kept as a fallback.
    variables.restrictedApps = ["org.mail"];
    vi.useFakeTimers();
    renderStack(() => <div />);
    await openEditor();
    expect(variables.restrictedApps).toEqual([]);
    expect(switchOf("Mail")?.getAttribute("aria-checked")).toBe("false");
  });

  // With the wallpaper shown the editor is black whatever colour is stored; otherwise it takes the
  // stored 0xffe9cfb9, where e9 = 233, cf = 207 and b9 = 185.
  it.each([
    [true, "rgb(0, 0, 0)"],
    [false, "rgb(233, 207, 185)"],
  ])("with the wallpaper shown %s stands on %s", async (shown, background) => {
    await setUpLauncher({
      store: storeWith([
        ["isDefaultWallpaper", shown],
        ["wallpaper", 0xffe9cfb9],
      ]),
      apps: [MAIL],
    });
    renderStack(() => <div />);
    await act(() => pushStoppedAppSelection());
    expect(getComputedStyle(editor() as Element).backgroundColor).toBe(background);
  });

  it("waits with a progress indicator while the catalogue is empty, until it is opened again", async () => {
    const launcher = await setUpLauncher({ apps: [MAIL, MAPS] });
    // Emptied before the editor opens, since it looks at the catalogue only when it is built.
    launcher.setCatalogue([]);
    vi.useFakeTimers();
    renderStack(() => <div />);
    await openEditor();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The scan lands: the editor built once and keeps waiting.
    launcher.setCatalogue([MAIL, MAPS]);
    // Three seconds give a timed refresh the chance to show itself; the editor must still be
    // waiting.
    await advance(3000);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(switchOf("Mail")).toBeNull();
    await act(() => navigation.back());
    // The second push builds a new editor, which finds the filled catalogue and shows the
    // switches.
    await openEditor();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(switchOf("Mail")).not.toBeNull();
  });
});
