// Entry point of the app in the browser.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { SqliteDatabase } from "./database/engine/sqlite-database";
import { installWebPlatform } from "./platform/web/web-platform";

const platform = installWebPlatform();

function Probe() {
  const [text, setText] = useState("Loading Database");
  useEffect(() => {
    void (async () => {
      try {
        const db = await SqliteDatabase.open(platform.sqlite, "probe.db");
        await db.execute("CREATE TABLE IF NOT EXISTS opened (at INTEGER NOT NULL)");
        await db.execute("INSERT INTO opened (at) VALUES (?)", [Math.trunc(Date.now() / 1000)]);
        const r = await db.execute("SELECT count(*) AS n FROM opened");
        setText(`Opened ${r.rows[0].n} time(s)`);
      } catch (e) {
        setText(`Database error: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
  }, []);
  return <p>{text}</p>;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Probe />
  </StrictMode>,
);
