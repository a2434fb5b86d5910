// Checks for values parsed from JSON, small enough to write one per reply
// shape. A failed check means the reply cannot be used as it stands.

export type Check<T> = (value: unknown) => value is T;

export const isString = (value: unknown): value is string => typeof value === 'string';
export const isNumber = (value: unknown): value is number => typeof value === 'number';
export const isInteger = (value: unknown): value is number => Number.isInteger(value);
export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const orNull =
  <T>(check: Check<T>): Check<T | null> =>
  (value): value is T | null =>
    value === null || check(value);

export function oneOf<const T extends string>(...options: T[]): Check<T> {
  const known: readonly unknown[] = options;
  return (value): value is T => known.includes(value);
}

export const listOf =
  <T>(check: Check<T>): Check<T[]> =>
  (value): value is T[] =>
    Array.isArray(value) && value.every(check);

/** A check for every field of `T`, including the optional ones. */
type FieldChecks<T> = { readonly [K in keyof T]-?: Check<Exclude<T[K], undefined>> };

/**
 * An object whose `keys` are present and whose every field, where present, has
 * its type. Fields the app does not read pass as they are; a field missing
 * from the reply is left to the reader's own defaults.
 */
export function record<T>(fields: FieldChecks<T>, keys: readonly (keyof T & string)[]): Check<T> {
  // Plain loops over arrays made once: the catalogue's reply is thousands of
  // rows of a dozen fields each, checked while start-up waits.
  const names = Object.keys(fields);
  const checks = Object.values<Check<unknown>>(fields);
  return (value): value is T => {
    if (!isObject(value)) return false;
    for (const key of keys) if (value[key] === undefined) return false;
    for (let i = 0; i < names.length; i++) {
      const field = value[names[i]!];
      if (field !== undefined && !checks[i]!(field)) return false;
    }
    return true;
  };
}
