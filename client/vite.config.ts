import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Requests the service worker leaves to the network: the game API, the account backend, the socket and
// the privacy PDF (opened as a page of its own).
const NETWORK_ONLY = /^\/(accounts|get_|update_|batch_|spawn_|claim_|accept_|ws|privacy\.pdf)/;

export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the player chooses "Reload"; the app registers the worker itself
      // (no inline script under the content security policy).
      registerType: "prompt",
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      includeAssets: ["assets/logo.png"],
      manifest: {
        id: "/",
        name: "Tarnwick",
        short_name: "Tarnwick",
        description: "Build, trade and defend your boxes on one shared world map.",
        start_url: "/canvas",
        scope: "/",
        display: "standalone",
        orientation: "any",
        theme_color: "#EE0000",
        background_color: "#E0E0E0",
        icons: [
          { src: "/assets/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/assets/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The shell, the tile art, the SQLite WebAssembly and its worker, and the packaged catalogue.
        globPatterns: ["**/*.{js,css,html,wasm,png,json,webmanifest}"],
        // A build without Firebase options never loads the Firebase adapter.
        globIgnores: loadEnv(mode, import.meta.dirname, "VITE_").VITE_FIREBASE_API_KEY
          ? []
          : ["**/FirebaseAccountAdapter-*.js"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [NETWORK_ONLY],
        // Only the bundler's hashed outputs skip revisions; the tile art and the catalogue keep their names.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|mjs|css|wasm|png|svg|woff2?)$/,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
  // The SQLite build loads its own wasm file next to it; pre-bundling would break that path.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 2000 },
  // The dev server forwards the game API, the account backend and the WebSocket to the reference server.
  server: {
    proxy: {
      "^/(accounts|get_|read_|update_|batch_|spawn_|claim_|accept_)": "http://localhost:8787",
      "/ws": { target: "ws://localhost:8787", ws: true },
    },
  },
}));
