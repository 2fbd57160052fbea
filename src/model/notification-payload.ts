// Notification payloads: a basic notice, new bank transactions, or news, each on its own channel.
import { hashList } from "./common";
import {
  type JsonObject,
  JsonReadError,
  asJsonObject,
  readRequiredInt,
  readRequiredText,
  readText,
} from "./json";

/** A notification channel, with the texts the platform shows for it. */
export class NotificationCategory {
  static readonly basic = new NotificationCategory(
    "basic",
    0,
    "BASIC",
    "Default Notification",
    "Basic Ambrel notification.",
  );
  static readonly newAggregatorTransactions = new NotificationCategory(
    "newAggregatorTransactions",
    1,
    "NEW_TRANSACTIONS",
    "New Transactions Downloaded",
    "Informs the user that new transactions are downloaded from the aggregator service.",
  );
  static readonly news = new NotificationCategory(
    "news",
    2,
    "NEWS",
    "Ambrel News",
    "Information about upcoming changes to Ambrel",
  );
  /**
   * Static fields initialize in written order, so this list must stay below the three members it
   * holds. Each member's index equals its position here.
   */
  static readonly values: readonly NotificationCategory[] = [
    NotificationCategory.basic,
    NotificationCategory.newAggregatorTransactions,
    NotificationCategory.news,
  ];

  /**
   * Being private, it keeps the members to the static ones above, so they can be compared by
   * identity.
   */
  private constructor(
    /** The member's identifier. */
    readonly identifier: string,
    readonly index: number,
    readonly channelId: string,
    /** The channel's display name. */
    readonly name: string,
    readonly channelDescription: string,
  ) {}

  toString(): string {
    return `NotificationCategory.${this.identifier}`;
  }
}

export type NotificationImportance = "low" | "normal" | "high";
export const notificationImportanceValues: readonly NotificationImportance[] = ["low", "normal", "high"];

/** A JSON value that names no kind of a closed family; it carries the key and the family's type name. */
export class JsonFormatError extends JsonReadError {
  constructor(
    readonly key: string,
    readonly typeName: string,
    message: string,
  ) {
    super(message);
    // Set after super, since this is not available earlier and the parent's constructor would
    // otherwise have the last word on the name.
    this.name = "JsonFormatError";
  }
}

/**
 * The in-memory tag of a notification. It is not the text written to JSON: "aggregator" is written
 * as "newAggregatorTransactions".
 */
type Kind = "basic" | "aggregator" | "news";

interface KindInfo {
  unionValue: string;
  category: NotificationCategory;
  importance: NotificationImportance;
}

/**
 * The one table behind category, channel and importance, and the one fromJson searches. The Record
 * type makes a kind without an entry a compile error. It reads NotificationCategory's statics
 * while the module loads, so it has to come after that class.
 */
const kinds: Record<Kind, KindInfo> = {
  basic: { unionValue: "basic", category: NotificationCategory.basic, importance: "low" },
  aggregator: {
    unionValue: "newAggregatorTransactions",
    category: NotificationCategory.newAggregatorTransactions,
    importance: "normal",
  },
  news: { unionValue: "news", category: NotificationCategory.news, importance: "normal" },
};

export interface AmbrelNotificationArgs {
  id: number;
  title: string;
  body?: string;
}

/**
 * Base of the three kinds, which differ only in the tag they pass up; everything that varies is
 * looked up in kinds by that tag. The factories name subclasses declared further down, which works
 * because those names are resolved only when a factory is called.
 */
export abstract class AmbrelNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;

  protected constructor(
    private readonly kind: Kind,
    args: AmbrelNotificationArgs,
  ) {
    this.id = args.id;
    this.title = args.title;
    this.body = args.body ?? "";
  }

  static basic(args: AmbrelNotificationArgs): AmbrelNotification {
    return new BasicNotification(args);
  }

  static aggregator(args: AmbrelNotificationArgs): AmbrelNotification {
    return new AggregatorNotification(args);
  }

  static news(args: AmbrelNotificationArgs): AmbrelNotification {
    return new NewsNotification(args);
  }

  /** The union value, written and read under "category". */
  get category(): string {
    return kinds[this.kind].unionValue;
  }

  get notificationCategory(): NotificationCategory {
    return kinds[this.kind].category;
  }

  get importance(): NotificationImportance {
    return kinds[this.kind].importance;
  }

  /**
   * Compares the tag rather than the subclass, so a basic and a news notification with the same
   * texts are unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AmbrelNotification &&
      other.kind === this.kind &&
      other.id === this.id &&
      other.title === this.title &&
      other.body === this.body
    );
  }

  hashCode(): number {
    // Covers the same four fields as equals; a field added to one must be added to the other, or
    // equal notifications could hash differently.
    return hashList([this.kind, this.id, this.title, this.body]);
  }

  toString(): string {
    return `AmbrelNotification.${this.kind}(id: ${this.id}, title: ${this.title}, body: ${this.body})`;
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, body: this.body, category: this.category };
  }

  static fromJson(json: unknown): AmbrelNotification {
    const map = asJsonObject(json, "A notification");
    // hasOwn keeps inherited properties out, and a missing key becomes null so that the message
    // below has a printable value.
    const value = Object.hasOwn(map, "category") ? map.category : null;
    // Searches by written value, not by tag: "newAggregatorTransactions" finds the aggregator
    // kind, while "aggregator" finds nothing.
    const kind = (Object.keys(kinds) as Kind[]).find((k) => kinds[k].unionValue === value);
    if (kind === undefined) {
      // Strings go in bare because JSON.stringify would add a second pair of quotes; other values
      // need it, so 2 gives "2" and null gives "null".
      const text = typeof value === "string" ? value : JSON.stringify(value);
      throw new JsonFormatError("category", "AmbrelNotification", `Invalid union type "${text}"!`);
    }
    // Read only after the kind is settled, so a payload with both an unknown category and a
    // missing id fails on the category.
    const args = {
      id: readRequiredInt(map, "id"),
      title: readRequiredText(map, "title"),
      body: readText(map, "body"),
    };
    // The last branch takes whatever is left, so a further kind needs its own branch here or it
    // would be built as news.
    return kind === "basic"
      ? new BasicNotification(args)
      : kind === "aggregator"
        ? new AggregatorNotification(args)
        : new NewsNotification(args);
  }
}

class BasicNotification extends AmbrelNotification {
  constructor(args: AmbrelNotificationArgs) {
    super("basic", args);
  }
}

class AggregatorNotification extends AmbrelNotification {
  constructor(args: AmbrelNotificationArgs) {
    super("aggregator", args);
  }
}

class NewsNotification extends AmbrelNotification {
  constructor(args: AmbrelNotificationArgs) {
    super("news", args);
  }
}
