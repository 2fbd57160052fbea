// The `{data, message, status}` error body and the field-error entries inside `data`.

export type FieldErrors = { [key: string]: FieldError | FieldErrors };

/**
 * A leaf of the error tree. `FieldErrors` nests to follow the shape of the input, as in
 * `passwordAuth: { identityFields: { code, message } }`.
 */
export interface FieldError {
  code: string;
  message: string;
  params?: Record<string, unknown>;
}

/**
 * Used when an error is raised without a message; a status not listed here borrows the text for
 * 400.
 */
const defaultMessages: Record<number, string> = {
  400: "Something went wrong while processing your request.",
  401: "Missing or invalid authentication.",
  403: "You are not allowed to perform this request.",
  404: "The requested resource wasn't found.",
  413: "Request entity too large.",
  429: "Too Many Requests.",
  500: "Something went wrong while processing your request.",
};

export class ApiError extends Error {
  readonly status: number;
  readonly data: FieldErrors | Record<string, unknown>;

  constructor(status: number, message = "", data: FieldErrors | Record<string, unknown> = {}) {
    super(normalizeMessage(message || defaultMessages[status] || defaultMessages[400]));
    this.status = status;
    this.data = data;
  }

  /**
   * `JSON.stringify` would leave out `message`, which is not enumerable on an Error, so the body
   * is built explicitly.
   */
  toJSON(): { data: unknown; message: string; status: number } {
    return { data: this.data, message: this.message, status: this.status };
  }
}

export function badRequest(message = "", data: FieldErrors | Record<string, unknown> = {}): ApiError {
  return new ApiError(400, message, data);
}

export function fieldError(code: string, message: string, params?: Record<string, unknown>): FieldError {
  // Empty params are left out, so the key does not appear in the JSON.
  return params && Object.keys(params).length > 0 ? { code, message, params } : { code, message };
}

export function hasErrors(errors: FieldErrors): boolean {
  // Looks at top-level keys only: a nested object counts as an error even when it is empty, so add
  // one only if it has entries.
  return Object.keys(errors).length > 0;
}

/** Capitalised, and ending in `.`, `?` or `!`. */
function normalizeMessage(message: string): string {
  const trimmed = message.trim();
  if (trimmed === "") return trimmed;
  // "invalid title" becomes "Invalid title.", while "Really?" keeps its own ending.
  const capitalised = trimmed[0].toUpperCase() + trimmed.slice(1);
  return /[.?!]$/.test(capitalised) ? capitalised : capitalised + ".";
}

export const requiredError = (): FieldError => fieldError("validation_required", "Cannot be blank.");
export const inInvalidError = (): FieldError => fieldError("validation_in_invalid", "Must be a valid value.");
/**
 * A max of 2 gives "The length must be no more than 2." with params `{ max: 2, min: 0 }`.
 */
export const lengthTooLongError = (max: number, min = 0): FieldError =>
  fieldError("validation_length_too_long", `The length must be no more than ${max}.`, { max, min });
