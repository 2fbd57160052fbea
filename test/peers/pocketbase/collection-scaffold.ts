// The default scaffolds of base and auth collections, and the two auth collections of a fresh server.
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";
import type { AuthOptions, Collection, CollectionType, Field, TokenConfigName } from "./collection";
import { nowDateTime } from "./datetime";
import { defaultIdField, loadField } from "./field-definitions";

/**
 * Deterministic: the same type and name give the same id. The two are joined without a separator,
 * so "auth" and "_superusers" are hashed as "auth_superusers".
 */
export function defaultCollectionId(type: string, name: string): string {
  return `pbc_${crc32(type + name)}`;
}

/**
 * Leaves id and name blank for the caller to fill in, and adds no indexes, because their SQL needs
 * both values. One timestamp is taken, so created and updated start out equal.
 */
export function scaffold(type: CollectionType): Collection {
  const now = nowDateTime();
  const base: Collection = {
    id: "",
    name: "",
    type,
    system: false,
    listRule: null,
    viewRule: null,
    createRule: null,
    updateRule: null,
    deleteRule: null,
    fields: [defaultIdField()],
    indexes: [],
    created: now,
    updated: now,
  };
  if (type === "auth") {
    base.fields.push(...authSystemFields());
    // Callers that want another authToken duration replace this whole object, as usersCollection
    // and superusersCollection do.
    base.auth = defaultAuthOptions(604800);
  }
  return base;
}

/** The system fields every auth collection keeps, re-added when a save leaves one out. */
export function authSystemFields(): Field[] {
  // No ids are given, so loadField derives each from type and name. The ids are therefore the same
  // in every auth collection and on every call, which matters because validateFields matches
  // system fields by id.
  return [
    loadField({ type: "password", name: "password", system: true, hidden: true, required: true, min: 8 }),
    loadField({
      type: "text",
      name: "tokenKey",
      system: true,
      hidden: true,
      required: true,
      min: 30,
      max: 60,
      autogeneratePattern: "[a-zA-Z0-9]{50}",
    }),
    loadField({ type: "email", name: "email", system: true, required: true }),
    loadField({ type: "bool", name: "emailVisibility", system: true }),
    loadField({ type: "bool", name: "verified", system: true }),
  ];
}

/** The unique indexes on `tokenKey` and `email` of an auth collection. */
export function authIndexes(
  collectionId: string,
  collectionName: string,
): { tokenKey: string; email: string } {
  // The collection id is part of the index names, which keeps them distinct between collections,
  // while the ON clause uses the collection name. The WHERE clause leaves blank emails out of the
  // unique index, so several records without an email can exist side by side.
  return {
    tokenKey: `CREATE UNIQUE INDEX \`idx_tokenKey_${collectionId}\` ON \`${collectionName}\` (\`tokenKey\`)`,
    email: `CREATE UNIQUE INDEX \`idx_email_${collectionId}\` ON \`${collectionName}\` (\`email\`) WHERE \`email\` != ''`,
  };
}

/**
 * Each byte becomes two hex digits, so 25 random bytes give a 50-character secret.
 */
export function newTokenSecret(): string {
  return randomBytes(25).toString("hex");
}

/**
 * Every call draws new secrets, so two collections built here share none. Only the authToken
 * duration varies with the caller; the other four are fixed.
 */
