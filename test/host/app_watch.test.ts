// The watch over the desktop's applications and icon folders: one call after a run of changes,
// and folders that appear later are taken in.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppWatcher, watchRoots } from "../../host/app_watch";
import type { XdgEnvironment } from "../../host/xdg";

let root: string;
let xdg: XdgEnvironment;
let watcher: AppWatcher | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlow-watch-"));
  xdg = {
    home: join(root, "home"),
    dataHome: join(root, "home", ".local", "share"),
    dataDirs: [join(root, "usr"), join(root, "flatpak", "exports", "share")],
    path: [],
    currentDesktops: [],
  };
  await mkdir(join(xdg.dataHome, "applications"), { recursive: true });
  // The folders under usr exist before the watch starts. The flatpak data folder is named in
  // dataDirs but not made here, which the second test relies on.
  await mkdir(join(root, "usr", "applications", "kde"), { recursive: true });
  await mkdir(join(root, "usr", "icons", "hicolor"), { recursive: true });
});

afterEach(async () => {
  // The watcher is closed before its folders are removed, so that the clean-up is not itself
  // watched.
  watcher?.close();
  await rm(root, { recursive: true, force: true });
});

async function watching(): Promise<{ calls: () => number }> {
  let calls = 0;
  watcher = new AppWatcher(
    watchRoots(xdg),
    () => calls++,
    () => {},
    300,
  );
  // Changes are made only after start has finished, so that they fall within the watch.
  await watcher.start();
  // A function is handed out, not the number, which would stay at 0; expect.poll calls it again
  // until the count fits.
  return { calls: () => calls };
}

const entry = "[Desktop Entry]\nType=Application\nName=X\nExec=x\n";

describe("the app watch", () => {
  it("calls once after a run of changes, in sub-folders and icon themes too", async () => {
    const { calls } = await watching();
    for (let i = 0; i < 5; i++)
      await writeFile(join(root, "usr", "applications", `app${i}.desktop`), entry);
    // With the five files above this makes six writes in two folders, and still one call is
    // expected.
    await writeFile(join(root, "usr", "applications", "kde", "k.desktop"), entry);
    await expect.poll(calls, { timeout: 5000 }).toBe(1);
    // The next change, after the quiet second, is a call of its own.
    await writeFile(join(root, "usr", "icons", "hicolor", "icon-theme.cache"), "");
    await expect.poll(calls, { timeout: 5000 }).toBe(2);
    await rm(join(root, "usr", "applications", "app0.desktop"));
    await expect.poll(calls, { timeout: 5000 }).toBe(3);
  });

  it("takes in an applications folder that appears later, and what is put in it afterwards", async () => {
    const { calls } = await watching();
    const late = join(root, "flatpak", "exports", "share", "applications");
    // Four missing folders are made in one go here: flatpak, exports, share and applications.
    await mkdir(late, { recursive: true });
    await writeFile(join(late, "org.example.App.desktop"), entry);
    await expect.poll(calls, { timeout: 5000 }).toBe(1);
    // A second file, written after the first call, shows that the new folder itself is now
    // watched, not just its appearance.
    await writeFile(join(late, "org.example.Other.desktop"), entry);
    await expect.poll(calls, { timeout: 5000 }).toBe(2);
  });
});
