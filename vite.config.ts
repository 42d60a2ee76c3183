import { defineConfig } from "vite";

// The main document holds every screen; the registration document is shipped as is from public/.
export default defineConfig({
  base: "./", // relative paths, so the same build runs from a web server and inside the Android package
  build: {
    target: "es2022",
  },
  server: {
    port: 5173,
    // npm run dev: the score endpoints and the stand-in social network come from the server of npm start (or npm run serve) on its port.
    proxy: {
      "/apps/": `http://localhost:${process.env.PORT ?? 8080}`,
      "/social/": `http://localhost:${process.env.PORT ?? 8080}`,
    },
  },
});
