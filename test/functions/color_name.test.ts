import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  ColorNamer,
  colorDistance,
  colorName,
  measureColor,
  type NamedColor,
} from "../../src/functions/color_name";
import { COLOR_NAMES } from "../../src/functions/color_table";
import { COLOR_TABLE_FILE, colorTableText } from "../../tools/color_names";

const grey = (level: number) => (0xff000000 | (level << 16) | (level << 8) | level) >>> 0;

describe("colorName", () => {
  it.each([
    [0xffff0000, "Red"],
    [0x80ff0000, "Red"], // the alpha is made opaque first
    [0x00ff0000, "Red"],
    [0xff796989, "Rum"],
    [0xffd2b48c, "Tan"],
    [0xff0000ff, "Blue"],
    [0xfffffafa, "Snow"],
    [0xff808080, "Gray"],
    [0xffffc0cb, "Pink"],
    [0xfffe0101, "Red"], // near an entry
    // Black and the background options have names of their own.
    [0xff000000, "Black"],
    [0xff151515, "Sooty"],
    [0xff0d1f36, "Navy"],
    [0xff293542, "Ebony"],
    [0xffffffff, "White"],
    [0xffe1e4f1, "Quartz"],
    [0xffcad6d8, "Misty"],
    [0xffe9cfb9, "Almond"],
  ])("names 0x%s %s", (argb, name) => {
    expect(colorName(argb)).toBe(name);
  });

  it("measures hue, saturation and lightness by the fixed rules", () => {
    // Black: 0 / 0 saturation counts as 1; white: lightness 1 has saturation 0; greys have no hue.
    expect(measureColor(0xff000000)).toEqual({ r: 0, g: 0, b: 0, h: 0, s: 1, l: 0 });
    expect(measureColor(0xffffffff)).toMatchObject({ h: 0, s: 0, l: 1 });
    expect(measureColor(grey(0x80))).toMatchObject({ h: 0, s: 0 });
    // A red with more blue than green: the hue wraps below 360, not negative.
    expect(measureColor(0xffff0080).h).toBeCloseTo(360 - (60 * 128) / 255, 9);
    expect(measureColor(0xff00ff00).h).toBe(120);
    expect(measureColor(0xff0000ff).h).toBe(240);
  });

  it("keeps the earlier of two entries at the same distance", () => {
    const below: NamedColor = [grey(126), "Below"];
    const above: NamedColor = [grey(130), "Above"];
    const target = measureColor(grey(128));
    expect(colorDistance(target, measureColor(below[0]))).toBe(
      colorDistance(target, measureColor(above[0])),
    );
    expect(new ColorNamer([below, above]).name(grey(128))).toBe("Below");
    expect(new ColorNamer([above, below]).name(grey(128))).toBe("Above");
  });

  it("does not wrap hue differences around 360", () => {
    // A red of hue 5 is 20 degrees from the crimson at 345 around the circle, but 340 by the plain
    // difference, so the orange at hue 30 is nearer despite its channels.
    const namer = new ColorNamer([
      [0xffff0040, "Crimson"],
      [0xffff8000, "Orange"],
    ]);
    expect(namer.name(0xffff1500)).toBe("Orange");
  });

  it("says Color_ and the value in hexadecimal when the table is empty", () => {
    const empty = new ColorNamer([]);
    expect(empty.name(0xff0d1f36)).toBe("Color_ff0d1f36");
    expect(empty.name(0x0000abcd)).toBe("Color_abcd");
    expect(empty.name(0)).toBe("Color_0");
  });

  it("has a table of opaque colours, each once, led by the fixed six", () => {
    expect(COLOR_NAMES.slice(0, 6)).toEqual([
      [0xff796989, "Rum"],
      [0xffc6c3b5, "Ash"],
      [0xffa8ae9c, "Bud"],
      [0xffff0000, "Red"],
      [0xffc1bab0, "Tea"],
      [0xffd2b48c, "Tan"],
    ]);
    expect(COLOR_NAMES.length).toBeGreaterThan(200);
    expect(COLOR_NAMES.every(([color]) => color >>> 24 === 0xff)).toBe(true);
    expect(new Set(COLOR_NAMES.map(([color]) => color)).size).toBe(COLOR_NAMES.length);
    expect(COLOR_NAMES.every(([, name]) => /^[A-Z][a-z]{2,5}$/.test(name))).toBe(true);
  });

  it("is the table its script makes from the colour-name package, unedited", () => {
    expect(readFileSync(COLOR_TABLE_FILE, "utf8")).toBe(colorTableText().text);
  });
});
