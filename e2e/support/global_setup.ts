// Builds the launcher's UI and the host once before the end-to-end suite: the host serves dist/,
// and the menu entry's test runs the built host.
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { buildHostBundle } from "../../test/host/start_host";

export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  await build({ root, logLevel: "warn", configFile: `${root}vite.config.ts` });
  buildHostBundle();
}
