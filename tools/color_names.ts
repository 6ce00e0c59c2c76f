// Regenerates src/functions/color_table.ts, the launcher's table of named colours, from the
// color-name-list package (MIT; a devDependency, used by nothing else).
//   npx tsx tools/color_names.ts            writes the module
//   npx tsx tools/color_names.ts --check    exits 1 when the module is not what it would write
//
// The table, in order:
// 1. the launcher's fixed entries: six that lead the table, then four more well-known colours;
// 2. for black and each background option of the colour sheet, the package's name chosen for it;
// 3. the package's "best of" names that are one plain word of three to six letters, in the
//    package's order, leaving out proper names, foreign words and slang (EXCLUDED), any colour or
//    name already in the table, and any colour that would take a background option's name away
//    from the one chosen for it.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  ColorNamer,
  colorDistance,
  measureColor,
  type NamedColor,
} from "../src/functions/color_name";

const FIXED: NamedColor[] = [
  [0xff796989, "Rum"],
  [0xffc6c3b5, "Ash"],
  [0xffa8ae9c, "Bud"],
  [0xffff0000, "Red"],
  [0xffc1bab0, "Tea"],
  [0xffd2b48c, "Tan"],
  [0xff0000ff, "Blue"],
  [0xfffffafa, "Snow"],
  [0xff808080, "Gray"],
  [0xffffc0cb, "Pink"],
];

/** Black and the colour sheet's eight options → the package's name for each (its colour is the package's). */
const OPTION_NAMES: [number, string][] = [
  [0xff000000, "Black"],
  [0xff151515, "Sooty"],
  [0xff0d1f36, "Navy"],
  [0xff293542, "Ebony"],
  [0xffffffff, "White"],
  [0xffe1e4f1, "Quartz"],
  [0xffcad6d8, "Misty"],
  [0xffe9cfb9, "Almond"],
];

/** Names of people, places, brands and characters, foreign words, slang and misspellings. */
const EXCLUDED = new Set(
  (
    "Alaska Amazon Amor Amore Amour Ariel Athena Aztec Babe Baltic Bancha Barolo Batman Bengal " +
    "Berber Bianca Blanco Cajeta Capri Carona Casper Castro Corona Dolly Endo Enoki Epink Feijoa " +
    "Fiord Fuego Girlie Gossip Gotham Haiti Havana Hulk Indica Java Juvie Kabuki Kabul Kirby " +
    "Kisses Kobe Laguna Laksa Lama Lima Limon Lolita Luigi Luna Macau Madras Malibu Mario Midori " +
    "Ming Monza Mosque Nile Nipple Nippon Norway Occult Olivia Onsen Opium Panela Pelati Peru " +
    "Polly Rajah Sakura Soba Sphinx Tatami Toupe Tuscan Verde Viking Voodoo Vulcan Xoxo Yoshi " +
    "Zombie"
  ).split(" "),
);

const BULK_NAME = /^[A-Z][a-z]{2,5}$/;

interface PackageColor {
  name: string;
  hex: string;
}

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve("color-name-list/package.json"));
const packageVersion = (
  JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as { version: string }
).version;

function readList(file: string): PackageColor[] {
  return JSON.parse(readFileSync(join(packageDir, "dist", file), "utf8")) as PackageColor[];
}

function argbOf(hex: string): number {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`color-name-list has the colour ${hex}.`);
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

function buildTable(): NamedColor[] {
  const all = readList("colornames.json");
  const best = readList("colornames.bestof.json");
  const table: NamedColor[] = [];
  const colors = new Set<number>();
  const names = new Set<string>();
  const add = (color: number, name: string): boolean => {
    if (colors.has(color) || names.has(name)) return false;
    table.push([color, name]);
    colors.add(color);
    names.add(name);
    return true;
  };
  for (const [color, name] of FIXED) {
    if (!add(color, name)) throw new Error(`The fixed entry ${name} is there twice.`);
  }

  const options = OPTION_NAMES.map(([option, name]) => {
    const found = all.find((entry) => entry.name === name);
    if (!found) throw new Error(`color-name-list ${packageVersion} has no colour named ${name}.`);
    const color = argbOf(found.hex);
    if (!add(color, name)) throw new Error(`The option name ${name} is taken already.`);
    return { measure: measureColor(option), pick: measureColor(color) };
  });

  for (const entry of best) {
    if (!BULK_NAME.test(entry.name) || EXCLUDED.has(entry.name)) continue;
    const color = argbOf(entry.hex);
    const measure = measureColor(color);
    // Nearer to an option than the name chosen for it: it would rename that option.
    const steals = options.some(
      (option) =>
        colorDistance(option.measure, measure) < colorDistance(option.measure, option.pick),
    );
    if (!steals) add(color, entry.name);
  }
  return table;
}

function check(table: NamedColor[]): void {
  const namer = new ColorNamer(table);
  for (const [option, name] of OPTION_NAMES) {
    const got = namer.name(option);
    if (got !== name)
      throw new Error(`0x${option.toString(16)} would be named ${got}, not ${name}.`);
  }
  for (const [color, name] of FIXED) {
    if (namer.name(color) !== name) throw new Error(`${name} does not name its own colour.`);
  }
}

function moduleText(table: NamedColor[]): string {
  const hex = (color: number) => `0x${color.toString(16).padStart(8, "0")}`;
  const lines = table.map(([color, name]) => `  [${hex(color)}, ${JSON.stringify(name)}],`);
  return [
    `// Generated by tools/color_names.ts from color-name-list ${packageVersion} (MIT License,`,
    "// Copyright (c) 2017 David Aerne); edit that script, not this file.",
    "// The launcher's named colours, in lookup order: 32-bit ARGB (opaque) and a short name.",
    'import type { NamedColor } from "./color_name";',
    "",
    "export const COLOR_NAMES: readonly NamedColor[] = [",
    ...lines,
    "];",
    "",
  ].join("\n");
}

/** Where the module lives. */
export const COLOR_TABLE_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "src",
  "functions",
  "color_table.ts",
);

/** The module's text as this script makes it from the installed package. */
export function colorTableText(): { text: string; count: number } {
  const table = buildTable();
  check(table);
  return { text: moduleText(table), count: table.length };
}

function main(): void {
  const { text, count } = colorTableText();
  if (process.argv.includes("--check")) {
    let current = "";
    try {
      current = readFileSync(COLOR_TABLE_FILE, "utf8");
    } catch {
      // A missing module is out of date too.
    }
    if (current !== text) {
      console.error(`${COLOR_TABLE_FILE} is out of date: run npx tsx tools/color_names.ts.`);
      process.exit(1);
    }
    console.log(`${COLOR_TABLE_FILE} is up to date (${count} colours).`);
  } else {
    writeFileSync(COLOR_TABLE_FILE, text);
    console.log(`Wrote ${count} colours to ${COLOR_TABLE_FILE}.`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
