// `npm run peer:simplefin`: the test bridge on 127.0.0.1 for trying the app by hand.
// SFIN_PORT chooses the port. The certificate is written to a temporary file for the client to trust.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { examplePoints, sampleAccounts } from "./sample-accounts";
import { startSimpleFin } from "./server";

const now = Math.floor(Date.now() / 1000);
const bridge = await startSimpleFin({
  port: Number(process.env.SFIN_PORT ?? 0),
  currencies: [examplePoints],
  accounts: (origin) =>
    sampleAccounts(`${origin}/currencies/pts`, { start: now - 30 * 86400, end: now - 3600 }),
});
const caFile = join(tmpdir(), `simplefin-test-ca-${bridge.port}.pem`);
writeFileSync(caFile, bridge.ca);

console.log(`SimpleFIN test bridge at ${bridge.url}`);
console.log(`certificate to trust: ${caFile}`);
console.log(`setup token (one claim): ${bridge.issueSetupToken()}`);
console.log(`more tokens: ${bridge.url}/create`);
console.log("Ctrl+C stops the bridge");

process.on("SIGINT", () => void bridge.close().then(() => process.exit(0)));
