// The desktop's page for choosing default applications, where the desktop has a known one.
import { spawn } from "node:child_process";
import { findProgram, type XdgEnvironment } from "./xdg";

/** Desktop name (as in XDG_CURRENT_DESKTOP) → ways to open its default-applications page, best first. */
const SETTINGS_PAGES: Record<string, string[][]> = {
  GNOME: [["gnome-control-center", "default-apps"]],
  Unity: [["gnome-control-center", "default-apps"]],
  KDE: [
    ["systemsettings", "kcm_componentchooser"],
    ["kcmshell5", "componentchooser"],
  ],
  XFCE: [["xfce4-mime-settings"]],
  // Cinnamon's session sets X-Cinnamon, not the registered name.
  Cinnamon: [["cinnamon-settings", "default"]],
  "X-Cinnamon": [["cinnamon-settings", "default"]],
  MATE: [["mate-default-applications-properties"]],
};

/** The command that opens the page on this desktop, or null when there is no known way. */
export async function defaultAppsCommand(xdg: XdgEnvironment): Promise<string[] | null> {
  for (const desktop of xdg.currentDesktops) {
    for (const [program, ...args] of SETTINGS_PAGES[desktop] ?? []) {
      const found = await findProgram(program, xdg.path);
      if (found) return [found, ...args];
    }
  }
  return null;
}

/** Opens the page; does nothing where the desktop has none. */
export async function openDefaultApps(xdg: XdgEnvironment, env: NodeJS.ProcessEnv): Promise<void> {
  const command = await defaultAppsCommand(xdg);
  if (!command) return;
  const child = spawn(command[0], command.slice(1), { detached: true, stdio: "ignore", env });
  child.on("error", () => {});
  child.unref();
}
