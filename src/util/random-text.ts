// Random identifiers and proposed passwords, uniform over the 62 ASCII letters and digits.
import { customAlphabet } from "nanoid";

export const randomAlphabet = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

const uuid15 = customAlphabet(randomAlphabet, 15);
const ascii32 = customAlphabet(randomAlphabet, 32);

/** A new record identifier of 15 characters. */
export function generateUuid(): string {
  return uuid15();
}

/** 32 random characters, proposed as a password. */
export function randomAsciiString(): string {
  return ascii32();
}
