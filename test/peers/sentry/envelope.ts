// Envelope framing: one JSON header line, then items of a header line and a payload (by `length` or to `\n`).

export interface EnvelopeItem {
  header: Record<string, unknown> & { type: string };
  /**
   * Raw bytes, since attachments need not be text.
   */
  payload: Buffer;
}

export interface Envelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

/** A malformed envelope; `reason` goes into the X-Sentry-Error header. */
export class EnvelopeError extends Error {}

const newline = 0x0a;

/**
 * Works on bytes because item lengths count bytes, not characters. Any framing error throws
 * EnvelopeError, so callers get the whole envelope or nothing.
 */
export function parseEnvelope(data: Buffer): Envelope {
  let pos = 0;
  // Reads from the shared position and moves it past the newline. Without a newline the rest of
  // the data is the line; a carriage return before the newline stays in it.
  const readLine = (): Buffer => {
    const end = data.indexOf(newline, pos);
    const line = data.subarray(pos, end < 0 ? data.length : end);
    pos = end < 0 ? data.length : end + 1;
    return line;
  };

  const headerLine = readLine();
  const header = parseHeader(headerLine, "envelope header");
  // Runs after parseHeader, since the scan relies on the text being valid JSON.
  if (countTopLevelKey(headerLine.toString("utf8"), "sent_at") > 1)
    throw new EnvelopeError("duplicate sent_at in the envelope header");

  const items: EnvelopeItem[] = [];
  while (pos < data.length) {
    const line = readLine();
    // Whitespace between items is tolerated, as by a streaming JSON reader.
    if (line.toString("utf8").trim() === "") continue;
    const itemHeader = parseHeader(line, "item header");
    if (typeof itemHeader.type !== "string" || itemHeader.type === "")
      throw new EnvelopeError("item header without a type");
    let payload: Buffer;
    // A null length is treated like a missing one: the payload then runs to the next newline.
    if (itemHeader.length !== undefined && itemHeader.length !== null) {
      const length = itemHeader.length;
      if (typeof length !== "number" || !Number.isInteger(length) || length < 0)
        throw new EnvelopeError("invalid item length");
      // Checked first because subarray would quietly shorten the payload instead of failing.
      if (pos + length > data.length) throw new EnvelopeError("item length past the end of the envelope");
      payload = data.subarray(pos, pos + length);
      pos += length;
      // The closing newline may be missing only at the end of the data. With length 2, "ab" at the
      // end passes, while "abc" fails on the c.
      if (pos < data.length) {
        if (data[pos] !== newline) throw new EnvelopeError("missing newline after an item payload");
        pos++;
      }
    } else {
      payload = readLine();
    }
    // subarray is a view on the input, so the payload is copied to stand on its own.
    items.push({ header: itemHeader as EnvelopeItem["header"], payload: Buffer.from(payload) });
  }
  return { header, items };
}

function parseHeader(line: Buffer, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(line.toString("utf8"));
  } catch {
    throw new EnvelopeError(`invalid ${what}`);
  }
  // Arrays and null are valid JSON but cannot serve as a header.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new EnvelopeError(`invalid ${what}`);
  return value as Record<string, unknown>;
}

/** How often `key` appears as a key of the outermost object (JSON.parse keeps only the last). */
function countTopLevelKey(json: string, key: string): number {
  let depth = 0;
  let count = 0;
  for (let i = 0; i < json.length; i++) {
    const ch = json[i];
    if (ch === "{" || ch === "[") depth++;
    else if (ch === "}" || ch === "]") depth--;
    else if (ch === '"') {
      let end = i + 1;
      // Skips to the closing quote, taking a backslash and the character after it together, so
      // escaped quotes don't end the string and braces inside it don't change the depth.
      while (end < json.length && json[end] !== '"') end += json[end] === "\\" ? 2 : 1;
      const text = json.slice(i, end + 1);
      const rest = json.slice(end + 1).trimStart();
      // A string followed by a colon is a key, not a value. Parsing it first makes a key written
      // with escapes match too.
      if (depth === 1 && rest.startsWith(":") && JSON.parse(text) === key) count++;
      i = end;
    }
  }
  return count;
}
