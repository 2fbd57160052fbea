// Application settings: the fresh server's values, merging a partial update, validation, the public form.
import { type FieldErrors, requiredError } from "./api-error";

/**
 * Only `batch` is typed, because the functions below read its values; the other groups are carried
 * as unknown.
 */
export type Settings = Record<string, unknown> & {
  batch: { enabled: boolean; maxRequests: number; timeout: number; maxBodySize: number };
};

/**
 * Builds new objects at each call, so two stores never share nested settings.
 */
export function defaultSettings(): Settings {
  return {
    meta: {
      appName: "Acme",
      appURL: "http://localhost:8090",
      senderName: "Support",
      senderAddress: "support@example.com",
      hideControls: false,
    },
    logs: { maxDays: 5, minLevel: 0, logIP: true, logAuthId: false },
    smtp: {
      enabled: false,
      port: 587,
      host: "smtp.example.com",
      username: "",
      password: "",
      authMethod: "",
      tls: false,
      localName: "",
    },
    s3: {
      enabled: false,
      bucket: "",
      region: "",
      endpoint: "",
      accessKey: "",
      secret: "",
      forcePathStyle: false,
    },
    backups: {
      cron: "",
      cronMaxKeep: 3,
      s3: {
        enabled: false,
        bucket: "",
        region: "",
        endpoint: "",
        accessKey: "",
        secret: "",
        forcePathStyle: false,
      },
    },
    batch: { enabled: false, maxRequests: 50, timeout: 3, maxBodySize: 0 },
    rateLimits: { rules: [], enabled: false },
    trustedProxy: { headers: [], useLeftmostIP: false },
    superuserIPs: [],
  };
}

/** Objects merge key by key; arrays and plain values replace. */
export function mergeSettings(current: Settings, patch: Record<string, unknown>): Settings {
  // Patching `{ batch: { enabled: true, maxRequests: 100 } }` onto the defaults changes those two
  // keys and keeps `timeout` 3 and `maxBodySize` 0.
  return mergeObjects(current, patch) as Settings;
}

function mergeObjects(
  base: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  // Copied first, so that a TypeError halfway through the patch leaves `base` untouched.
  const out: Record<string, unknown> = structuredClone(base);
  for (const [key, value] of Object.entries(patch)) {
    const old = out[key];
    // Two objects recurse, and a value of another type throws. A key that `out` doesn't have
    // matches no branch and is ignored without an error.
    if (isPlainObject(old) && isPlainObject(value)) out[key] = mergeObjects(old, value);
    else if (key in out && !sameShape(old, value)) throw new TypeError(`settings key ${key}`);
    else if (key in out) out[key] = structuredClone(value);
  }
  return out;
}

/**
 * No conversion is tried: the string "100" is refused where `maxRequests` holds 50. An array
 * setting also accepts null.
 */
function sameShape(old: unknown, value: unknown): boolean {
  if (Array.isArray(old)) return Array.isArray(value) || value === null;
  if (typeof old === "number") return typeof value === "number";
  return typeof old === typeof value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` is "object" for null and arrays too, so both are ruled out; arrays must be replaced
  // whole, not merged by index.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The two limits are required only while batches are enabled; with `enabled` false a zero passes.
 * Errors are nested under `batch` to mirror the shape of the settings, and an empty object means
 * there are none.
 */
export function validateSettings(settings: Settings): FieldErrors {
  const batch = settings.batch;
  const errors: FieldErrors = {};
  if (batch.enabled) {
    if (!batch.maxRequests) errors.maxRequests = requiredError();
    if (!batch.timeout) errors.timeout = requiredError();
  }
  return Object.keys(errors).length > 0 ? { batch: errors } : {};
}

/** The settings as the API shows them: secrets left out. */
export function publicSettings(settings: Settings): Record<string, unknown> {
  // The deletes below must hit a copy: on the live object they would erase the stored secrets at
  // the first read. S3 settings occur twice, at the top level and under `backups`.
  const out = structuredClone(settings) as Record<string, Record<string, unknown>>;
  delete out.smtp.password;
  delete out.s3.secret;
  delete (out.backups.s3 as Record<string, unknown>).secret;
  return out;
}

/** `timeout` 0 or less means 3 s; `maxBodySize` 0 means 128 MiB. */
export function batchLimits(settings: Settings): { timeoutMs: number; maxBodySize: number } {
  // The defaults (3 and 0) give 3000 ms and 134,217,728 bytes; a `timeout` of 10 gives 10,000 ms.
  const { timeout, maxBodySize } = settings.batch;
  return {
    timeoutMs: (timeout > 0 ? timeout : 3) * 1000,
    maxBodySize: maxBodySize > 0 ? maxBodySize : 128 * 2 ** 20,
  };
}
