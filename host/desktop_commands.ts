// `--install-desktop` and `--remove-desktop`: the menu and login entries, from the command line.
import { fail } from "./cli_args";
import { desktopPaths, installDesktop, nodeOnSessionPath, removeDesktop } from "./desktop_install";

/**
 * The checkout and command come through a callback awaited inside the try, so a failure to work
 * them out is reported like a failed write.
 */
export async function installDesktopCommand(
  entry: () => Promise<{ checkout: string; command: string[] }>,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  try {
    const { checkout, command } = await entry();
    // The names rely on the order installDesktop returns: menu entry, login entry, icon.
    const [menu, autostart, icon] = await installDesktop(desktopPaths(env), checkout, command);
    process.stdout.write(
      `Wrote the menu entry ${menu} and the login entry ${autostart}, with the icon ${icon}; both run: ${command.join(" ")}\n`,
    );
    // Looked up after the files are written and only warned about: the entries stay and the
    // command still succeeds.
    if (!(await nodeOnSessionPath()))
      process.stderr.write(
        `brindlow: ${command[0]} starts with "#!/usr/bin/env node", and no node is in /usr/local/bin, /usr/bin or /bin, where a desktop session looks: link your node into one of them, or the entries will not start.\n`,
      );
  } catch (error) {
    fail(`cannot install the desktop entries: ${(error as Error).message}`);
  }
}

/** "a", "a and b", "a, b and c". */
function spoken(items: string[]): string {
  return items.length <= 1
    ? items.join("")
    : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

export async function removeDesktopCommand(env: NodeJS.ProcessEnv): Promise<void> {
  try {
    const { removed, foreign } = await removeDesktop(desktopPaths(env));
    // Files left in place are a notice, not a failure. When nothing but such files exists, this
    // notice and the "no entries" line both appear.
    for (const file of foreign)
      process.stderr.write(`brindlow: left ${file} in place: Brindlow did not write it.\n`);
    process.stdout.write(
      removed.length > 0 ? `Removed ${spoken(removed)}\n` : "There were no entries to remove.\n",
    );
  } catch (error) {
    // Reached when a removal itself fails; missing files do not lead here, since removeDesktop
    // passes over them.
    fail(`cannot remove the desktop entries: ${(error as Error).message}`);
  }
}
