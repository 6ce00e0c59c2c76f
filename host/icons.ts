// Icon lookup for desktop entries: an absolute path as it stands; else the icon themes (hicolor
// first, then every other theme present), preferring a size near 64 and taking PNG or SVG; then
// the pixmaps folders. The result is the image file's bytes, which the browser decodes.
//
// Indexing the themes means reading every folder of every theme, which costs more than the rest of
// a scan; so the index is kept between scans and a theme is read again only when the modification
// time of one of its folders (the theme's own, a size's or a context's) has changed, which any icon
// added, removed or renamed in it does.
import type { Dirent } from "node:fs";
import { promises as fs } from "node:fs";
import { extname, isAbsolute, join } from "node:path";
import { readRegularFile } from "./read_file";
import { type SeenFolder, see, unchanged } from "./seen_folder";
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

async function readFolder(dir: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Icon name → its best candidate; of equals, the first one offered stays. */
type BestIcons = Map<string, Candidate>;

function offer(best: BestIcons, name: string, candidate: Candidate): void {
  const held = best.get(name);
  if (!held || candidate.score < held.score) best.set(name, candidate);
}

/** One theme in one base folder, laid out as size/context/ or context/size/. */
interface ThemeFolder {
  /** Every folder read for it: a change in any of them means reading it again. */
  seen: SeenFolder[];
  icons: BestIcons;
}

async function indexThemeFolder(themeDir: string): Promise<ThemeFolder> {
  const seen: SeenFolder[] = [];
  const visit = async (dir: string): Promise<Dirent[]> => {
    const folder = await see(dir);
    if (!folder) return [];
    seen.push(folder);
    // In name order, so that of two equally good sizes the same one wins at every scan.
    return (await readFolder(dir)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  };
  const subfolders = async (dir: string) =>
    (await visit(dir)).filter((c) => c.isDirectory()).map((c) => c.name);
  const found = await Promise.all(
    (await subfolders(themeDir)).map(async (first) => {
      const firstSize = folderSize(first);
      return Promise.all(
        (await subfolders(join(themeDir, first))).map(async (second) => {
          const size = firstSize ?? folderSize(second);
          if (size === null) return [];
          const dir = join(themeDir, first, second);
          const images: [name: string, candidate: Candidate][] = [];
          for (const child of await visit(dir)) {
            const type = extname(child.name);
            if (!IMAGE_TYPES.has(type) || child.isDirectory()) continue;
            images.push([
              child.name.slice(0, -type.length),
              { file: join(dir, child.name), score: scoreOf(size, type) },
            ]);
          }
          return images;
        }),
      );
    }),
  );
  const icons: BestIcons = new Map();
  for (const [name, candidate] of found.flat(2)) offer(icons, name, candidate);
  return { seen, icons };
}

/** A base folder of themes (e.g. /usr/share/icons) and its themes by name. */
interface ThemeBase {
  seen: SeenFolder | null;
  themes: Map<string, ThemeFolder>;
}

/** A pixmaps folder and the image files in it. */
interface PixmapFolder {
  seen: SeenFolder | null;
  files: Set<string>;
}

/** Per theme group in lookup order (hicolor, then the others as one pool): icon name → best file. */
type Lookup = Map<string, string>[];

/** The icons of the XDG environment, kept up to date by `refresh` before each listing. */
export class IconThemes {
  private readonly baseDirs: string[];
  private readonly pixmapDirs: string[];
  private readonly bases = new Map<string, ThemeBase>();
  private readonly pixmaps = new Map<string, PixmapFolder>();
  private lookup: Lookup = [];
  /** The refresh in progress or the last one; refreshes run one after another. */
  private refreshing: Promise<void> = Promise.resolve();

  constructor(xdg: XdgEnvironment) {
    this.baseDirs = IconThemes.baseDirs(xdg);
    this.pixmapDirs = [xdg.dataHome, ...xdg.dataDirs].map((d) => join(d, "pixmaps"));
  }

  /** The base folders icon themes live in, in precedence order. */
  static baseDirs(xdg: XdgEnvironment): string[] {
    return [
      join(xdg.home, ".icons"),
      join(xdg.dataHome, "icons"),
      ...xdg.dataDirs.map((d) => join(d, "icons")),
    ];
  }

  /** Reads again what changed since the last refresh, so that new and removed icons count. */
  refresh(): Promise<void> {
    const update = () => this.update();
    this.refreshing = this.refreshing.then(update, update);
    return this.refreshing;
  }

  private async update(): Promise<void> {
    const changed = await Promise.all([
      ...this.baseDirs.map((dir) => this.updateBase(dir)),
      ...this.pixmapDirs.map((dir) => this.updatePixmaps(dir)),
    ]);
    if (changed.includes(true)) this.lookup = this.merge();
  }

  /** Brings one base folder up to date; true when anything in it changed. */
  private async updateBase(dir: string): Promise<boolean> {
    const old = this.bases.get(dir);
    let names: string[];
    let seen: SeenFolder | null;
    if (old?.seen && (await unchanged([old.seen]))) {
      seen = old.seen;
      names = [...old.themes.keys()];
    } else {
      seen = await see(dir);
      names = seen ? (await readFolder(dir)).filter((c) => c.isDirectory()).map((c) => c.name) : [];
    }
    let changed = old === undefined || seen !== old.seen;
    const themes = new Map<string, ThemeFolder>();
    await Promise.all(
      names.map(async (name) => {
        const kept = old?.themes.get(name);
        if (kept && (await unchanged(kept.seen))) {
          themes.set(name, kept);
        } else {
          themes.set(name, await indexThemeFolder(join(dir, name)));
          changed = true;
        }
      }),
    );
    if (old && names.length !== old.themes.size) changed = true;
    this.bases.set(dir, { seen, themes });
    return changed;
  }

  private async updatePixmaps(dir: string): Promise<boolean> {
    const old = this.pixmaps.get(dir);
    if (old?.seen && (await unchanged([old.seen]))) return false;
    const seen = await see(dir);
    const files = new Set(
      seen ? (await readFolder(dir)).filter((c) => !c.isDirectory()).map((c) => c.name) : [],
    );
    this.pixmaps.set(dir, { seen, files });
    return true;
  }

  /** The best file per icon name in each theme group; the first of equals wins, base order first. */
  private merge(): Lookup {
    const group = (themeNames: string[]): Map<string, string> => {
      const best: BestIcons = new Map();
      for (const name of themeNames) {
        for (const dir of this.baseDirs) {
          const theme = this.bases.get(dir)?.themes.get(name);
          if (theme) for (const [icon, c] of theme.icons) offer(best, icon, c);
        }
      }
      return new Map([...best].map(([icon, c]) => [icon, c.file]));
    };
    const names = new Set<string>();
    for (const base of this.bases.values()) for (const name of base.themes.keys()) names.add(name);
    // hicolor alone comes first; the other themes are searched as one pool.
    const others = [...names].filter((name) => name !== "hicolor").sort();
    return names.has("hicolor") ? [group(["hicolor"]), group(others)] : [group(others)];
  }

  /** The files the Icon value may stand for, best first. */
  private candidates(icon: string): string[] {
    if (isAbsolute(icon)) return [icon];
    if (icon.includes("/")) return [];
    const name = /\.(png|svg|xpm)$/.test(icon) ? icon.slice(0, -4) : icon;
    const files: string[] = [];
    for (const group of this.lookup) {
      const file = group.get(name);
      if (file) files.push(file);
    }
    for (const dir of this.pixmapDirs) {
      const folder = this.pixmaps.get(dir);
      for (const type of [".png", ".svg"])
        if (folder?.files.has(name + type)) files.push(join(dir, name + type));
    }
    return files;
  }

  /**
   * The icon's file and image bytes, as of the last refresh, or null when there is none the
   * browser can show. A file gone since the refresh gives way to the next candidate.
   */
  async load(icon: string): Promise<{ file: string; bytes: Uint8Array } | null> {
    for (const file of this.candidates(icon)) {
      let bytes: Uint8Array;
      try {
        bytes = await readRegularFile(file, MAX_ICON_BYTES);
      } catch {
        continue;
      }
      return isImage(bytes) ? { file, bytes } : null;
    }
    return null;
  }

  /** The icon's image bytes, or null. */
  async read(icon: string): Promise<Uint8Array | null> {
    return (await this.load(icon))?.bytes ?? null;
  }
}

/** Whether the bytes are an image the browser decodes (PNG, JPEG, GIF, WebP, SVG). */
export function isImage(bytes: Uint8Array): boolean {
  if (
    startsWith(bytes, 0x89, 0x50, 0x4e, 0x47) ||
    startsWith(bytes, 0xff, 0xd8, 0xff) ||
    startsWith(bytes, 0x47, 0x49, 0x46)
  )
    return true;
  if (startsWith(bytes, 0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45)
    return true;
  const head = new TextDecoder().decode(bytes.subarray(0, 1024));
  return /<svg[\s>]/.test(head);
}

function startsWith(bytes: Uint8Array, ...signature: number[]): boolean {
  return signature.every((b, i) => bytes[i] === b);
}
