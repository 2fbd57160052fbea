// The refusal of a write whose values do not fit their columns; nothing was written.

export class InvalidDataError extends Error {
  constructor(
    readonly rowText: string,
    /** Each failed field with its reason, in column order. */
    readonly problems: readonly (readonly [string, string])[],
  ) {
    super(
      `Sorry, ${rowText} cannot be used for that because: \n` +
        problems.map(([field, reason]) => `• ${field}: ${reason}\n`).join(""),
    );
    this.name = "InvalidDataError";
  }
}
