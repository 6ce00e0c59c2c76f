// Builds the host to one JavaScript file, build/brindlow.mjs, that plain `node` runs: the host's
// TypeScript and the launcher modules it shares are bundled, every package stays an import from
// node_modules (fs-ext is native). The bundle sits one folder below the checkout, as host/main.ts
// does, so the paths it finds from its own place (dist/, public/) are the same. Beside it,
// build/inputs.json lists the files it was built from, for the pre-start check's freshness test.
// Plain JavaScript, because it runs before the host on `npm start`.
//   node tools/build_host.mjs
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const HOST_BUNDLE = join(root, "build", "brindlow.mjs");
export const HOST_INPUTS = join(root, "build", "inputs.json");

/** What the bundle depends on besides the modules it holds: the settings of its build. */
export const BUILD_SETTINGS = ["tools/build_host.mjs", "host/tsconfig.json", "tsconfig.base.json"];

/** Builds the host bundle; yields the files it was built from, relative to the checkout. */
export async function buildHost() {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ["host/main.ts"],
    outfile: HOST_BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    tsconfig: "host/tsconfig.json",
    // The menu entry runs the file itself; the line finds node as a desktop session's PATH has it.
    banner: { js: "#!/usr/bin/env node" },
    sourcemap: "linked",
    metafile: true,
    write: false,
    logLevel: "warning",
  });
  const inputs = [...Object.keys(result.metafile.inputs), ...BUILD_SETTINGS].map((file) =>
    relative(root, join(root, file)),
  );
  // Each file whole or not at all: a host starting (or a second build) meanwhile never reads half
  // of one.
  for (const file of result.outputFiles)
    writeWhole(file.path, file.contents, file.path === HOST_BUNDLE ? 0o755 : 0o644);
  writeWhole(HOST_INPUTS, `${JSON.stringify(inputs, null, 1)}\n`, 0o644);
  return inputs;
}

function writeWhole(path, contents, mode) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.new`;
  writeFileSync(temporary, contents, { mode });
  renameSync(temporary, path);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildHost();
