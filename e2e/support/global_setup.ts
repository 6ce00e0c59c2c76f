// Builds the launcher's UI once before the end-to-end suite; the host serves dist/.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  await build({ root, logLevel: "warn", configFile: `${root}vite.config.ts` });
}
