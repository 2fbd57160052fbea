// The input of one encryption or decryption run in a worker: the key text and the texts, in order.
import type { JsonObject } from "./json";
import { textForm, ValueRecord } from "./value-record";

export class EncryptionIsolateParams extends ValueRecord {
  readonly password: string;
  readonly stringList: readonly string[];

  constructor(password: string, stringList: readonly string[]) {
    super();
    this.password = password;
    this.stringList = Object.freeze([...stringList]);
  }

  protected equalityList(): unknown[] {
    return [this.password, this.stringList];
  }

  /** Passed to the worker as a value; there is no reader. */
  toJson(): JsonObject {
    return { password: this.password, stringList: [...this.stringList] };
  }

  /** Leaves out the key text. */
  override toString(): string {
    return textForm("EncryptionIsolateParams", [["stringList", this.stringList]]);
  }
}
