import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  // The SQLite build loads its own wasm file next to it; pre-bundling would break that path.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 2000 },
  // The dev server forwards the game API, the account backend and the WebSocket to the reference server.
  server: {
    proxy: {
      "^/(accounts|get_|update_|batch_|spawn_|claim_|accept_)": "http://localhost:8787",
      "/ws": { target: "ws://localhost:8787", ws: true },
    },
  },
});
