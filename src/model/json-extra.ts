// JSON readers that the record files of reports, settings, SimpleFIN and notifications share.
import { type JsonObject, JsonTypeError, readOptInt } from "./json";

/** Any JSON number that must be present, cut toward zero. */
export function readRequiredInt(map: JsonObject, key: string): number {
  const n = readOptInt(map, key);
  if (n == null) throw new JsonTypeError(`"${key}" must be a number, got nothing`);
  return n;
}
