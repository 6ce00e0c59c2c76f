// The desktop's wallpaper: the file given with --wallpaper, else the background image the desktop
// names (GNOME's picture-uri through gsettings), else none.
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import { fileURLToPath } from "node:url";
import { isImage } from "./icons";
import { findProgram } from "./xdg";

const MAX_WALLPAPER_BYTES = 48 * 1024 * 1024;

/** The text inside a GVariant string as gsettings prints it ('...' with backslash escapes). */
export function parseGVariantString(output: string): string | null {
  const text = output.trim();
  const match = /^(?:@s\s+)?(['"])(.*)\1$/s.exec(text);
  if (!match) return null;
  return match[2].replace(/\\(.)/g, "$1");
}

/** The local path of a file:// URI, or null for any other URI. */
export function pathOfFileUri(uri: string): string | null {
  if (uri.startsWith("/")) return uri;
  if (!uri.startsWith("file://")) return null;
  try {
    return fileURLToPath(uri);
  } catch {
    return null;
  }
}

function run(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 3000, maxBuffer: 64 * 1024 }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

async function gsettingsString(gsettings: string, schema: string, key: string) {
  const output = await run(gsettings, ["get", schema, key]);
  return output === null ? null : parseGVariantString(output);
}

/**
 * The image file the desktop shows as its background, or null when it names none. GNOME keeps
 * a second picture for its dark style, shown while the dark style is on.
 */
export async function desktopWallpaperFile(path: string[]): Promise<string | null> {
  const gsettings = await findProgram("gsettings", path);
  if (!gsettings) return null;
  const dark =
    (await gsettingsString(gsettings, "org.gnome.desktop.interface", "color-scheme")) ===
    "prefer-dark";
  const keys = dark ? ["picture-uri-dark", "picture-uri"] : ["picture-uri"];
  for (const key of keys) {
    const uri = await gsettingsString(gsettings, "org.gnome.desktop.background", key);
    const file = uri ? pathOfFileUri(uri) : null;
    if (file) return file;
  }
  return null;
}

/** The image's bytes, or null when the file is missing, too large or not an image. */
export async function readImageFile(file: string): Promise<Uint8Array | null> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > MAX_WALLPAPER_BYTES) return null;
    const bytes = new Uint8Array(await fs.readFile(file));
    return isImage(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

export async function readWallpaper(options: {
  wallpaperFile?: string;
  path: string[];
}): Promise<Uint8Array | null> {
  const file = options.wallpaperFile ?? (await desktopWallpaperFile(options.path));
  return file ? readImageFile(file) : null;
}
