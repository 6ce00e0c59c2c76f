// Icon lookup for desktop entries: an absolute path as it stands; else the icon themes (hicolor
// first, then every other theme present), preferring a size near 64 and taking PNG or SVG; then
// the pixmaps folders. The result is the image file's bytes, which the browser decodes.
import type { Dirent } from "node:fs";
import { promises as fs } from "node:fs";
import { extname, isAbsolute, join } from "node:path";
import type { XdgEnvironment } from "./xdg";

const WANTED_SIZE = 64;
const MAX_ICON_BYTES = 4 * 1024 * 1024;
const IMAGE_TYPES = new Set([".png", ".svg"]);

interface Candidate {
  file: string;
  /** Lower is better: how far the image is from the wanted size. */
  score: number;
}

/** How far an image of `size` pixels (scale included) is from the wanted one; upscaling costs double. */
function sizeScore(size: number): number {
  return size >= WANTED_SIZE ? size - WANTED_SIZE : (WANTED_SIZE - size) * 2;
}

/** The size a theme folder name stands for ("48x48", "48", "48x48@2", "scalable"), or null. */
function folderSize(name: string): number | "scalable" | "symbolic" | null {
  if (name === "scalable") return "scalable";
  if (name === "symbolic") return "symbolic";
  const match = /^(\d+)(?:x\d+)?(?:@(\d+)x?)?$/.exec(name);
  if (!match) return null;
  return Number(match[1]) * Number(match[2] ?? 1);
}

function scoreOf(size: number | "scalable" | "symbolic", type: string): number {
  if (size === "symbolic") return 10_000; // Monochrome glyphs: only when nothing else exists.
  if (size === "scalable") return type === ".svg" ? 16 : 1000;
  return sizeScore(size) + (type === ".svg" ? 8 : 0);
}

async function directories(dir: string): Promise<string[]> {
  let children: Dirent[];
  try {
    children = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return children.filter((c) => c.isDirectory()).map((c) => c.name);
}

async function imageFiles(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).filter((name) => IMAGE_TYPES.has(extname(name)));
  } catch {
    return [];
  }
}

/** Icon name → candidates, for one theme (merged over every base folder that has it). */
type ThemeIndex = Map<string, Candidate[]>;

function add(index: ThemeIndex, name: string, candidate: Candidate): void {
  const list = index.get(name);
  if (list) list.push(candidate);
  else index.set(name, [candidate]);
}

/** Indexes one theme folder laid out as size/context/ or context/size/. */
async function indexTheme(themeDir: string, index: ThemeIndex): Promise<void> {
  await Promise.all(
    (await directories(themeDir)).map(async (first) => {
      const firstSize = folderSize(first);
      await Promise.all(
        (await directories(join(themeDir, first))).map(async (second) => {
          const size = firstSize ?? folderSize(second);
          if (size === null) return;
          const dir = join(themeDir, first, second);
          for (const file of await imageFiles(dir)) {
            const type = extname(file);
            add(index, file.slice(0, -type.length), {
              file: join(dir, file),
              score: scoreOf(size, type),
            });
          }
        }),
      );
    }),
  );
}

export class IconResolver {
  private constructor(
    /** Theme indexes in lookup order: hicolor, then the others by name. */
    private readonly themes: ThemeIndex[],
    private readonly pixmapDirs: string[],
  ) {}

  /** The base folders icon themes live in, in precedence order. */
  static baseDirs(xdg: XdgEnvironment): string[] {
    return [
      join(xdg.home, ".icons"),
      join(xdg.dataHome, "icons"),
      ...xdg.dataDirs.map((d) => join(d, "icons")),
    ];
  }

  /** Indexes every theme present; build one per listing so that new icons show up. */
  static async create(xdg: XdgEnvironment): Promise<IconResolver> {
    const bases = IconResolver.baseDirs(xdg);
    const themeNames = new Set<string>();
    for (const base of bases) for (const name of await directories(base)) themeNames.add(name);
    const indexOf = async (name: string): Promise<ThemeIndex> => {
      const index: ThemeIndex = new Map();
      for (const base of bases) await indexTheme(join(base, name), index);
      return index;
    };
    // hicolor alone comes first; the other themes are searched as one pool.
    const others = [...themeNames].filter((name) => name !== "hicolor").sort();
    const pool: ThemeIndex = new Map();
    for (const index of await Promise.all(others.map(indexOf)))
      for (const [name, list] of index) for (const c of list) add(pool, name, c);
    const themes = themeNames.has("hicolor") ? [await indexOf("hicolor"), pool] : [pool];
    const pixmapDirs = [xdg.dataHome, ...xdg.dataDirs].map((d) => join(d, "pixmaps"));
    return new IconResolver(themes, pixmapDirs);
  }

  /** The file the Icon value stands for, or null. */
  async find(icon: string): Promise<string | null> {
    if (isAbsolute(icon)) return (await isFile(icon)) ? icon : null;
    if (icon.includes("/")) return null;
    const name = /\.(png|svg|xpm)$/.test(icon) ? icon.slice(0, -4) : icon;
    for (const index of this.themes) {
      const candidates = index.get(name);
      if (!candidates) continue;
      let best = candidates[0];
      for (const c of candidates) if (c.score < best.score) best = c;
      if (await isFile(best.file)) return best.file;
    }
    for (const dir of this.pixmapDirs) {
      for (const type of [".png", ".svg"]) {
        const file = join(dir, name + type);
        if (await isFile(file)) return file;
      }
    }
    return null;
  }

  /** The icon's image bytes, or null when there is none the browser can show. */
  async read(icon: string): Promise<Uint8Array | null> {
    const file = await this.find(icon);
    if (!file) return null;
    try {
      const stat = await fs.stat(file);
      if (stat.size > MAX_ICON_BYTES) return null;
      const bytes = new Uint8Array(await fs.readFile(file));
      return isImage(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }
}

async function isFile(path: string): Promise<boolean> {
  return fs.stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Whether the bytes are an image the browser decodes (PNG, JPEG, GIF, WebP, SVG). */
export function isImage(bytes: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47) || starts(0xff, 0xd8, 0xff) || starts(0x47, 0x49, 0x46))
    return true;
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return true;
  const head = new TextDecoder().decode(bytes.subarray(0, 1024));
  return /<svg[\s>]/.test(head);
}
