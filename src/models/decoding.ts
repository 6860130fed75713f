// Helpers shared by the records' mappings from service JSON and from table rows.
//
// A value is absent when its key is missing or holds null; the two are never told apart.
// An integer is a JSON number without a fractional part; a text is a JSON string.

import { DecodingError } from '../core/errors';

/** A JSON object or table row as handed to a record's mapping. */
export type JsonObject = { readonly [key: string]: unknown };

/** The given value as an object, or a DecodingError naming what it should have been. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodingError(`Expected an object for ${what}, got ${describe(value)}`);
  }
  return value as JsonObject;
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function requireInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new DecodingError(`Expected an integer for '${key}', got ${describe(value)}`);
}

export function optInt(json: JsonObject, key: string): number | null {
  if (isAbsent(json[key])) return null;
  return requireInt(json, key);
}

export function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  throw new DecodingError(`Expected a text for '${key}', got ${describe(value)}`);
}

export function optText(json: JsonObject, key: string): string | null {
  if (isAbsent(json[key])) return null;
  return requireText(json, key);
}

/** A text, with "" when absent. */
export function textOrEmpty(json: JsonObject, key: string): string {
  return optText(json, key) ?? '';
}

/** Absent gives none; a text is taken unchanged; a number gives its decimal text. */
export function optTextOrNumber(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (isAbsent(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new DecodingError(`Expected a text or a number for '${key}', got ${describe(value)}`);
}

/** Any present value as text (a number as decimal text), "" when absent. */
export function anyAsText(json: JsonObject, key: string): string {
  const value = json[key];
  if (isAbsent(value)) return '';
  return valueAsText(value);
}

export function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const decimalInteger = /^[+-]?[0-9]+$/;
const decimalReal = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** A whole text read as a decimal integer, or null when it is not one (or is out of range). */
export function parseDecimalInteger(text: string): number | null {
  if (!decimalInteger.test(text)) return null;
  const value = Number(text);
  // Normalises "-0" to 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** A whole text read as a decimal real number, or null when it is not one. */
export function parseDecimalReal(text: string): number | null {
  if (!decimalReal.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number')
    return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (typeof value === 'object') return 'an object';
  return `a value of kind ${typeof value}`;
}
