import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

/**
 * Preloads the main page's font from the page itself. Otherwise the browser asks for it only at
 * the first layout of the clock, after the bridge and the store are up, and the first paint waits
 * for it behind the host's catalogue scan. Only the clock's face: the pause screen loads its own
 * when it first opens, and a preload left unused fills the console with warnings.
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

export default defineConfig({
  plugins: [preact(), preloadFonts()],
  build: { outDir: "dist", emptyOutDir: true },
});
