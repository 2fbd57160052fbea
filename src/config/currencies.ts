// The built-in currency list, loaded once at start-up from the bundled asset.
import { Currency } from "../model/currency";
import { JsonTypeError, isJsonObject, readRequiredInt, readRequiredText } from "../model/json";

let _builtIn: readonly Currency[] = [];

/** Gives the asset's content: its decoded JSON, or its text. */
export type CurrencyAssetLoader = () => Promise<unknown>;

// The bundler turns this into a chunk that the browser fetches; Node reads the file.
const loadBundledAsset: CurrencyAssetLoader = async () =>
  (await import("../../assets/currencies.json", { with: { type: "json" } })).default;

/** Reads the asset: an array whose object elements each become a built-in currency; other elements are skipped. */
export function parseCurrencyAsset(content: unknown): Currency[] {
  const value = typeof content === "string" ? JSON.parse(content) : content;
  if (!Array.isArray(value)) throw new JsonTypeError("The currency list must be a JSON array");
  return value.filter(isJsonObject).map(
    (e) =>
      new Currency({
        code: readRequiredText(e, "code"),
        name: readRequiredText(e, "name"),
        symbol: readRequiredText(e, "symbol"),
        decimalDigits: readRequiredInt(e, "decimalDigits"),
        isSystem: true,
      }),
  );
}

/** Replaces the built-in list with the asset's; on any failure the list keeps its previous content. */
export async function initCurrencies(load: CurrencyAssetLoader = loadBundledAsset): Promise<void> {
  _builtIn = parseCurrencyAsset(await load());
}

/** A new map from code to built-in currency, in list order; a later duplicate code takes the earlier one's place. */
export function ambrelCurrencies(): Map<string, Currency> {
  const map = new Map<string, Currency>();
  for (const c of _builtIn) map.set(c.code, c);
  return map;
}

/** For tests: empty the built-in list. */
export function resetCurrencies(): void {
  _builtIn = [];
}