export function defaultAuthOptions(authTokenDuration: number): AuthOptions {
  // The Record type makes the compiler demand an entry for each token name. That matters because
  // the cast below would hide a missing one.
  const durations: Record<TokenConfigName, number> = {
    authToken: authTokenDuration,
    passwordResetToken: 1800,
    emailChangeToken: 1800,
    verificationToken: 259200,
    fileToken: 180,
  };
  // Object.fromEntries loses the key names in its type, hence the cast. Each entry gets its own
  // secret.
  const tokens = Object.fromEntries(
    Object.entries(durations).map(([name, duration]) => [name, { duration, secret: newTokenSecret() }]),
  ) as AuthOptions["tokens"];
  return {
    authRule: "",
    manageRule: null,
    passwordAuth: { enabled: true, identityFields: ["email"] },
    tokens,
    other: {
      authAlert: {
        enabled: true,
        emailTemplate: {
          subject: "Login from a new location",
          body: "<p>Hello,</p><p>We noticed a login to your {APP_NAME} account from a new location.</p>",
        },
      },
      oauth2: {
        enabled: false,
        mappedFields: { id: "", name: "", username: "", avatarURL: "" },
        providers: [],
      },
      mfa: { enabled: false, duration: 1800, rule: "" },
      otp: {
        enabled: false,
        duration: 180,
        length: 8,
        emailTemplate: {
          subject: "OTP for {APP_NAME}",
          body: "<p>Your one-time password is: <strong>{OTP}</strong></p>",
        },
      },
      verificationTemplate: {
        subject: "Verify your {APP_NAME} email",
        body: '<p>Click on the button below to verify your email address.</p><p><a href="{APP_URL}/_/#/auth/confirm-verification/{TOKEN}">Verify</a></p>',
      },
      resetPasswordTemplate: {
        subject: "Reset your {APP_NAME} password",
        body: '<p>Click on the button below to reset your password.</p><p><a href="{APP_URL}/_/#/auth/confirm-password-reset/{TOKEN}">Reset password</a></p>',
      },
      confirmEmailChangeTemplate: {
        subject: "Confirm your {APP_NAME} new email address",
        body: '<p>Click on the button below to confirm your new email address.</p><p><a href="{APP_URL}/_/#/auth/confirm-email-change/{TOKEN}">Confirm new email</a></p>',
      },
    },
  };
}

/** The "users" collection of a fresh server. */
export function usersCollection(): Collection {
  // Starts with the system fields in place. The id and name must be set before authIndexes runs,
  // since both are written into the index SQL.
  const collection = scaffold("auth");
  collection.id = "_pb_users_auth_";
  collection.name = "users";
  // Compares the record's id with that of the authenticated record, so a user matches only their
  // own record. Four of the five rules share it; createRule differs.
  const ownRecord = "id = @request.auth.id";
  collection.listRule = ownRecord;
  collection.viewRule = ownRecord;
  collection.createRule = "";
  collection.updateRule = ownRecord;
  collection.deleteRule = ownRecord;
  // Replaces the options scaffold made, so the authToken duration becomes 432000 instead of 604800
  // and the secrets drawn there are dropped.
  collection.auth = defaultAuthOptions(432000);
  // Appended after id and the auth system fields. These four are not marked system, so
  // validateFields lets a later save rename or drop them.
  collection.fields.push(
    loadField({ type: "text", name: "name", max: 255 }),
    loadField({
      type: "file",
      name: "avatar",
      maxSelect: 1,
      mimeTypes: ["image/jpeg", "image/png", "image/svg+xml", "image/gif", "image/webp"],
    }),
    loadField({ type: "autodate", name: "created", onCreate: true }),
    loadField({ type: "autodate", name: "updated", onCreate: true, onUpdate: true }),
  );
  const indexes = authIndexes(collection.id, collection.name);
  collection.indexes = [indexes.tokenKey, indexes.email];
  return collection;
}

/** The "_superusers" system collection. */
export function superusersCollection(): Collection {
  // The five collection rules keep the null that scaffold gives them.
  const collection = scaffold("auth");
  collection.name = "_superusers";
  // The name has to be assigned first, because the id is computed from it.
  collection.id = defaultCollectionId("auth", collection.name);
  // With this flag set, validateCollection refuses to rename the collection on a later save.
  collection.system = true;
  collection.auth = defaultAuthOptions(86400);
  // Unlike in the users collection, both date fields are system fields here, so validateFields
  // refuses a save that drops or renames them.
  collection.fields.push(
    loadField({ type: "autodate", name: "created", system: true, onCreate: true }),
    loadField({ type: "autodate", name: "updated", system: true, onCreate: true, onUpdate: true }),
  );
  const indexes = authIndexes(collection.id, collection.name);
  collection.indexes = [indexes.tokenKey, indexes.email];
  return collection;
}
