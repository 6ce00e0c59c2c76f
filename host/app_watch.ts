// Watches where the desktop keeps applications and icons, so that the windows can rescan when an
// application is installed or removed. One call of `onChange` follows a second of quiet after any
// run of changes, however many there were. A folder that does not exist yet (the first Flatpak
// install creates its exports) is watched through its nearest existing parent until it appears.
import { type FSWatcher, promises as fs, watch } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import type { XdgEnvironment } from "./xdg";

export const QUIET_MS = 1000;

/** Sub-folders of an applications folder that are watched (desktop file ids may hold folders). */
const APPLICATION_DEPTH = 8;

interface WatchRoot {
  path: string;
  /** How many levels of sub-folders are watched too. */
  depth: number;
  /** Whether a change of this file name, in a watched folder of this root, matters. */
  matters: (name: string | null) => boolean;
}

/** Desktop entries and folders; not the caches and lists that tools keep beside them. */
const entryName = (name: string | null) =>
  name === null || name.endsWith(".desktop") || !name.includes(".");
const anyName = () => true;

/** The folders to watch: every applications folder, and the icon themes' folders. */
export function watchRoots(xdg: XdgEnvironment): WatchRoot[] {
  const bases = [xdg.dataHome, ...xdg.dataDirs];
  return [
    ...bases.map((base) => ({
      path: join(base, "applications"),
      depth: APPLICATION_DEPTH,
      matters: entryName,
    })),
    // A theme's own folder holds its index and the icon cache that installs refresh.
    ...[join(xdg.home, ".icons"), ...bases.map((base) => join(base, "icons"))].map((path) => ({
      path,
      depth: 1,
      matters: anyName,
    })),
    ...bases.map((base) => ({ path: join(base, "pixmaps"), depth: 0, matters: anyName })),
  ];
}

async function isFolder(path: string): Promise<boolean> {
  return (await fs.stat(path).catch(() => null))?.isDirectory() ?? false;
}

/** The folder and its sub-folders down to `depth` levels. */
async function foldersOf(path: string, depth: number, into: string[]): Promise<void> {
  into.push(path);
  if (depth === 0) return;
  const entries = await fs.readdir(path, { withFileTypes: true }).catch(() => []);
  for (const entry of entries)
    if (entry.isDirectory()) await foldersOf(join(path, entry.name), depth - 1, into);
}

export class AppWatcher {
  private readonly watchers = new Map<string, FSWatcher>();
  /** Which file names matter in each watched folder; replaced at each sync. */
  private matchers = new Map<string, (name: string | null) => boolean>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private warned = false;

  constructor(
    private readonly roots: WatchRoot[],
    private readonly onChange: () => void,
    private readonly report: (line: string) => void,
    private readonly quietMs = QUIET_MS,
  ) {}

  /** Starts watching; resolves once the watches are in place. */
  start(): Promise<void> {
    return this.sync();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  /** What should be watched now: what exists of each root, else its nearest existing parent. */
  private async wanted(): Promise<Map<string, (name: string | null) => boolean>> {
    const wanted = new Map<string, (name: string | null) => boolean>();
    for (const root of this.roots) {
      if (await isFolder(root.path)) {
        const folders: string[] = [];
        await foldersOf(root.path, root.depth, folders);
        for (const folder of folders) if (!wanted.has(folder)) wanted.set(folder, root.matters);
        continue;
      }
      let parent = dirname(root.path);
      while (parent !== dirname(parent) && !(await isFolder(parent))) parent = dirname(parent);
      // Only the next step towards the root matters there.
      const next = relative(parent, root.path).split(sep)[0];
      const before = wanted.get(parent);
      wanted.set(parent, (name) => name === null || name === next || (before?.(name) ?? false));
    }
    return wanted;
  }

  private async sync(): Promise<void> {
    const wanted = await this.wanted();
    if (this.closed) return;
    this.matchers = wanted;
    for (const [path, watcher] of this.watchers) {
      if (wanted.has(path)) continue;
      watcher.close();
      this.watchers.delete(path);
    }
    for (const path of wanted.keys()) {
      if (this.watchers.has(path)) continue;
      try {
        const watcher = watch(path, { persistent: false }, (_event, name) => {
          const matters = this.matchers.get(path);
          if (matters?.(name === null ? null : String(name))) this.changed();
        });
        watcher.on("error", () => {
          watcher.close();
          this.watchers.delete(path);
        });
        this.watchers.set(path, watcher);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") continue; // gone meanwhile; the next sync finds it or its parent
        if (!this.warned) {
          this.warned = true;
          this.report(
            `brindlow: cannot watch ${path} (${(error as Error).message}); the app list follows installs only after "Refresh List".${code === "ENOSPC" ? " Raise fs.inotify.max_user_watches to watch every folder." : ""}\n`,
          );
        }
      }
    }
  }

  /** A change: wait for a second of quiet, then take in new folders and say so once. */
  private changed(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sync().then(() => {
        if (!this.closed) this.onChange();
      });
    }, this.quietMs);
  }
}
