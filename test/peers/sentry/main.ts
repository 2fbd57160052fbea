// `npm run peer:sentry`: the ingestion endpoint on 127.0.0.1, printing what arrives.
// SENTRY_PORT chooses the port.
import { startSentry } from "./server";

/**
 * Port 0 lets the system pick a free port, so the address is printed below.
 */
const peer = await startSentry({ port: Number(process.env.SENTRY_PORT ?? 0) });
console.log(`Sentry test endpoint at ${peer.url}`);
console.log(`DSN: ${peer.dsn}`);
console.log(`tunnel: ${peer.tunnelUrl}`);

/**
 * Index of the next envelope to print, kept between ticks so that each is printed once.
 */
let shown = 0;
setInterval(() => {
  for (; shown < peer.envelopes.length; shown++) {
    const envelope = peer.envelopes[shown];
    for (const item of envelope.items) {
      // Matched by object identity, so raw has to be the item's own parsed object, not a copy.
      const event = item.type === "event" ? peer.events().find((e) => e.raw === item.json) : undefined;
      const summary = event
        ? `${event.level}: ${event.exceptions[0]?.type ?? ""} ${event.exceptions[0]?.value ?? event.message ?? ""}`
        : "";
      console.log(`${new Date().toISOString()} ${item.type} ${summary}`.trimEnd());
    }
  }
}, 500);

// Exits only after the server has closed.
process.on("SIGINT", () => void peer.close().then(() => process.exit(0)));
