import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };

// The light scheme's primary and surface colours.
const themeColor = "#515b92";
const backgroundColor = "#fbf8ff";

// Class names stay readable in the build: error texts and logs name record types and error classes by them.
// `keepNames` gives a class that the bundler renamed its name back; functions are minified as usual, since
// keeping every function's name costs the first load a tenth of its size.
const output = {
  keepNames: true,
  minify: {
    compress: { keepNames: { function: false, class: true } },
    mangle: { keepNames: { function: false, class: true } },
  },
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by the app itself, which asks before it takes a waiting version.
      injectRegister: false,
      registerType: "prompt",
      strategies: "generateSW",
      // The icons are precached with everything else in the build.
      includeManifestIcons: false,
      manifest: {
        name: "Ambrel",
        short_name: "Ambrel",
        description: "Personal finance and budgeting",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: themeColor,
        background_color: backgroundColor,
        icons: [
          { src: "/pwa-192x192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/pwa-512x512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/maskable-icon-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,ico}"],
        // The SQLite WebAssembly is near a megabyte; the default limit would leave it out.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "/index.html",
        cleanupOutdatedCaches: true,
        // The first version takes the window that installed it, so a later one waits instead of replacing the
        // code under that window; a later version is activated only by the prompt or with no window open.
        clientsClaim: true,
        skipWaiting: false,
        importScripts: ["/sw-notifications.js"],
      },
    }),
    compression({
      algorithms: ["gzip", "brotliCompress"],
      include: /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/,
      threshold: 1024,
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es", rolldownOptions: { output } },
  // No source maps in the build: they would be served with the app and show all of its source.
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: { output },
  },
});
