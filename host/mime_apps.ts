// The application that opens a kind of file or link (a MIME type such as
// "x-scheme-handler/appstream"), chosen the way the desktop's own opener chooses it: the defaults
// of the mimeapps.list files in their order, then their added associations, then the desktop
// entries whose MimeType lists the type, less the associations those files removed.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { type DesktopEntry, parseList } from "./desktop_entries";
import type { XdgEnvironment } from "./xdg";

const MAX_LIST_BYTES = 1024 * 1024;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The groups of one mimeapps.list: MIME type → desktop file ids, in the file's order. */
export interface MimeAppsList {
  defaults: Map<string, string[]>;
  added: Map<string, string[]>;
  removed: Map<string, string[]>;
}

/**
 * Reads a mimeapps.list. Leniently: such files are written by many tools, and a line this reader
 * cannot use must not cost the user their other choices. The first value of a key counts.
 */
export function parseMimeAppsList(text: string): MimeAppsList {
  const list: MimeAppsList = { defaults: new Map(), added: new Map(), removed: new Map() };
  const groups: Record<string, Map<string, string[]>> = {
    "Default Applications": list.defaults,
    "Added Associations": list.added,
    "Removed Associations": list.removed,
  };
  let group: Map<string, string[]> | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      group = groups[line.slice(1, -1)];
      continue;
    }
    const equals = line.indexOf("=");
    if (!group || equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!group.has(key)) group.set(key, parseList(line.slice(equals + 1).trim()));
  }
  return list;
}

/** The mimeapps.list files in precedence order, the desktop-specific ones first in each folder. */
export function mimeAppsListFiles(xdg: XdgEnvironment): string[] {
  const configHome = xdg.configHome ?? join(xdg.home, ".config");
  const configDirs = xdg.configDirs ?? ["/etc/xdg"];
  const folders = [
    configHome,
    ...configDirs,
    join(xdg.dataHome, "applications"),
    ...xdg.dataDirs.map((dir) => join(dir, "applications")),
  ];
  const names = [
    ...xdg.currentDesktops.map((desktop) => `${desktop.toLowerCase()}-mimeapps.list`),
    "mimeapps.list",
  ];
  return folders.flatMap((folder) => names.map((name) => join(folder, name)));
}

/** A list file's groups; a missing or unreadable file has none. */
async function readList(file: string): Promise<MimeAppsList | null> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > MAX_LIST_BYTES) return null;
    return parseMimeAppsList(utf8.decode(await fs.readFile(file)));
  } catch {
    return null;
  }
}

/**
 * The entry that opens `mimeType`, among `entries` (the host's own enumeration, so only an
 * application the host found itself is ever chosen), or null when none does.
 */
export async function handlerFor(
  mimeType: string,
  xdg: XdgEnvironment,
  entries: readonly DesktopEntry[],
): Promise<DesktopEntry | null> {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const lists = (await Promise.all(mimeAppsListFiles(xdg).map(readList))).filter(
    (list): list is MimeAppsList => list !== null,
  );
  for (const list of lists) {
    for (const id of list.defaults.get(mimeType) ?? []) {
      const entry = byId.get(id);
      if (entry) return entry;
    }
  }
  // A removal holds against the files of lower precedence and against the entries' own lists.
  const removed = new Set<string>();
  for (const list of lists) {
    for (const id of list.added.get(mimeType) ?? []) {
      const entry = byId.get(id);
      if (entry && !removed.has(id)) return entry;
    }
    for (const id of list.removed.get(mimeType) ?? []) removed.add(id);
  }
  return (
    entries.find((entry) => entry.mimeTypes?.includes(mimeType) && !removed.has(entry.id)) ?? null
  );
}
