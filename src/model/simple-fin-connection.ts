// A SimpleFIN connection: one access URL, when it last fetched, and the organizations it reaches.
import type { DateTime } from "luxon";
import { Named, type NamedArgs, readNamedJson } from "./common";
import {
  type JsonObject,
  asJsonObject,
  readDateTime,
  readObjectList,
  readOptText,
  readText,
  writeDateTime,
} from "./json";
import { SimpleFinOrg } from "./simple-fin-org";
import { withoutUserInfo } from "./simple-fin-url";
import { textForm } from "./value-record";
import { yearZero } from "./year-zero";

export interface SimpleFinConnectionArgs extends NamedArgs {
  url?: string | null;
  syncDate?: DateTime | null;
  error?: string | null;
}

/** Compares by identity. */
export class SimpleFinConnection extends Named {
  /**
   * The whole access URL, credential included; it leaves the record only in the JSON form (sent inside
   * encrypted payloads). Rows, text forms and logs take `withoutUserInfo(url)`.
   */
  url: string;
  /** When the last response was imported; year 0 (`isNever`) for a connection that never fetched. */
  syncDate: DateTime;
  /** The bridge's errors joined by "\n" after a request, or the failure text of a failed one. */
  error: string | null;
  orgs: SimpleFinOrg[] = [];

  constructor(args: SimpleFinConnectionArgs = {}) {
    super(args);
    this.url = args.url ?? "";
    this.syncDate = args.syncDate ?? yearZero();
    this.error = args.error ?? null;
  }

  /** The URL as rows, text forms and logs may hold it. */
  get urlWithoutCredential(): string {
    return withoutUserInfo(this.url);
  }

  /** Keeps the identity and copies the connection's own fields; `orgs` starts empty. */
  copy(): SimpleFinConnection {
    const c = new SimpleFinConnection({
      name: this.name,
      url: this.url,
      syncDate: this.syncDate,
      error: this.error,
    });
    c.copyTrackedFrom(this, false);
    return c;
  }

  protected equalityList(): unknown[] {
    return [this];
  }

  override equals(other: unknown): boolean {
    return other === this;
  }

  override toString(): string {
    return textForm("SimpleFinConnection", [
      ["uuid", this.storedUuid],
      ["name", this.name],
      ["url", this.urlWithoutCredential],
      ["syncDate", this.syncDate],
      ["error", this.error],
    ]);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      ...this.trackedJson(),
      name: this.name,
      url: this.url,
      syncDate: writeDateTime(this.syncDate),
    };
    if (this.error != null) json.error = this.error;
    json.orgs = this.orgs.map((o) => o.toJson());
    return json;
  }

  static fromJson(json: unknown): SimpleFinConnection {
    const map = asJsonObject(json, "A SimpleFIN connection");
    const c = new SimpleFinConnection({
      ...readNamedJson(map),
      url: readText(map, "url"),
      syncDate: readDateTime(map, "syncDate"),
      error: readOptText(map, "error"),
    });
    c.orgs = readObjectList(map, "orgs", SimpleFinOrg.fromJson);
    return c;
  }
}
