// Its own file: the text colour is computed once per launch, at its first read.
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it } from "vitest";
import { Brindlow } from "../../src/main";
import { setPlatform } from "../../src/platform/current";
import { SimulatedPlatform } from "../../src/platform/simulated";
import { loadScreens } from "../../src/screens/chunks";
import { variables } from "../../src/variables";
import { RecordingBox } from "../support/recording_box";

// The home screen asks for the drawer's code: loaded first, so no load outlives the test.
beforeEach(loadScreens);
afterEach(() => cleanup());

it("draws text in black with the light theme and no wallpaper shown", () => {
  setPlatform(new SimulatedPlatform());
  variables.settingsBox = new RecordingBox({
    wallpaper: 0xffcad6d8,
    theme: false,
    textColor: "black",
    isDefaultWallpaper: false,
  });
  const view = render(<Brindlow />);
  const root = view.container.querySelector(".brindlow") as HTMLElement;
  expect(getComputedStyle(root).color).toBe("rgb(0, 0, 0)");
  expect(
    getComputedStyle(view.container.querySelector(".page-layer") as Element).backgroundColor,
  ).toBe("rgb(202, 214, 216)");
});
