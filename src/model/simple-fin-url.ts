// Splits a SimpleFIN access URL into the address and the credential in its user-info, and joins them again.
// The address alone may be stored, shown and logged; the credential is kept in secure storage.

const urlPattern = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#]*)([\s\S]*)$/;

export interface SplitUrl {
  /** The URL without its user-info. */
  url: string;
  /** The user-info ("user:password", as written in the URL), or null when the URL has none. */
  credential: string | null;
}

/** The user-info is the authority up to its last "@"; text that is not a URL has none. */
export function splitSimpleFinUrl(url: string): SplitUrl {
  const m = urlPattern.exec(url);
  if (!m) return { url, credential: null };
  const [, scheme, authority, rest] = m;
  const at = authority.lastIndexOf("@");
  if (at < 0) return { url, credential: null };
  return { url: scheme + authority.slice(at + 1) + rest, credential: authority.slice(0, at) };
}

/** The inverse of `splitSimpleFinUrl`: `joinSimpleFinUrl(...Object.values(split(u)))` is `u` again. */
export function joinSimpleFinUrl(url: string, credential: string | null): string {
  if (credential == null) return url;
  const m = urlPattern.exec(url);
  if (!m) throw new Error("A credential can only be joined to an absolute URL");
  if (m[2].includes("@")) throw new Error("The URL already carries a credential");
  return `${m[1]}${credential}@${m[2]}${m[3]}`;
}

/** The URL as it may be shown or logged. */
export function withoutUserInfo(url: string): string {
  return splitSimpleFinUrl(url).url;
}

/** The secure-storage key of a connection's credential. */
export function simpleFinCredentialKey(connectionUuid: string): string {
  return `simpleFinCredential.${connectionUuid}`;
}
