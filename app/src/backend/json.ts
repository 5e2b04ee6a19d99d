/** A JSON value as the backend may send it; answers are decoded into this shape where they enter. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}
/** One backend answer: always a JSON object at the top level. */
export type Answer = JsonObject;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value, as a customer would read it ("12" for 12, "null" for null). */
export function textOf(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/** A text entry of an object, or undefined when it is missing or of another type. */
export function textEntry(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  return typeof value === 'string' ? value : undefined;
}
