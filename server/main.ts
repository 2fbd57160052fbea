// `npm start`: serves the built app on 127.0.0.1.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "./static-server";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
if (!existsSync(join(root, "index.html"))) {
  console.error("No built app in dist/: run `npm run build` first.");
  process.exit(1);
}
const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
// For trying bank import against the test bridge: host names whose private addresses the relay may reach.
// Its certificate is trusted through NODE_EXTRA_CA_CERTS.
const allowedPrivateHosts = (process.env.AMBREL_RELAY_TEST_HOSTS ?? "")
  .split(",")
  .map((h) => h.trim())
  .filter((h) => h !== "");
const running = await startServer({ root, port, relay: { allowedPrivateHosts } });
if (allowedPrivateHosts.length > 0) {
  console.log(`The SimpleFIN relay may reach private addresses of: ${allowedPrivateHosts.join(", ")}`);
}
console.log(`Ambrel is served at ${running.url}/`);
