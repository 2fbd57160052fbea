import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  // Names stay readable in the build: error texts and logs name record types and error classes by them.
  worker: { format: "es", rolldownOptions: { output: { keepNames: true } } },
  build: {
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: { output: { keepNames: true } },
  },
});
