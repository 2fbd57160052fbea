// A place attached to a transaction.
import { generateUuid } from "../util/random-text";
import { Common } from "./common";
import { asJsonObject, type JsonObject, readOptReal, readOptText, readText } from "./json";

export interface LocationArgs {
  address?: string | null;
  city?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  name?: string | null;
  region?: string | null;
  uuid?: string | null;
  zip?: string | null;
}

export class Location extends Common {
  address: string;
  city: string;
  region: string;
  zip: string;
  name: string;
  uuid: string;
  latitude: number | null;
  longitude: number | null;

  constructor(args: LocationArgs = {}) {
    super();
    this.address = args.address ?? "";
    this.city = args.city ?? "";
    this.region = args.region ?? "";
    this.zip = args.zip ?? "";
    this.name = args.name ?? "";
    // Only a missing uuid is made: an empty one is the key a stored row and its transactions share.
    this.uuid = args.uuid ?? generateUuid();
    this.latitude = args.latitude ?? null;
    this.longitude = args.longitude ?? null;
  }

  /**
   * Whether the location is attached to its transaction: it needs a name, which its row requires.
   * Coordinates are not asked for, since the location editor offers none.
   */
  get hasData(): boolean {
    return this.name.trim() !== "";
  }

  copy(): Location {
    return new Location({
      address: this.address,
      city: this.city,
      region: this.region,
      zip: this.zip,
      name: this.name,
      uuid: this.uuid,
      latitude: this.latitude,
      longitude: this.longitude,
    });
  }

  protected equalityList(): unknown[] {
    return [this.address, this.city, this.region, this.zip, this.name, this.latitude, this.longitude];
  }

  toJson(): JsonObject {
    return {
      address: this.address,
      city: this.city,
      region: this.region,
      zip: this.zip,
      name: this.name,
      uuid: this.uuid,
      ...(this.latitude != null ? { latitude: this.latitude } : {}),
      ...(this.longitude != null ? { longitude: this.longitude } : {}),
    };
  }

  static fromJson(json: unknown): Location {
    const map = asJsonObject(json, "A location");
    return new Location({
      address: readText(map, "address"),
      city: readText(map, "city"),
      region: readText(map, "region"),
      zip: readText(map, "zip"),
      name: readText(map, "name"),
      uuid: readOptText(map, "uuid"),
      latitude: readOptReal(map, "latitude"),
      longitude: readOptReal(map, "longitude"),
    });
  }
}
