// The full screens without a title bar (the slot selection, the slide-app selection, the
// restricted editor) have a back control before their title, as the settings screen has.
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pushStoppedAppSelection } from "../../src/screens/stopped_app_selection";
import { navigation } from "../../src/ui/navigation";
import { pushAppSelection1, pushSlotSelection } from "../../src/widgets/selection_screen";
import { advance, png, renderStack, setUpLauncher } from "../support/launcher";

const APPS = [{ name: "Mail", packageName: "org.mail", icon: png(1) }];

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the back control of a full screen", () => {
  it.each([
    ["app-selection", "Select Apps", () => pushSlotSelection(1)],
    ["slide-app-selection", "Select Apps", pushAppSelection1],
    ["restricted-editor", "Apps", pushStoppedAppSelection],
  ])(
    "%s: named Back, before the title, closes as back does and gives the keyboard back",
    async (name, title, push) => {
      const launcher = await setUpLauncher({ apps: APPS });
      vi.useFakeTimers();
      renderStack(() => <button type="button">Opener</button>);
      const opener = screen.getByRole("button", { name: "Opener" });
      opener.focus();
      await act(() => push());
      await advance(0);
      const shown = document.querySelector(`[data-screen="${name}"]`) as HTMLElement;
      const back = screen.getByRole("button", { name: "Back" });
      const heading = shown.querySelector("h1") as HTMLElement;
      expect(heading.textContent).toBe(title);
      expect(back.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      // The screen takes the keyboard; its first control is the back control.
      expect(document.activeElement).toBe(back);
      const depth = navigation.depth;
      fireEvent.click(back);
      await advance(0);
      expect(navigation.depth).toBe(depth - 1);
      expect(document.querySelector(`[data-screen="${name}"]`)).toBeNull();
      expect(document.activeElement).toBe(opener);
      // Nothing was chosen or stored on the way out.
      expect(launcher.box.get("slideApp")).toBeUndefined();
      expect(launcher.box.get(1)).toBeUndefined();
    },
  );
});
