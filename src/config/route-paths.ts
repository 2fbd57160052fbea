// Builders of the route paths that carry a value, and the reading of such values by the routes. Each value
// is encoded, so a name with "/" or "?" stays one path segment; the router decodes it.

const seg = (value: string): string => encodeURIComponent(value);

export const accountEditPath = (uuid: string): string => `/account/edit/${seg(uuid)}`;
export const accountTransactionsPath = (uuid: string): string => `/account/${seg(uuid)}/transactions`;
export const categoryEditPath = (uuid: string): string => `/category/edit/${seg(uuid)}`;
export const categoryTransactionsPath = (uuid: string): string => `/category/${seg(uuid)}/transactions`;
export const uncategorizedTransactionsPath = (groupUuid: string): string =>
  `/category/group/${seg(groupUuid)}/transactions`;
export const merchantTransactionsPath = (name: string): string =>
  `/merchant/${seg(nameValue(name, noMerchantId))}/transactions`;
export const tagTransactionsPath = (tag: string): string =>
  `/tag/${seg(nameValue(tag, noTagId))}/transactions`;
export const reportEditPath = (uuid: string): string => `/report/edit/${seg(uuid)}`;
export const reportGroupEditPath = (uuid: string): string => `/report/group/edit/${seg(uuid)}`;
export const transactionEditPath = (uuid: string): string => `/transaction/edit/${seg(uuid)}`;

/** The path values that stand for "no merchant" and "no tag". */
export const noMerchantId = "none";
export const noTagId = "_";
export const noMerchantTransactionsPath = `/merchant/${noMerchantId}/transactions`;
export const noTagTransactionsPath = `/tag/${noTagId}/transactions`;

const escapeMark = "~";

/** A real name that reads like the marker (or like an escaped name, or is empty) gets a leading "~". */
function nameValue(name: string, marker: string): string {
  return name === marker || name === "" || name.startsWith(escapeMark) ? escapeMark + name : name;
}

/** What a route's decoded path value means: none for the marker, else the name it was built from. */
export function nameFromPathValue(value: string, marker: string): string | null {
  if (value === marker) return null;
  return value.startsWith(escapeMark) ? value.slice(escapeMark.length) : value;
}

export const merchantFromPathValue = (value: string): string | null => nameFromPathValue(value, noMerchantId);
export const tagFromPathValue = (value: string): string | null => nameFromPathValue(value, noTagId);
