// Names in the REST grammar, bare and double-quoted, read without a database:
// where delimiters count, what a quoted token stands for, and how select
// lists, filters, order and columns take such names apart.
import { describe, expect, it } from 'vitest';
import { parseOrder, parseQuery } from '../../server/rest/grammar';
import { indexOutside, maskQuoted, splitOutside, unquoteName } from '../../server/rest/names';
import { parseField, parseSelect } from '../../server/rest/select';

describe('the name tokenizer', () => {
  // Each character between quotes becomes one underscore, backslashes included, so positions in
  // the masked text still fit the original. A quote that never closes masks everything to the end.
  it.each<[string, string]>([
    ['plain', 'plain'],
    ['"a.b",c', '"___",c'],
    ['"x\\"y".z', '"____".z'],
    ['"open', '"____'],
  ])('masks the inside of quotes in %s', (text, masked) => {
    expect(maskQuoted(text)).toBe(masked);
  });

  // The parts keep their quotes and escapes; turning them into names is left to unquoteName. In
  // the last row the dot stands between two escaped quotes and so does not split.
  it.each<[string, string, string[]]>([
    ['a.b.c', '.', ['a', 'b', 'c']],
    ['"a.b".c', '.', ['"a.b"', 'c']],
    ['"x!y"!hint', '!', ['"x!y"', 'hint']],
    ['"say \\".\\"".eq', '.', ['"say \\".\\""', 'eq']],
  ])('splits %s at %s outside quotes', (text, sep, parts) => {
    expect(splitOutside(text, sep)).toEqual(parts);
  });

  // The first token, quotes included, takes positions 0 to 5, so the arrow that counts is at 6,
  // not the one inside at 2.
  it.each<[string, string, number]>([
    ['"a->b"->c', '->', 6],
    ['"::"::text', '::', 4],
    ['"x"', '.', -1],
  ])('finds %s %s at %i', (text, needle, at) => {
    expect(indexOutside(text, needle)).toBe(at);
  });

  // Null means the text is not one complete quoted token, which differs from the empty name that
  // "" gives. In the sixth row the last quote is escaped, so the token never closes; only a quote
  // or a backslash may follow a backslash here.
  it.each<[string, string | null]>([
    ['"first name"', 'first name'],
    ['"say \\"hi\\""', 'say "hi"'],
    ['"back\\\\slash"', 'back\\slash'],
    ['""', ''],
    ['"a"b"', null],
    ['"a\\"', null],
    ['"bad \\escape"', null],
    ['bare', null],
  ])('reads %s as %s', (token, name) => {
    expect(unquoteName(token)).toBe(name);
  });
});

describe('quoted names in the grammar', () => {
  // Colons, parentheses and commas inside quotes stay part of the name, while the same signs
  // outside still mark an alias, a cast, an aggregate or an embed.
  it.each<[string, unknown]>([
    ['"first name"', [{ kind: 'field', field: { column: 'first name', path: [] }, alias: null, cast: null, aggregate: null }]],
    ['"my alias":"a:b"', [{ kind: 'field', field: { column: 'a:b', path: [] }, alias: 'my alias', cast: null, aggregate: null }]],
    ['"my col"::text', [{ kind: 'field', field: { column: 'my col', path: [] }, alias: null, cast: 'text', aggregate: null }]],
    ['"a (b)".sum()', [{ kind: 'field', field: { column: 'a (b)', path: [] }, alias: null, cast: null, aggregate: { fn: 'sum', cast: null } }]],
    ['"my rel"!"my key"("x,y")', [{ kind: 'embed', name: 'my rel', alias: null, hint: 'my key', join: 'left', spread: false, select: [{ kind: 'field', field: { column: 'x,y', path: [] }, alias: null, cast: null, aggregate: null }] }]],
  ])('select=%s', (select, tree) => {
    expect(parseSelect(select)).toEqual(tree);
  });

  it.each<[string, unknown]>([
    ['"my col"->"a key"->>b', { column: 'my col', path: [{ arrow: '->', key: 'a key' }, { arrow: '->>', key: 'b' }] }],
    ['data->"x->y"', { column: 'data', path: [{ arrow: '->', key: 'x->y' }] }],
  ])('the field %s', (raw, field) => {
    expect(parseField(raw, 'select parameter')).toEqual(field);
  });

  // Without a direction the order is ascending, and nulls stays null unless the term names a
  // placement.
  it.each<[string, unknown]>([
    ['"my col".desc.nullslast', [{ embed: null, column: 'my col', path: [], desc: true, nulls: 'last' }]],
    ['"a.b"', [{ embed: null, column: 'a.b', path: [], desc: false, nulls: null }]],
    ['"my rel"("x.y").asc', [{ embed: 'my rel', column: 'x.y', path: [], desc: false, nulls: null }]],
  ])('order=%s', (order, terms) => {
    expect(parseOrder(order)).toEqual(terms);
  });

  it('reads quoted names in filter keys, logic trees, embedded keys and columns', () => {
    const q = parseQuery(new URLSearchParams([
      ['"my col"', 'eq.1'],
      ['or', '("a.b".is.null,"x y".gt.2)'],
      ['"my rel"."in rel"', 'lt.3'],
      ['columns', '"first name","my col",id'],
    ]));
    // An array match also checks the length, so this proves that the filter on the embedded column
    // did not land among the top-level ones.
    expect(q.where).toMatchObject([
      { kind: 'filter', column: 'my col', value: '1' },
      { kind: 'group', op: 'or', items: [{ column: 'a.b', value: 'null' }, { column: 'x y', value: '2' }] },
    ]);
    // Embedded filters are kept under the unquoted relation name.
    expect(q.embedded.get('my rel')?.where).toMatchObject([{ column: 'in rel', value: '3' }]);
    expect(q.columns).toEqual(['first name', 'my col', 'id']);
  });

  // Malformed quoting must be refused rather than read as some other name. The last row puts the
  // bad escape in the parameter's key instead of its value.
  it.each([
    ['select', '"unclosed'],
    ['select', '"a"b'],
    ['select', '"\u0001"'],
    ['order', '"a"b.desc'],
    ['columns', '"x" y'],
    ['"bad \\q"', 'eq.1'],
  ])('refuses %s=%s as a parse error', (key, value) => {
    expect(() => parseQuery(new URLSearchParams([[key, value]]))).toThrow(expect.objectContaining({ status: 400, code: 'PGRST100' }));
  });
});
