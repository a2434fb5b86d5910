// What every statement builder shares: quoted names, bound values and casts.
import { ApiError } from './errors';
import type { SchemaCache } from './schema';

export const quoteIdent = (name: string): string => '"' + name.replace(/"/g, '""') + '"';

export class Params {
  readonly values: (string | null)[] = [];
  private readonly shared = new Map<string, string>();
  add(value: string | null): string {
    this.values.push(value);
    return '$' + this.values.length;
  }
  clone(): Params {
    const copy = new Params();
    copy.values.push(...this.values);
    for (const [key, ref] of this.shared) copy.shared.set(key, ref);
    return copy;
  }
  /**
   * One placeholder per value and type, however often it is used, so that the
   * same expression reads the same in a select list and in GROUP BY.
   */
  once(value: string, type: 'text' | 'int'): string {
    const key = type + ':' + value;
    let ref = this.shared.get(key);
    if (!ref) {
      ref = `${this.add(value)}::${type}`;
      this.shared.set(key, ref);
    }
    return ref;
  }
}

export function castSql(cast: string, schema: SchemaCache): string {
  const array = cast.endsWith('[]');
  const base = cast.slice(0, array ? -2 : undefined).trim().toLowerCase();
  if (!schema.types.has(base)) throw new ApiError(400, '42704', `type "${cast}" does not exist`);
  // Written unquoted so SQL's own aliases (integer, boolean, ...) resolve; the
  // name is a known type made of letters, digits, underscores and spaces.
  return base + (array ? '[]' : '');
}
