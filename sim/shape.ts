// Shapes of the stand-in core's stored files: small tests a parsed value must pass before
// a store uses it. A record's fields that a shape does not name pass unchecked; a named
// field that is present must fit (absent is allowed only where the shape says so).

export type Shape = (value: unknown) => boolean;

export const text: Shape = (value) => typeof value === "string";
export const flag: Shape = (value) => typeof value === "boolean";
/** A number that counts or orders: finite, and within the range integers are exact in. */
export const count: Shape = (value) =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
/** A whole number that counts up from 0. */
export const counter: Shape = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
/** A text that names a moment `Date` can read. */
export const moment: Shape = (value) =>
  typeof value === "string" && !Number.isNaN(Date.parse(value));

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Absent or fitting. */
export const optional =
  (shape: Shape): Shape =>
  (value) =>
    value === undefined || shape(value);

export const nullable =
  (shape: Shape): Shape =>
  (value) =>
    value === null || shape(value);

export const oneOf =
  (...values: readonly unknown[]): Shape =>
  (value) =>
    values.includes(value);

export const list =
  (shape: Shape): Shape =>
  (value) =>
    Array.isArray(value) && value.every(shape);

/** A record of any keys whose values fit. */
export const dict =
  (shape: Shape): Shape =>
  (value) =>
    isRecord(value) && Object.values(value).every(shape);

/** A record whose named fields fit; every field is required unless its shape is optional. */
export const record =
  (fields: Record<string, Shape>): Shape =>
  (value) =>
    isRecord(value) && Object.entries(fields).every(([name, shape]) => shape(value[name]));

/** The elements of a list that fit (none when it is no list). */
export const fitting = <T>(value: unknown, shape: Shape): T[] =>
  Array.isArray(value) ? (value.filter(shape) as T[]) : [];
