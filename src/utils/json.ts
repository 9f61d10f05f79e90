/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The source text of the numbers that `parseJson` read, by the object or list that holds them. */
const numberSources = new WeakMap<object, Map<string, string>>();

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

const parseWithSource = JSON.parse as (text: string, reviver: SourceReviver) => unknown;

/**
 * `JSON.parse`, keeping how each number was written: 250 and 250.00 read as the same number, and the
 * amounts of the web backend show as they were sent. Engines without source-text access keep none.
 */
export function parseJson(text: string): unknown {
  return parseWithSource(text, function (key, value, context) {
    if (
      typeof value === 'number' &&
      typeof context?.source === 'string' &&
      typeof this === 'object' &&
      this
    ) {
      let sources = numberSources.get(this);
      if (!sources) numberSources.set(this, (sources = new Map()));
      sources.set(key, context.source);
    }
    return value;
  });
}

/** A number's text with one decimal for a whole value: 250 as 250.0, 99.5 as 99.5, 1e21 as 1e+21. */
function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The plain form of a number member of `holder` (an object, or a list with the index as key): written
 * without fraction or exponent, the integer itself (250); otherwise the shortest form that reads back to
 * the same value, keeping one decimal for a whole value (250.00 and 2.5e2 as 250.0, 99.50 as 99.5).
 */
export function plainNumberText(holder: object, key: string | number, value: number): string {
  const source = numberSources.get(holder)?.get(String(key));
  if (source !== undefined && /^-?\d+$/.test(source)) return BigInt(source).toString();
  if (source === undefined && Number.isSafeInteger(value)) return String(value);
  return decimalText(value);
}

/**
 * The text form of a member of a decoded object: a text as it is, a number in its plain form, anything
 * else as JSON; `missing` when it is absent or null.
 */
export function memberText(holder: JsonObject, key: string, missing: string): string {
  const value = holder[key];
  if (value === undefined || value === null) return missing;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumberText(holder, key, value);
  return JSON.stringify(value);
}
