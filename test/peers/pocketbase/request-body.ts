// Request bodies: JSON, multipart (with type inference and `@jsonPayload`) and url-encoded forms.

export type BodyResult = { ok: true; body: Record<string, unknown> } | { ok: false };

/**
 * Bad input is returned as `{ ok: false }` rather than thrown: broken JSON, a JSON array or
 * scalar, a malformed form and an unlisted content type all end there.
 */
export async function parseRequestBody(data: Buffer, contentType: string): Promise<BodyResult> {
  // Comes before the type check, so a request without a body passes whatever its content type
  // says.
  if (data.length === 0) return { ok: true, body: {} };
  // Parameters are cut off for the comparison: `Application/JSON; charset=utf-8` becomes
  // `application/json`.
  const type = contentType.split(";")[0].trim().toLowerCase();
  try {
    if (type === "application/json") {
      const value = JSON.parse(data.toString("utf8"));
      if (value === null) return { ok: true, body: {} };
      if (typeof value !== "object" || Array.isArray(value)) return { ok: false };
      return { ok: true, body: value };
    }
    if (type === "multipart/form-data") {
      // The parser needs the full header, not the trimmed `type`, because the multipart boundary
      // is one of its parameters.
      const form = await new Response(new Uint8Array(data), {
        headers: { "content-type": contentType },
      }).formData();
      const entries: Array<[string, string]> = [];
      for (const [key, value] of form.entries()) {
        // File parts are not stored by this server.
        if (typeof value === "string") entries.push([key, value]);
      }
      return { ok: true, body: fromFormEntries(entries) };
    }
    if (type === "application/x-www-form-urlencoded") {
      return { ok: true, body: fromFormEntries([...new URLSearchParams(data.toString("utf8")).entries()]) };
    }
  } catch {
    return { ok: false };
  }
  return { ok: false };
}

/** Plain values are inferred; repeated keys become arrays; each `@jsonPayload` is merged in as is. */
function fromFormEntries(entries: Array<[string, string]>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const payloads: string[] = [];
  for (const [key, raw] of entries) {
    if (key === "@jsonPayload") {
      payloads.push(raw);
      continue;
    }
    const value = inferValue(raw);
    // `a=1&a=2&a=x` gives 1, then [1, 2], then [1, 2, "x"]. The own-property test keeps a field
    // called `toString` from counting as a repeat.
    if (!Object.hasOwn(body, key)) body[key] = value;
    else if (Array.isArray(body[key])) (body[key] as unknown[]).push(value);
    else body[key] = [body[key], value];
  }
  // Merged after the loop, so a payload key replaces a plain field of the same name wherever it
  // stood in the form; a later payload wins over an earlier one.
  for (const payload of payloads) {
    const parsed = JSON.parse(payload);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("@jsonPayload");
    Object.assign(body, parsed);
  }
  return body;
}

/** "true"/"false" become booleans, numbers in their canonical form become numbers. */
export function inferValue(raw: string): unknown {
  if (raw === "true") return true;
  if (raw === "false") return false;
  if (raw !== "" && (raw[0] === "-" || (raw[0] >= "0" && raw[0] <= "9"))) {
    const n = Number(raw);
    // The round trip keeps text that a number would lose: "42" becomes 42, but "007", "1e3" and
    // "1.0" stay strings.
    if (Number.isFinite(n) && String(n) === raw) return n;
  }
  return raw;
}
