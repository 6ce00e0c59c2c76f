// Reads the system wallpaper into memory, after the storage permission, where the platform can.
import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { SYSTEM_WALLPAPER } from "../platform/interfaces";
import { showNotice } from "../ui/notice";
import { variables } from "../variables";

/**
 * Reads the system wallpaper into `wallpaperImage`. Does nothing where the platform has no
 * wallpaper reader. A refused permission shows "Error" / "Permission Not Granted"; a platform call
 * that fails changes nothing on the page and is said on the console.
 */
export async function wallPaper(): Promise<void> {
  const current = platform();
  const reader = current.wallpaperReader;
  if (!reader) return;
  let image: Uint8Array | null;
  try {
    let status = await current.permissions.permissionStatus("storage");
    if (status !== "granted") {
      const answer = await current.permissions.requestPermissions(["storage"]);
      status = answer.storage ?? "denied";
      if (status !== "granted") {
        showNotice({ title: "Error", message: "Permission Not Granted" });
        return;
      }
    }
    image = await reader.readWallpaper(SYSTEM_WALLPAPER);
  } catch (error) {
    console.warn(
      `The system wallpaper could not be read; the background keeps its colour: ${errorText(error)}`,
    );
    return;
  }
  // Nothing, or no bytes at all: no image to draw.
  variables.wallpaperImage = image && image.length > 0 ? image : undefined;
}
