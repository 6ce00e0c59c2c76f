import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { build, defineConfig, type Plugin, type Rollup } from "vite";
import { ENTRY_ATTRIBUTE } from "./src/functions/code_start.ts";

/**
 * Preloads the main page's font from the page itself. Otherwise the browser asks for it only at
 * the first layout of the clock, after the bridge and the store are up, and the first paint waits
 * for it behind the host's catalogue scan.
 */
function preloadFonts(): Plugin {
  let base = "/";
  return {
    name: "brindlow-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // Only the clock's face: the pause screen loads its own when it first opens, and a
        // preload left unused fills the console with warnings.
        const fonts = Object.keys(context.bundle ?? {}).filter(
          (file) => file.endsWith(".woff2") && file.includes("orbitron"),
        );
        return fonts.map((file) => ({
          tag: "link",
          attrs: {
            rel: "preload",
            as: "font",
            type: "font/woff2",
            href: `${base}${file}`,
            crossorigin: "",
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** Where index.html takes the first script in. */
const FIRST_SCRIPT_MARK = "<!-- brindlow:first-script -->";
const FIRST_SCRIPT = fileURLToPath(new URL("./src/first_script.ts", import.meta.url));

/** The entry module's tag as the build writes it. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g;

/**
 * Writes the page's first script (src/first_script.ts, bundled on its own) into the page itself,
 * ahead of the stylesheet and the code: it runs as soon as the page is read, without a download
 * of its own and without waiting for the stylesheet, as a script after one would. The entry
 * module stays in the page as a preload only, ahead of the first script, which runs it
 * (src/functions/code_start.ts): after the snapshot's frame when it paints one.
 */
function inlineFirstScript(): Plugin {
  return {
    name: "brindlow-first-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        if (!html.includes(FIRST_SCRIPT_MARK))
          throw new Error(`index.html has no ${FIRST_SCRIPT_MARK} to put the first script at.`);
        const bundled = await build({
          configFile: false,
          logLevel: "warn",
          build: {
            write: false,
            minify: true,
            lib: { entry: FIRST_SCRIPT, formats: ["iife"], name: "brindlowFirstScript" },
          },
        });
        const output = (Array.isArray(bundled) ? bundled[0] : bundled) as Rollup.RollupOutput;
        const code = output.output[0].code.trim();
        if (code.includes("</script"))
          throw new Error("The first script cannot be inlined as it is.");
        const entries = [...html.matchAll(ENTRY_SCRIPT)].map((found) => found[1]);
        if (entries.length !== 1)
          throw new Error(
            `The page has ${entries.length} entry modules where the first script starts one.`,
          );
        const preload = `<link rel="modulepreload" crossorigin href="${entries[0]}" ${ENTRY_ATTRIBUTE}>`;
        return html
          .replace(ENTRY_SCRIPT, "")
          .replace(FIRST_SCRIPT_MARK, `${preload}\n    <script>${code}</script>`);
      },
    },
  };
}

/**
 * Writes the entry's style sheet into the page in place of its link: a linked sheet holds up
 * every paint until it has come, also the first script's picture of the home screen, which
 * would otherwise wait on a busy host for a file as long as the code does.
 */
function inlineStyleSheet(): Plugin {
  return {
    name: "brindlow-inline-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (link, file: string) => {
            const asset = context.bundle?.[file];
            if (asset?.type !== "asset" || typeof asset.source !== "string") return link;
            if (asset.source.includes("</style")) return link;
            return `<style>${asset.source}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), preloadFonts(), inlineFirstScript(), inlineStyleSheet()],
  build: { outDir: "dist", emptyOutDir: true },
});
