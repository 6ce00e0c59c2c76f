import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { build, defineConfig, type Plugin, type Rollup } from "vite";
import { ENTRY_ATTRIBUTE } from "./src/functions/code_start.ts";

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

/** The clock's face in the built style sheet: its woff2 file, and the woff one after it. */
const CLOCK_FONT_SOURCE =
  /url\(\/(assets\/orbitron-[^)]+\.woff2)\)format\("woff2"\)(?:,url\([^)]+\.woff\)format\("woff"\))?/g;

/**
 * The style sheet with the clock's face written into it as data. A face fetched is either
 * preloaded, which holds every paint until it has come (the browser blocks rendering on a font
 * preload), or asked for at the first layout, and the clock first shows in a fallback face that
 * then jumps; the snapshot of the home screen shows the clock in its first frame. About 9 KB.
 */
function withClockFont(css: string, bundle: Rollup.OutputBundle): string {
  return css.replace(CLOCK_FONT_SOURCE, (source, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== "asset" || typeof asset.source === "string") return source;
    return `url(data:font/woff2;base64,${Buffer.from(asset.source).toString("base64")})format("woff2")`;
  });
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
            return `<style>${withClockFont(asset.source, context.bundle ?? {})}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), inlineFirstScript(), inlineStyleSheet()],
  build: { outDir: "dist", emptyOutDir: true },
});
