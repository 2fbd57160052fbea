// Ingestion authentication: `sentry_key` by query string, by X-Sentry-Auth header, or by the envelope's `dsn`.

export interface AuthResult {
  ok: boolean;
  reason: string;
  /**
   * Filled in on refusal too, in the order query, header, dsn.
   */
  via: Array<"query" | "header" | "dsn">;
}

interface Presented {
  via: "query" | "header" | "dsn";
  key: string;
  /**
   * Stays undefined for a dsn, which carries no version.
   */
  version?: string;
  projectId?: string;
}

export function parseAuthHeader(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  // "Sentry sentry_version=7, sentry_key=testkey" gives sentry_version "7" and sentry_key
  // "testkey". Each part is split at its first equals sign, so a value may contain more of them;
  // parts without a name are skipped, and the last of a repeated name wins.
  for (const part of value.replace(/^\s*sentry\s+/i, "").split(",")) {
    const eq = part.indexOf("=");
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

/** Public key and project id of a DSN, or null when it isn't one. */
export function parseDsn(dsn: string): { key: string; projectId: string } | null {
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // The project id is looked for in the last non-empty path segment, so /prefix/42/ gives 42.
  const last = url.pathname.split("/").filter(Boolean).pop() ?? "";
  const projectId = /^\d+/.exec(last)?.[0];
  if (!url.username || !projectId) return null;
  // URL keeps the user name percent-encoded, hence the decoding.
  return { key: decodeURIComponent(url.username), projectId };
}

/**
 * Every presented credential must name the configured key and agree with the others; the project id
 * of the path (if any) and of a `dsn` header must be the configured one.
 */
export function checkAuth(
  expected: { publicKey: string; projectId: string },
  input: { query: URLSearchParams; authHeader?: string; dsn?: unknown; pathProjectId?: string },
): AuthResult {
  const presented: Presented[] = [];
  const key = input.query.get("sentry_key");
  // A version without a key still counts as presented, so the refusal names the missing key rather
  // than missing authorization.
  if (key !== null || input.query.get("sentry_version") !== null)
    presented.push({ via: "query", key: key ?? "", version: input.query.get("sentry_version") ?? undefined });
  if (input.authHeader) {
    const header = parseAuthHeader(input.authHeader);
    presented.push({ via: "header", key: header.sentry_key ?? "", version: header.sentry_version });
  }
  // Only undefined means that no dsn was sent; null or a number is refused as invalid.
  if (input.dsn !== undefined) {
    const dsn = typeof input.dsn === "string" ? parseDsn(input.dsn) : null;
    if (!dsn) return deny("invalid dsn in the envelope header", presented);
    presented.push({ via: "dsn", key: dsn.key, projectId: dsn.projectId });
  }
  if (presented.length === 0) return deny("missing authorization information", presented);
  for (const p of presented) {
    if (p.key === "") return deny(`missing sentry_key (${p.via})`, presented);
    if (p.via !== "dsn" && p.version === undefined)
      return deny(`missing sentry_version (${p.via})`, presented);
  }
  // Once this passes, the keys are all equal, so comparing the first with the configured one is
  // enough.
  if (new Set(presented.map((p) => p.key)).size > 1) return deny("conflicting authentication", presented);
  if (presented[0].key !== expected.publicKey) return deny("unknown public key", presented);
  // The path and the dsn are the two sources of a project id. A request with neither is refused
  // even when its key is right.
  const projects = [input.pathProjectId, ...presented.map((p) => p.projectId)].filter((p) => p !== undefined);
  if (projects.length === 0) return deny("missing project id", presented);
  if (projects.some((p) => p !== expected.projectId))
    return deny("unknown or conflicting project id", presented);
  return { ok: true, reason: "", via: presented.map((p) => p.via) };
}

function deny(reason: string, presented: Presented[]): AuthResult {
  return { ok: false, reason, via: presented.map((p) => p.via) };
}
