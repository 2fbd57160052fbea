// The decoded response of a SimpleFIN accounts request: the bridge's errors and the accounts.
import { hashList, listEquals } from "./common";
import { type JsonObject, asJsonObject, readOptObjectList, readOptTextList } from "./json";
import { SimpleFinAccount } from "./simple-fin-account";
import { textForm } from "./value-record";

export class SimpleFinAccountSet {
  readonly errors: readonly string[];
  readonly accounts: readonly SimpleFinAccount[];

  constructor(args: { errors?: readonly string[]; accounts?: readonly SimpleFinAccount[] } = {}) {
    this.errors = Object.freeze([...(args.errors ?? [])]);
    this.accounts = Object.freeze([...(args.accounts ?? [])]);
  }

  /** Equal errors, and the same account objects in the same order. */
  equals(other: unknown): boolean {
    return (
      other instanceof SimpleFinAccountSet &&
      listEquals(this.errors, other.errors) &&
      this.accounts.length === other.accounts.length &&
      this.accounts.every((a, i) => a === other.accounts[i])
    );
  }

  hashCode(): number {
    return hashList(["SimpleFinAccountSet", hashList(this.errors), this.accounts.length]);
  }

  toString(): string {
    return textForm("SimpleFinAccountSet", [
      ["errors", this.errors],
      ["accounts", this.accounts.map((a) => `SimpleFinAccount(${a.id})`)],
    ]);
  }

  toJson(): JsonObject {
    return { errors: [...this.errors], accounts: this.accounts.map((a) => a.toJson()) };
  }

  static fromJson(json: unknown): SimpleFinAccountSet {
    const map = asJsonObject(json, "A SimpleFIN account set");
    return new SimpleFinAccountSet({
      errors: readOptTextList(map, "errors") ?? [],
      accounts: readOptObjectList(map, "accounts", SimpleFinAccount.fromJson) ?? [],
    });
  }
}
