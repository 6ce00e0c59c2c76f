// `--install-desktop` and `--remove-desktop`: the menu and login entries, from the command line.
import { fail } from "./cli_args";
import { desktopPaths, installDesktop, removeDesktop } from "./desktop_install";

export async function installDesktopCommand(
  entry: () => Promise<{ checkout: string; command: string[] }>,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  try {
    const { checkout, command } = await entry();
    const [menu, autostart] = await installDesktop(desktopPaths(env), checkout, command);
    process.stdout.write(
      `Wrote the menu entry ${menu} and the login entry ${autostart}; both run: ${command.join(" ")}\n`,
    );
  } catch (error) {
    fail(`cannot install the desktop entries: ${(error as Error).message}`);
  }
}

export async function removeDesktopCommand(env: NodeJS.ProcessEnv): Promise<void> {
  try {
    const { removed, foreign } = await removeDesktop(desktopPaths(env));
    for (const file of foreign)
      process.stderr.write(`brindlow: left ${file} in place: Brindlow did not write it.\n`);
    process.stdout.write(
      removed.length > 0
        ? `Removed ${removed.join(" and ")}\n`
        : "There were no entries to remove.\n",
    );
  } catch (error) {
    fail(`cannot remove the desktop entries: ${(error as Error).message}`);
  }
}
