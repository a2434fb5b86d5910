// Names in the query string as the REST grammar reads them: bare, or in
// double quotes, where they may hold spaces, dots, commas, colons, arrows
// and parentheses, and `\"` and `\\` stand for a quote and a backslash. The
// grammar finds its delimiters outside quotes only, on a masked copy of the
// text whose quoted parts are blanked out at the same positions.

/** The text with the inside of every quoted part replaced, same length; an unclosed quote masks to the end. */
export function maskQuoted(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (!quoted) {
      out += ch;
      if (ch === '"') quoted = true;
    } else if (ch === '\\' && i + 1 < s.length) {
      out += '__';
      i++;
    } else if (ch === '"') {
      out += ch;
      quoted = false;
    } else out += '_';
  }
  return out;
}

/** Where `needle` first occurs outside quotes, from `from` on; -1 when it does not. */
export function indexOutside(s: string, needle: string, from = 0): number {
  return maskQuoted(s).indexOf(needle, from);
}

/** The parts of `s` between the occurrences of `sep` outside quotes. */
export function splitOutside(s: string, sep: string): string[] {
  const masked = maskQuoted(s);
  const parts: string[] = [];
  let start = 0;
  for (let at = masked.indexOf(sep); at >= 0; at = masked.indexOf(sep, start)) {
    parts.push(s.slice(start, at));
    start = at + sep.length;
  }
  parts.push(s.slice(start));
  return parts;
}

/** The name a double-quoted token stands for; null when the token is not one quoted name. */
export function unquoteName(token: string): string | null {
  if (token.length < 2 || !token.startsWith('"') || !token.endsWith('"')) return null;
  let name = '';
  for (let i = 1; i < token.length - 1; i++) {
    const ch = token[i]!;
    if (ch === '"') return null;
    if (ch === '\\') {
      const next = token[i + 1];
      if (i + 1 >= token.length - 1 || (next !== '"' && next !== '\\')) return null;
      name += next;
      i++;
    } else name += ch;
  }
  return name;
}
