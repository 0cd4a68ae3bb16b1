import { cpSync, existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = import.meta.dirname;
const www = join(root, "www");

/** `npm start` serves the firmware catalogues and files from the local content server. */
function contentServer(): Plugin {
  return {
    name: "tarvo-content-server",
    apply: "serve",
    async configureServer(server) {
      const { createContentState, contentMiddleware } = await import("./server/content_server.ts");
      server.middlewares.use(contentMiddleware(createContentState()));
    },
  };
}

/** Pictures are named at run time (the preload list, class names), so all of them ship. */
function copyAssets(): Plugin {
  return {
    name: "tarvo-copy-assets",
    apply: "build",
    writeBundle(options) {
      const from = join(www, "Assets");
      if (options.dir && existsSync(from)) {
        cpSync(from, join(options.dir, "Assets"), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: www,
  publicDir: false,
  resolve: {
    alias: [
      { find: /^\/src\//, replacement: `${resolve(root, "src")}/` },
      { find: /^\/sim\//, replacement: `${resolve(root, "sim")}/` },
    ],
  },
  server: { fs: { allow: [root] } },
  build: {
    outDir: join(root, "dist"),
    emptyOutDir: true,
    rollupOptions: {
      input: { index: join(www, "index.html"), bench: join(www, "bench.html") },
    },
  },
  plugins: [contentServer(), copyAssets()],
});
