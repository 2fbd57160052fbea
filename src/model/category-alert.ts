// A colour that a budget's progress takes from a share of the budget on.
import { IdItem } from "./common";
import { asJsonObject, type JsonObject, readInt, readReal, readText } from "./json";

export interface CategoryAlertArgs {
  id: number;
  uuid: string;
  color: number;
  /** On a scale of 0 to 100. */
  percentDone: number;
}

/**
 * Unlike the settings records, an alert can be changed in place, so holders of the same object see
 * each other's changes.
 */
export class CategoryAlert extends IdItem {
  color: number;
  percentDone: number;

  constructor(args: CategoryAlertArgs) {
    super(args.id, args.uuid);
    this.color = args.color;
    this.percentDone = args.percentDone;
  }

  /**
   * Keeps the id and uuid: the copy is a separate object that stands for the same alert.
   */
  copy(): CategoryAlert {
    return new CategoryAlert({
      id: this.id,
      uuid: this.uuid,
      color: this.color,
      percentDone: this.percentDone,
    });
  }

  protected equalityList(): unknown[] {
    // The id is left out, so alerts with ids 0 and 3 are equal when the rest agrees.
    return [this.uuid, this.color, this.percentDone];
  }

  toJson(): JsonObject {
    return { id: this.id, uuid: this.uuid, color: this.color, percentDone: this.percentDone };
  }

  static fromJson(json: unknown): CategoryAlert {
    const map = asJsonObject(json, "A category alert");
    // An empty object reads as id -1, uuid "", colour 0 and `percentDone` 0.5.
    return new CategoryAlert({
      uuid: readText(map, "uuid"),
      id: readInt(map, "id", -1),
      color: readInt(map, "color"),
      percentDone: readReal(map, "percentDone", 0.5),
    });
  }
}
