// `npm run peer:pocketbase`: the test server on 127.0.0.1 for trying the app by hand.
// PB_PORT, PB_SUPERUSER_EMAIL and PB_SUPERUSER_PASSWORD choose the port and the superuser;
// PB_ENABLE_BATCH=1 turns batch on, as the settings screen would (a fresh server has it off).
import { randomBytes } from "node:crypto";
import { startPocketBase } from "./server";

const email = process.env.PB_SUPERUSER_EMAIL || "superuser@example.test";
const password = process.env.PB_SUPERUSER_PASSWORD || randomBytes(12).toString("base64url");
const server = await startPocketBase({
  port: Number(process.env.PB_PORT ?? 0),
  superuser: { email, password },
});

if (process.env.PB_ENABLE_BATCH === "1") server.call("PATCH", "/api/settings", { batch: { enabled: true } });

console.log(`PocketBase-compatible test server at ${server.url}`);
console.log(`superuser: ${email}`);
if (!process.env.PB_SUPERUSER_PASSWORD) console.log(`password (generated): ${password}`);
console.log("state is in memory; Ctrl+C stops the server");

process.on("SIGINT", () => void server.close().then(() => process.exit(0)));
