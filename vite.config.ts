import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { APP_ID } from "./common/rules";

// Paths of replies that must always come from the network: the score server and the social network.
const NEVER_CACHED = [/\/apps\/[^/]+\/scores\/html5\//, /\/social\//];

// The main document holds every screen; the registration document is shipped as is from public/.
export default defineConfig({
  base: "./", // relative paths, so the same build runs from a web server and inside the Android package
  define: { __APP_ID__: JSON.stringify(APP_ID) }, // for the redirect page's link back into the app
  build: {
    target: "es2022",
    // The page the social dialogs end at is a document of its own, built beside the game.
    rollupOptions: { input: { index: "index.html", socialdone: "socialdone.html" } },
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
