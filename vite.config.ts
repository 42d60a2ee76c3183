import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { APP_ID } from "./common/rules";
import { shippedDocument } from "./scripts/shippedDocument";

// Paths of replies that must always come from the network: the score server and the social network.
const NEVER_CACHED = [/\/apps\/[^/]+\/scores\/html5\//, /\/social\//];

// Every module the game's entry imports statically, found once the graph is built: they go in one
// chunk with the entry, where the bundler would split the ones that later screens share with it
// into small chunks of their own, each another request at start.
const atStart = new Set<string>();
function startModules(entry: string): Plugin {
  return {
    name: "start-modules",
    apply: "build",
    buildEnd() {
      atStart.clear();
      const todo = [entry];
      while (todo.length > 0) {
        const id = todo.pop() as string;
        if (atStart.has(id)) continue;
        atStart.add(id);
        todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
}
// The helpers the bundler adds to the code (dynamic imports, module interop).
const HELPERS = /^\0|preload-helper|rolldown[:/]runtime/;

// Capacitor's core and plug-ins, and our layer over them: code only the Android app runs, each
// use of it behind the check that the page runs there.
const NATIVE_ONLY = /node_modules[\\/]@capacitor[\\/]|src[\\/]platform[\\/]nativeDevice\.ts$/;
const NATIVE_SOURCE = /^@capacitor\/|[\\/]nativeDevice(\.ts)?$/;

// The build for browsers (mode "production") carries none of it; the app's own build (`npm run
// android:sync` builds with `--mode android`) does. In this build that check is false when the
// code is bundled (src/platform/appBuild.ts), so every import of it is left out with the branch
// around it; one that is not would fail the build here.
function browserBuild(): Plugin {
  const LEFT_OUT = "left-out:android-only";
  return {
    name: "browser-build",
    enforce: "pre",
    apply: (_, env) => env.command === "build" && env.mode === "production",
    resolveId: (source) => (NATIVE_SOURCE.test(source) ? { id: LEFT_OUT, external: true } : undefined),
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && chunk.code.includes(LEFT_OUT)) {
          this.error(`${chunk.fileName} imports code that only the Android app runs`);
        }
      }
    },
  };
}
// Our own code and style, the client's and what it shares with the server.
const OURS = /[\\/](src|common)[\\/]/;
// The redirect page's script stays alone: that page runs nothing of the game.
const SOCIAL_DONE = "socialDone.ts";

// Every dynamic import is wrapped in the bundler's helper, which links the imported part's style
// sheets and preloads its scripts: ours does the first in a few lines (see lazyStyles.ts).
const PRELOAD_HELPER = "\0vite/preload-helper.js";
function ownPreloadHelper(): Plugin {
  const ours = JSON.stringify(resolve(import.meta.dirname, "src/platform/lazyStyles.ts"));
  return {
    name: "own-preload-helper",
    apply: "build",
    enforce: "pre",
    load: (id) => (id === PRELOAD_HELPER ? `export { loadWithStyles as __vitePreload } from ${ours};` : undefined),
  };
}

// The main document holds every screen; the registration document is shipped as is from public/.
export default defineConfig({
  base: "./", // relative paths, so the same build runs from a web server and inside the Android package
  define: { __APP_ID__: JSON.stringify(APP_ID) }, // for the redirect page's link back into the app
  build: {
    target: "es2022",
    // Every browser that runs es2022 modules preloads them itself or merely loads them a little
    // later without the hint, so the polyfill is weight at start for nothing.
    modulePreload: { polyfill: false },
    // The page the social dialogs end at is a document of its own, built beside the game.
    rollupOptions: {
      input: { index: "index.html", socialdone: "socialdone.html" },
      // What a start runs, in one chunk; what a browser fetches after it, in one more, so that the
      // later screens cost one request and compress together; Capacitor in a third, loaded only
      // inside the app (a browser uses its own APIs).
      output: {
        codeSplitting: {
          groups: [
            { name: "start", priority: 3, test: (id) => atStart.has(id) || HELPERS.test(id) },
            { name: "capacitor", priority: 2, test: NATIVE_ONLY },
            { name: "later", priority: 1, test: (id) => OURS.test(id) && !id.endsWith(SOCIAL_DONE) },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    // npm run dev: the score endpoints and the stand-in social network come from the server of npm start (or npm run serve) on its port.
    proxy: {
      "/apps/": `http://localhost:${process.env.PORT ?? 8080}`,
      "/social/": `http://localhost:${process.env.PORT ?? 8080}`,
    },
  },
  plugins: [
    shippedDocument(import.meta.dirname),
    browserBuild(),
    ownPreloadHelper(),
    startModules(resolve(import.meta.dirname, "src/main.ts")),
    VitePWA({
      // src/platform/offline.ts registers the worker, in a browser only.
      injectRegister: false,
      includeManifestIcons: false, // the glob below already takes them
      manifest: {
        name: "Veltrix",
        short_name: "Veltrix",
        description: "A mental-arithmetic game: sixty seconds of single-digit sums.",
        lang: "en",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#2e7d32",
        background_color: "#0f2e1d",
        icons: [
          { src: "img/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "img/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The built game, the registration document, the language and card files and the pictures.
        globPatterns: ["**/*.{js,css,html,svg,png,xml}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: NEVER_CACHED,
        cleanupOutdatedCaches: true,
        // A new worker takes over as soon as it is installed, so the next start runs the new version;
        // the page that installed it goes on with the files it already has.
        skipWaiting: true,
        clientsClaim: true,
        // No runtime caching: whatever is not precached (score server, social network) goes to the network.
        runtimeCaching: [],
      },
    }),
  ],
});
