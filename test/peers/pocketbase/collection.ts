// Collection and field shapes as stored and written by the collections API.

export type CollectionType = "base" | "auth";
export type Rule = string | null;

export type FieldType =
  | "text"
  | "number"
  | "bool"
  | "email"
  | "url"
  | "editor"
  | "date"
  | "autodate"
  | "select"
  | "file"
  | "relation"
  | "json"
  | "password"
  | "geoPoint";

export interface Field {
  id: string;
  name: string;
  type: FieldType;
  system: boolean;
  hidden: boolean;
  presentable: boolean;
  help: string;
  [option: string]: unknown;
}

export interface PasswordAuthOptions {
  enabled: boolean;
  identityFields: string[];
}

export const tokenConfigNames = [
  "authToken",
  "passwordResetToken",
  "emailChangeToken",
  "verificationToken",
  "fileToken",
] as const;
export type TokenConfigName = (typeof tokenConfigNames)[number];

export const ruleNames = ["listRule", "viewRule", "createRule", "updateRule", "deleteRule"] as const;
export const authRuleNames = ["authRule", "manageRule"] as const;

export interface Collection {
  id: string;
  name: string;
  type: CollectionType;
  system: boolean;
  listRule: Rule;
  viewRule: Rule;
  createRule: Rule;
  updateRule: Rule;
  deleteRule: Rule;
  fields: Field[];
  indexes: string[];
  created: string;
  updated: string;
  /** Auth collections only: rules, option objects, token configs and templates, by their API key. */
  auth?: AuthOptions;
}

export interface AuthOptions {
  authRule: Rule;
  manageRule: Rule;
  passwordAuth: PasswordAuthOptions;
  /** `{duration}` per token config; the secret is kept apart and never written. */
  tokens: Record<TokenConfigName, { duration: number; secret: string }>;
  /** authAlert, oauth2, mfa, otp and the e-mail templates, kept as given. */
  other: Record<string, unknown>;
}

export const superusersCollectionName = "_superusers";

export function isAuth(collection: Collection): collection is Collection & { auth: AuthOptions } {
  return collection.type === "auth" && collection.auth !== undefined;
}

export function findField(collection: Collection, name: string): Field | undefined {
  return collection.fields.find((field) => field.name === name);
}

/** Multi-valued select, relation and file fields hold arrays. */
export function isMultiValued(field: Field): boolean {
  if (field.type !== "select" && field.type !== "relation" && field.type !== "file") return false;
  return Number(field.maxSelect ?? 0) > 1;
}
