// The REST grammar that apps written with the official client send, on a chat
// schema of its own: embedding, JSON paths, operators, computed fields,
// aggregates, schemas, their errors and their combinations, through raw HTTP
// and through @supabase/supabase-js, with the answers the hosted API gives.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, MIGRATIONS_DIR } from '../../server/db/migrate';
import { ALICE, BOB, CHAT_SQL } from './chat-fixtures';
import { expectApiError, JSON_CONTENT_TYPE } from './fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Loose on purpose of shape: every request selects other columns. toEqual ignores the order of
 * keys in a row but not the order of rows, so a path that expects several rows has to settle their
 * order itself.
 */
type Rows = Record<string, unknown>[];

// Answers the hosted API documents for these requests on the chat fixture.
const READS: [string, Rows][] = [
  // to-one, one-to-one, to-many and many-to-many
  ['messages?select=id,author:users!messages_author_fkey(name)&order=id&limit=2', [{ id: 1, author: { name: 'alice' } }, { id: 2, author: { name: 'bob' } }]],
  ['users?select=name,bios(bio)&order=id', [{ name: 'alice', bios: { bio: 'sings' } }, { name: 'bob', bios: { bio: null } }, { name: 'carol', bios: null }, { name: 'dave', bios: null }]],
  ['users?select=name,messages!messages_author_fkey(id)&id=lt.3&order=id', [{ name: 'alice', messages: [{ id: 1 }, { id: 3 }] }, { name: 'bob', messages: [{ id: 2 }, { id: 4 }] }]],
  ['users?select=name,channels!channel_members(name)&id=in.(2,3)&order=id', [{ name: 'bob', channels: [{ name: 'general' }, { name: 'random' }] }, { name: 'carol', channels: [{ name: 'general' }] }]],
  // hints by column, the embed named by its key column, nesting, aliases
  ['messages?select=id,editor:users!editor_id(name)&id=in.(1,2)&order=id', [{ id: 1, editor: null }, { id: 2, editor: { name: 'alice' } }]],
  ['messages?select=id,author_id(name)&id=eq.1', [{ id: 1, author_id: { name: 'alice' } }]],
  ['channels?select=name,members:channel_members(role,user:users(name))&id=eq.2&members.order=role.desc', [{ name: 'random', members: [{ role: 'owner', user: { name: 'bob' } }, { role: 'member', user: { name: 'dave' } }] }]],
  // !inner, embedded filters, is.null and empty embeds
  ['users?select=name,messages!messages_author_fkey!inner(id)&messages.body=like.*cats*&order=id', [{ name: 'bob', messages: [{ id: 2 }] }, { name: 'dave', messages: [{ id: 5 }] }]],
  ['users?select=name,messages!messages_author_fkey(id)&messages.body=like.*cats*&order=id', [{ name: 'alice', messages: [] }, { name: 'bob', messages: [{ id: 2 }] }, { name: 'carol', messages: [] }, { name: 'dave', messages: [{ id: 5 }] }]],
  ['users?select=name,messages!messages_author_fkey(id)&messages=is.null', [{ name: 'carol', messages: [] }]],
  ['users?select=name,messages!messages_author_fkey()&messages.id=gt.4&messages=not.is.null', [{ name: 'dave' }]],
  ['users?select=id,bios()&or=(bios.is.null,id.eq.1)&order=id', [{ id: 1 }, { id: 3 }, { id: 4 }]],
  ['users?select=name,m:messages!messages_author_fkey(id,channels!inner(name))&m.channels.name=eq.random&id=eq.2', [{ name: 'bob', m: [{ id: 4, channels: { name: 'random' } }] }]],
  // order, limit, offset and logic trees inside an embed; order by a to-one embed
  ['users?select=id,messages!messages_author_fkey(id)&messages.order=id.desc&messages.limit=1&messages.offset=1&id=lt.3&order=id', [{ id: 1, messages: [{ id: 1 }] }, { id: 2, messages: [{ id: 2 }] }]],
  ['channels?select=name,messages(id)&messages.or=(id.eq.1,id.eq.5)&order=id', [{ name: 'general', messages: [{ id: 1 }] }, { name: 'random', messages: [{ id: 5 }] }, { name: 'empty', messages: [] }]],
  ['messages?select=id,author:users!messages_author_fkey(name)&order=author(name).desc,id&limit=3', [{ id: 5, author: { name: 'dave' } }, { id: 2, author: { name: 'bob' } }, { id: 4, author: { name: 'bob' } }]],
  // spreads, also of a join table's columns
  ['messages?select=id,...users!messages_author_fkey(author:name)&id=lt.3&order=id', [{ id: 1, author: 'alice' }, { id: 2, author: 'bob' }]],
  ['channels?select=name,members:channel_members(role,...users(name))&id=eq.2&members.order=role.desc', [{ name: 'random', members: [{ role: 'owner', name: 'bob' }, { role: 'member', name: 'dave' }] }]],
  // computed relationships and fields, embeds on a function's rows
  ['users?select=id,recent_messages(id)&id=eq.1', [{ id: 1, recent_messages: [{ id: 3 }, { id: 1 }] }]],
  ['channels?select=id,latest(id)&order=id', [{ id: 1, latest: { id: 3 } }, { id: 2, latest: { id: 5 } }, { id: 3, latest: null }]],
  ['rpc/channel_messages?p_channel=2&select=id,author:users!messages_author_fkey(name)&order=id', [{ id: 4, author: { name: 'bob' } }, { id: 5, author: { name: 'dave' } }]],
  ['users?select=id,full_name&full_name=eq.Alice Arden', [{ id: 1, full_name: 'Alice Arden' }]],
  ['users?select=id&order=full_name.desc.nullslast', [{ id: 4 }, { id: 2 }, { id: 1 }, { id: 3 }]],
  ['users?id=eq.3', [{ id: 3, name: 'carol', first_name: 'Carol', last_name: null, auth_id: null }]],
  ['messages?select=id,preview,author:users!messages_author_fkey(full_name)&id=eq.2', [{ id: 2, preview: 'the c', author: { full_name: 'Bob Baker' } }]],
  // JSON paths in select, filters and order, with casts
  ['messages?select=id,lang:meta->>lang,meta->score&meta->>lang=eq.en&order=meta->score.desc', [{ id: 2, lang: 'en', score: 7 }, { id: 1, lang: 'en', score: 3 }, { id: 5, lang: 'en', score: 1 }]],
  ['messages?select=id,meta->reply->>to&meta->reply->to=eq.2', [{ id: 1, to: '2' }]],
  ['messages?select=id,meta->tags->0&id=eq.1', [{ id: 1, tags: 'greeting' }]],
  ['messages?select=id,score:meta->score::int&id=eq.3', [{ id: 3, score: 5 }]],
  ['messages?select=id&order=meta->>lang.desc.nullslast,id', [{ id: 3 }, { id: 1 }, { id: 2 }, { id: 5 }, { id: 4 }]],
  ['messages?select=id&meta->>score=in.(3,5)&order=id', [{ id: 1 }, { id: 3 }]],
  // aggregates, grouped by fields, spreads and embeds, and inside embeds
  ['messages?select=channel_id,count()&order=channel_id', [{ channel_id: 1, count: 3 }, { channel_id: 2, count: 2 }]],
  ['messages?select=total:id.sum(),id.max()', [{ total: 15, max: 5 }]],
  ['messages?select=meta->score::int.sum()', [{ sum: 16 }]],
  ['messages?select=id.avg()::int,channel_id&order=channel_id', [{ avg: 2, channel_id: 1 }, { avg: 5, channel_id: 2 }]],
  ['messages?select=count(),...users!messages_author_fkey(name)&order=users(name)', [{ count: 2, name: 'alice' }, { count: 2, name: 'bob' }, { count: 1, name: 'dave' }]],
  ['channels?select=name,messages(count)&order=id', [{ name: 'general', messages: [{ count: 3 }] }, { name: 'random', messages: [{ count: 2 }] }, { name: 'empty', messages: [{ count: 0 }] }]],
  ['channels?select=name,messages(count())&order=id', [{ name: 'general', messages: [{ count: 3 }] }, { name: 'random', messages: [{ count: 2 }] }, { name: 'empty', messages: [{ count: 0 }] }]],
];

/**
 * Shorthand for rows that carry nothing but an id: ids(1, 3) is [{ id: 1 }, { id: 3 }].
 */
const ids = (...list: number[]) => list.map((id) => ({ id }));

/**
 * Two null cases are easy to miss here. isdistinct.1 keeps messages 1, 3, 4 and 5, whose editor is
 * null, where a plain inequality would drop them. Channel 3 appears neither under adj nor under
 * not.adj, because a comparison with a null range is null both ways and a null filter keeps no
 * row.
 */
const FILTERS: [string, Rows][] = [
  ['messages?select=id&body=like(any).{*cats*,hello*}&order=id', ids(1, 2, 5)],
  ['messages?select=id&body=ilike(all).{*CATS*,*late*}', ids(5)],
  ['messages?select=id&body=not.like(any).{*cats*,hello*}&order=id', ids(3, 4)],
  ['users?select=id&id=eq(any).{1,3}&order=id', ids(1, 3)],
  ['users?select=id&id=gt(all).{1,2}&order=id', ids(3, 4)],
  ['messages?select=id&body=match.^[a-h]&order=id', ids(1, 4)],
  ['messages?select=id&body=imatch.^n', ids(3)],
  ['messages?select=id&editor_id=isdistinct.1&order=id', ids(1, 3, 4, 5)],
  ['messages?select=id&editor_id=not.isdistinct.1', ids(2)],
  ['messages?select=id&search=fts.cats&order=id', ids(2, 5)],
  ['messages?select=id&search=not.fts.cats&order=id', ids(1, 3, 4)],
  ['messages?select=id&body=plfts(english).cat running&order=id', ids(2, 5)],
  ['messages?select=id&search=phfts(english).cats are running', ids(2)],
  ['messages?select=id&search=wfts(english).cats -late', ids(2)],
  ['users?select=id&full_name=fts.baker', ids(2)],
  ['channels?select=id&slots=sl.[20,30)&order=id', ids(1, 2)],
  ['channels?select=id&slots=sr.[1,5)', ids(2)],
  ['channels?select=id&slots=nxr.[5,15)', ids(1)],
  ['channels?select=id&slots=nxl.[5,15)', ids(2)],
  ['channels?select=id&slots=adj.[10,12)', ids(1)],
  ['channels?select=id&slots=not.adj.[10,12)', ids(2)],
  ['channels?select=id&slots=ov.[5,12)&order=id', ids(1, 2)],
];

// Relationships a view takes from the tables beneath it, both ways.
const VIEW_READS: [string, Rows][] = [
  ['recent_messages?select=id,users(name)&order=id', [{ id: 2, users: { name: 'bob' } }, { id: 3, users: { name: 'alice' } }, { id: 4, users: { name: 'bob' } }, { id: 5, users: { name: 'dave' } }]],
  ['recent_messages?select=id,writer_id(name)&id=eq.3', [{ id: 3, writer_id: { name: 'alice' } }]],
  ['recent_messages?select=id,channel:channels!messages_channel_id_fkey(name)&id=eq.4', [{ id: 4, channel: { name: 'random' } }]],
  ['channels?select=name,recent_messages(id)&order=id', [{ name: 'general', recent_messages: [{ id: 2 }, { id: 3 }] }, { name: 'random', recent_messages: [{ id: 4 }, { id: 5 }] }, { name: 'empty', recent_messages: [] }]],
  ['channels?select=name,recent_messages!inner(id)&recent_messages.writer_id=eq.4', [{ name: 'random', recent_messages: [{ id: 5 }] }]],
  ['recent_bodies?select=message_id,users(name)&message_id=eq.5', [{ message_id: 5, users: { name: 'dave' } }]],
  ['users?select=name,recent_bodies(message_id)&id=eq.1', [{ name: 'alice', recent_bodies: [{ message_id: 3 }] }]],
];

// A self-referencing table, and a column that is also an embed or is selected twice.
const SELF_READS: [string, Rows][] = [
  ['folders?select=name,parent:folders_parent_fkey(name)&id=eq.2', [{ name: 'songs', parent: { name: 'root' } }]],
  ['folders?select=name,children:folders!parent_id(name)&id=eq.1&children.order=id', [{ name: 'root', children: [{ name: 'songs' }, { name: 'albums' }] }]],
];

// The JSON text itself: a name answered twice is in the text twice, the later one winning in JSON.parse.
const TWICE: [string, string][] = [
  ['folders?select=*,parent_id(*)&id=eq.2', '[{"id":2,"name":"songs","parent_id":1,"parent_id":{"id":1,"name":"root","parent_id":null}}]'],
  ['folders?select=id,name,id&id=eq.3', '[{"id":3,"name":"albums","id":3}]'],
];

// Spreads over to-many relationships: each spread field an array of its values.
const SPREADS: [string, Rows][] = [
  [
    'users?select=name,...messages!messages_author_fkey(ids:id,body)&id=lt.3&order=id',
    [
      { name: 'alice', ids: [1, 3], body: ['hello world', 'Namaste, friends'] },
      { name: 'bob', ids: [2, 4], body: ['the cats are running', 'a quiet random place'] },
    ],
  ],
  ['users?select=name,...messages!messages_author_fkey(id)&id=eq.1&messages.order=id.desc', [{ name: 'alice', id: [3, 1] }]],
  ['users?select=name,...messages!messages_author_fkey(id)&id=eq.3', [{ name: 'carol', id: [] }]],
  ['users?select=name,...channels!channel_members(channel:name)&id=eq.2', [{ name: 'bob', channel: ['general', 'random'] }]],
  ['channels?select=name,...messages(id,...users!messages_author_fkey(author:name))&id=eq.2&messages.order=id', [{ name: 'random', id: [4, 5], author: ['bob', 'dave'] }]],
];

// A function answering rows of a view: its arguments before the call, filters, order and embeds after it.
const VIEW_CALLS: [string, Rows][] = [
  ['rpc/channel_recent?p_channel=1&select=id,users(name)&order=id', [{ id: 2, users: { name: 'bob' } }, { id: 3, users: { name: 'alice' } }]],
  ['rpc/channel_recent?p_channel=2&select=id,channels(name)&writer_id=eq.4', [{ id: 5, channels: { name: 'random' } }]],
  ['rpc/channel_recent?p_channel=2&select=body,...users(author:name)&order=id.desc&limit=1', [{ body: 'running late, cats waiting', author: 'dave' }]],
  ['rpc/channel_recent?p_channel=1&select=id,users!inner(name)&users.name=eq.alice', [{ id: 3, users: { name: 'alice' } }]],
];

// Column names that need quotes, in select, filters, logic trees and order.
const QUOTED: [string, Rows][] = [
  ['labels?select="first name",id&order=id', [{ 'first name': 'Ama', id: 1 }, { 'first name': 'Bishal', id: 2 }, { 'first name': 'Chiri', id: 3 }]],
  ['labels?select=id&"my col"=gte.20&order="my col".desc', ids(3, 2)],
  ['labels?select=name:"first name"&"a.b"=eq.dot', [{ name: 'Ama' }]],
  ['labels?select=id,"say \\"hi\\""&id=eq.1', [{ id: 1, 'say "hi"': 'namaste' }]],
  ['labels?select=id&or=("my col".eq.10,"first name".eq.Chiri)&order=id', ids(1, 3)],
  ['labels?select=id,"my col"::text&id=eq.2', [{ id: 2, 'my col': '20' }]],
  ['labels?select=id&"say \\"hi\\""=is.null', ids(2)],
];

/**
 * One call of a function with an unnamed parameter. A case describes either a success, through
 * answer, or an error, through code; the test looks at code first and then ignores answer.
 */
interface Call {
  what: string;
  path: string;
  /**
   * POST when left out. A GET case is sent without body and content type, so its arguments have to
   * stand in the path.
   */
  method?: string;
  /**
   * JSON when left out. The type decides how the body is read: text/plain and
   * application/octet-stream hand it over whole as the one argument, JSON is taken apart into
   * named arguments.
   */
  contentType?: string;
  /**
   * Bytes are allowed beside strings because a value such as 255 alone is not valid UTF-8 and
   * would not survive as text.
   */
  body?: string | Uint8Array;
  status: number;
  answer?: unknown;
  /**
   * Set for errors. Status 300 with PGRST203 means that several overloads fit the call, so the API
   * does not choose one.
   */
  code?: string;
}

/**
 * Keeps the tables short. It also makes bodies with an empty key readable: json({ '': 4 }) is the
 * text {"":4}.
 */
const json = (v: unknown) => JSON.stringify(v);

// Functions with unnamed parameters: named by the empty key, or given a raw body whole.
const UNNAMED: Call[] = [
  { what: 'a raw text body to the one text overload', path: 'rpc/kind_of', contentType: 'text/plain', body: 'sur', status: 200, answer: 'text:sur' },
  { what: 'a raw text body to a single text parameter', path: 'rpc/shout', contentType: 'text/plain; charset=utf-8', body: 'namaste', status: 200, answer: 'NAMASTE' },
  { what: 'a JSON body naming the unnamed text parameter', path: 'rpc/shout', body: json({ '': 'hi' }), status: 200, answer: 'HI' },
  { what: 'a JSON body naming the unnamed integer parameter', path: 'rpc/doubled', body: json({ '': 4 }), status: 200, answer: 8 },
  { what: 'a query key naming the unnamed parameter', path: 'rpc/doubled?=5', method: 'GET', status: 200, answer: 10 },
  { what: 'an unnamed parameter with a default left out', path: 'rpc/bumped', body: '{}', status: 200, answer: 42 },
  { what: 'an unnamed parameter with a default left out, by GET', path: 'rpc/bumped', method: 'GET', status: 200, answer: 42 },
  { what: 'an unnamed parameter with a default given', path: 'rpc/bumped', body: json({ '': 1 }), status: 200, answer: 2 },
  { what: 'raw bytes to a single bytea parameter', path: 'rpc/size_of', contentType: 'application/octet-stream', body: new Uint8Array([0, 1, 2, 255]), status: 200, answer: 4 },
  { what: 'the empty key fitting every unnamed overload', path: 'rpc/kind_of', body: json({ '': 1 }), status: 300, code: 'PGRST203' },
  { what: 'a raw text body to a function without a text parameter', path: 'rpc/doubled', contentType: 'text/plain', body: '4', status: 404, code: 'PGRST202' },
];

/**
 * A not-found error with its complete text. Unlike in Refusal, message, details and hint are all
 * required, so a null here demands a null in the answer instead of skipping the check.
 */
interface Wording {
  path: string;
  /**
   * Left out for a plain GET, whose arguments come from the query. There limit counts as paging
   * and not as an argument: p_channel=1&limit=2&p_day=3 is worded as a search for p_channel and
   * p_day.
   */
  init?: RequestInit;
  status: number;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * The content type changes the wording of a failed call as well: a JSON body makes the details
 * mention a single unnamed json/jsonb parameter, a text body a single unnamed text parameter.
 */
const post = (body: string, contentType = 'application/json'): RequestInit => ({ method: 'POST', headers: { 'content-type': contentType }, body });

// Not-found errors word what was searched for and hint the closest name in the schema cache.
const WORDINGS: Wording[] = [
  {
    path: 'rpc/shuot',
    status: 404,
    code: 'PGRST202',
    message: 'Could not find the function public.shuot without parameters in the schema cache',
    details: 'Searched for the function public.shuot without parameters, but no matches were found in the schema cache.',
    hint: 'Perhaps you meant to call the function public.shout',
  },
  {
    path: 'rpc/channel_messages',
    init: post(json({ p_chanel: 1 })),
    status: 404,
    code: 'PGRST202',
    message: 'Could not find the function public.channel_messages(p_chanel) in the schema cache',
    details: 'Searched for the function public.channel_messages with parameter p_chanel or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    hint: 'Perhaps you meant to call the function public.channel_messages(p_channel)',
  },
  {
    path: 'rpc/channel_mesages?p_channel=1&limit=2&p_day=3',
    status: 404,
    code: 'PGRST202',
    message: 'Could not find the function public.channel_mesages(p_channel, p_day) in the schema cache',
    details: 'Searched for the function public.channel_mesages with parameters p_channel, p_day, but no matches were found in the schema cache.',
    hint: 'Perhaps you meant to call the function public.channel_messages',
  },
  {
    path: 'rpc/no_such_thing',
    init: post('words', 'text/plain'),
    status: 404,
    code: 'PGRST202',
    message: 'Could not find the function public.no_such_thing without parameters in the schema cache',
    details: 'Searched for the function public.no_such_thing with a single unnamed text parameter, but no matches were found in the schema cache.',
    hint: null,
  },
  {
    path: 'usres',
    status: 404,
    code: 'PGRST205',
    message: "Could not find the table 'public.usres' in the schema cache",
    details: null,
    hint: "Perhaps you meant the table 'public.users'",
  },
  {
    path: 'users?select=id,mesages(id)',
    status: 400,
    code: 'PGRST200',
    message: "Could not find a relationship between 'users' and 'mesages' in the schema cache",
    details: "Searched for a foreign key relationship between 'users' and 'mesages' in the schema 'public', but no matches were found.",
    hint: "Perhaps you meant 'messages' instead of 'mesages'.",
  },
];

/**
 * A row of tickets without its id, since the identity goes on counting from test to test and the
 * absolute value is not predictable. The tests compare ids by their distance instead.
 */
type Ticket = { code: string | null; seat: number | null; note: string | null; rank: number | null };

// missing=default on bulk inserts and upserts that list their columns: a key a row leaves out takes the
// column's default in that row, a domain's default too (rank's type defaults to 3).
const MISSING_DEFAULT: [string, string, unknown, Ticket[]][] = [
  ['keys that only some rows give', 'columns=id,code,seat,note,rank', [{ code: 'A', seat: 1, rank: 1 }, { note: 'x' }], [{ code: 'A', seat: 1, note: null, rank: 1 }, { code: 'none', seat: 7, note: 'x', rank: 3 }]],
  ['a listed column no row gives', 'columns=code,seat,rank', [{ code: 'C', rank: 2 }, { code: 'D' }], [{ code: 'C', seat: 7, note: null, rank: 2 }, { code: 'D', seat: 7, note: null, rank: 3 }]],
  ['a row without any listed key', 'columns=code,rank', [{}, { rank: 1 }], [{ code: 'none', seat: 7, note: null, rank: 3 }, { code: 'none', seat: 7, note: null, rank: 1 }]],
];

/** SQL that keeps a setting for the hosted API's login role, in this database only. */
const roleSetting = (name: string, value: string) =>
  `do $$ begin execute format('alter role authenticator in database %I set ${name} = %L', current_database(), '${value}'); end $$;`;

/**
 * Roles belong to the whole database server, not to one database, so another test database may
 * have created this one already. duplicate_object covers a role that exists, unique_violation two
 * sessions creating it at the same moment. It has to run before any roleSetting, whose ALTER ROLE
 * fails without the role.
 */
const AUTHENTICATOR_SQL = `do $$ begin create role authenticator nologin; exception when duplicate_object or unique_violation then null; end $$;`;

/**
 * EXPLAIN in JSON format answers an array with one such object. The node tree is under Plan;
 * totals such as Execution Time stand beside it, and that one appears when the statement was
 * really run.
 */
type Plan = { Plan: Record<string, unknown> } & Record<string, unknown>;

// Execution plans, by media type and options, where the database enables them.
const PLANS: [string, string, string, (body: string) => void][] = [
  ['a read as JSON', 'application/vnd.pgrst.plan+json', 'application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8', (body) => {
    // Without a for parameter the plan is made for application/json, and the content type of the
    // answer spells that default out.
    expect(typeof (JSON.parse(body) as Plan[])[0]!.Plan['Node Type']).toBe('string');
  }],
  ['a read as text for the object media type', 'application/vnd.pgrst.plan+text; for="application/vnd.pgrst.object+json"', 'application/vnd.pgrst.plan+text; for="application/vnd.pgrst.object+json"; charset=utf-8', (body) => {
    expect(body).toMatch(/cost=\d/);
  }],
  ['the plain plan type as text', 'application/vnd.pgrst.plan', 'application/vnd.pgrst.plan+text; for="application/json"; charset=utf-8', (body) => {
    // The bare plan type means text, so the answer names +text though the request did not.
    expect(body).toMatch(/cost=\d/);
  }],
  ['analyzed with buffers', 'application/vnd.pgrst.plan+json; options=analyze|buffers', 'application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8', (body) => {
    const [plan] = JSON.parse(body) as Plan[];
    // Each option is recognised by a trace of its own: Execution Time is there because of analyze,
    // Shared Hit Blocks because of buffers. A dropped option would leave its key out and fail the
    // case.
    expect(typeof plan!['Execution Time']).toBe('number');
    expect(plan!.Plan).toHaveProperty('Shared Hit Blocks');
  }],
  ['verbose, with settings', 'application/vnd.pgrst.plan+json; options=verbose|settings', 'application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8', (body) => {
    // PostgreSQL lists the output columns of a node under verbose, so an Output array shows that
    // the option got through.
    expect(Array.isArray((JSON.parse(body) as Plan[])[0]!.Plan.Output)).toBe(true);
  }],
  ['analyzed with WAL for CSV', 'application/vnd.pgrst.plan+json; for="text/csv"; options=analyze|wal', 'application/vnd.pgrst.plan+json; for="text/csv"; charset=utf-8', (body) => {
    // WAL figures need both options, as PostgreSQL can count the records of a statement only while
    // running it.
    expect((JSON.parse(body) as Plan[])[0]!.Plan).toHaveProperty('WAL Records');
  }],
];

/**
 * A request that must fail. Status and code are required; the other fields are compared when the
 * entry gives them, so a case can leave out wording that is not its point.
 */
interface Refusal {
  path: string;
  status: number;
  code: string;
  message?: string;
  /**
   * Not just a string: for an ambiguous embed (PGRST201) the details are an array with one object
   * per candidate relationship, and the order of that array is compared too.
   */
  details?: unknown;
  hint?: string | null;
}

/**
 * Codes starting with PGRST come from the API layer, five-character ones such as 42703 and 42704
 * from PostgreSQL itself. The deep select counts two embeds per repeat, four times, plus the
 * innermost bios: nine, one over the limit of eight. daily exists, but in the reports schema, so
 * without a profile header it is not found.
 */
const REFUSALS: Refusal[] = [
  {
    path: 'users?select=id,xyz(id)',
    status: 400,
    code: 'PGRST200',
    message: "Could not find a relationship between 'users' and 'xyz' in the schema cache",
    details: "Searched for a foreign key relationship between 'users' and 'xyz' in the schema 'public', but no matches were found.",
    hint: null,
  },
  {
    path: 'users?select=id,messages!nope(id)',
    status: 400,
    code: 'PGRST200',
    details: "Searched for a foreign key relationship between 'users' and 'messages' using the hint 'nope' in the schema 'public', but no matches were found.",
  },
  {
    path: 'messages?select=id,users(name)',
    status: 300,
    code: 'PGRST201',
    message: "Could not embed because more than one relationship was found for 'messages' and 'users'",
    details: [
      { cardinality: 'many-to-one', embedding: 'messages with users', relationship: 'messages_author_fkey using messages(author_id) and users(id)' },
      { cardinality: 'many-to-one', embedding: 'messages with users', relationship: 'messages_editor_fkey using messages(editor_id) and users(id)' },
    ],
    hint: "Try changing 'users' to one of the following: 'users!messages_author_fkey', 'users!messages_editor_fkey'. Find the desired relationship in the 'details' key.",
  },
  {
    path: 'channels?select=id,users(name)',
    status: 300,
    code: 'PGRST201',
    details: [
      { cardinality: 'many-to-one', embedding: 'channels with users', relationship: 'channels_owner_id_fkey using channels(owner_id) and users(id)' },
      { cardinality: 'many-to-many', embedding: 'channels with users', relationship: 'channel_members using channel_members_channel_id_fkey(channel_id) and channel_members_user_id_fkey(user_id)' },
    ],
    hint: "Try changing 'users' to one of the following: 'users!channels_owner_id_fkey', 'users!channel_members'. Find the desired relationship in the 'details' key.",
  },
  {
    path: 'users?select=id&nope.id=eq.1',
    status: 400,
    code: 'PGRST108',
    message: "'nope' is not an embedded resource in this request",
    hint: "Verify that 'nope' is included in the 'select' query parameter.",
  },
  {
    path: 'users?select=id,messages!messages_author_fkey(id)&order=messages(id)',
    status: 400,
    code: 'PGRST118',
    message: "A related order on 'messages' is not possible",
    details: "'users' and 'messages' do not form a many-to-one or one-to-one relationship",
  },
  {
    path: 'users?select=id,messages!messages_author_fkey(id)&messages=eq.1',
    status: 400,
    code: 'PGRST120',
    message: "Bad operator on the 'messages' embedded resource",
    details: 'Only is null or not is null filters are allowed on embedded resources',
  },
  { path: 'messages?select=id,meta->>lang->x', status: 400, code: 'PGRST100' },
  { path: 'messages?select=id&search=fts(no lang).cats', status: 400, code: 'PGRST100' },
  { path: 'messages?select=id&search=fts(klingon).cats', status: 400, code: '42704' },
  { path: 'messages?select=id&body=in(any).{a}', status: 400, code: 'PGRST100' },
  { path: 'users?select=id,nope', status: 400, code: '42703', message: 'column users.nope does not exist' },
  { path: 'messages?select=sum()', status: 400, code: 'PGRST100' },
  // Nine levels of embeds: more than a statement is built for.
  { path: `users?select=id,${'bios(user_id,users('.repeat(4)}bios(bio)${'))'.repeat(4)}`, status: 400, code: 'PGRST100', details: 'Embedded resources nest at most 8 levels deep' },
  { path: 'daily', status: 404, code: 'PGRST205', message: "Could not find the table 'public.daily' in the schema cache" },
];

/** Realtime is never opened here; Node 20 has no WebSocket of its own for it. */
class NoRealtime {
  /**
   * The client wants a transport class when it is created. Throwing on construction lets that
   * pass, yet turns any attempt to open a realtime connection into a loud failure.
   */
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

// Most groups share one backend per kind, and many expectations cover whole tables. A test that
// writes messages or labels therefore has to roll back or delete its rows again, or later reads
// will find them.
describe.each(BACKEND_KINDS)('REST conformance on %s', (kind) => {
  let t: TestBackend;
  let alice: string;
  let bob: string;

  // Builds a new client per call, so no session carries over between tests. Without a token the
  // requests go out with the key alone, as anon; with one, the Authorization header makes them the
  // signed-in user's. Session storage and token refresh are off because there is no sign-in here
  // and a refresh timer could outlive the test.
  const client = (token?: string, schema = 'public'): SupabaseClient<any, string> =>
    createClient(t.url, t.key, {
      auth: { persistSession: false, autoRefreshToken: false },
      db: { schema },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      realtime: { transport: NoRealtime as never },
    });

  beforeAll(async () => {
    // public stands first in the list and so is the schema for requests without a profile header.
    // Aggregates have to be switched on because they are off by default, which the refusals group
    // shows with a backend of its own.
    t = await startTestBackend(kind, { setupSql: CHAT_SQL, env: { ORVIKA_DB_SCHEMAS: 'public,reports', ORVIKA_DB_AGGREGATES: 'on' } });
    // The sub claim is what tells the two users apart: the notes policy gives each token different
    // rows.
    alice = await t.sign({ sub: ALICE, role: 'authenticated', aud: 'authenticated' }, { expiresIn: '1h' });
    bob = await t.sign({ sub: BOB, role: 'authenticated', aud: 'authenticated' }, { expiresIn: '1h' });
  });
  afterAll(async () => {
    await t?.close();
  });

  // In spite of its name it sends whatever method init gives; GET is just the default. A token in
  // init makes the request that user's.
  const get = (path: string, init: RequestInit & { token?: string } = {}) => t.api(`/rest/v1/${path}`, init);

  // For reads that must answer in full: the status has to be exactly 200, so a partial answer with
  // 206 fails here and such tests use get directly. The body is read as text first, so that a
  // failed status check can show the error it carries.
  async function rows(path: string, init?: RequestInit & { token?: string }): Promise<Rows> {
    const res = await get(path, init);
    const text = await res.text();
    expect(res.status, text).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_CONTENT_TYPE);
    return JSON.parse(text) as Rows;
  }

  describe('reads', () => {
    // Some results worth tracing: the filter on messages.body with !inner keeps just bob and dave,
    // and without it all four users stay, two of them with empty arrays. The score sum is 3 + 7 +
    // 5 + 1 = 16, with message 4 adding nothing. The average id of channel 2 is 4.5, which the
    // cast to int rounds to 5.
    it.each(READS)('%s', async (path, expected) => {
      expect(await rows(path)).toEqual(expected);
    });
  });

  describe('filter operators', () => {
    // In the pattern lists * stands for the SQL wildcard %. any needs one matching pattern and all
    // needs each of them: {*CATS*,*late*} under ilike(all) leaves message 5 alone, since message 2
    // has cats but nothing late.
    it.each(FILTERS)('%s', async (path, expected) => {
      expect(await rows(path)).toEqual(expected);
    });
  });

  describe.each<[string, [string, Rows][]]>([
    ['relationships through views', VIEW_READS],
    ['self-references', SELF_READS],
    ['spreads over to-many relationships', SPREADS],
    ['functions answering rows of a view', VIEW_CALLS],
    ['quoted names', QUOTED],
  ])('%s', (_what, table) => {
    // One body serves the five tables above. Note how the view differs from its table: users(name)
    // on recent_messages needs no hint, while the same embed on messages is refused as ambiguous.
    // In the spreads, arrays from one embed run in parallel, so ids [1, 3] belong to the first and
    // second body.
    it.each(table)('%s', async (path, expected) => {
      expect(await rows(path)).toEqual(expected);
    });
  });

  it('answers a write through an updatable view with embeds from its relationships', async () => {
    // tx=rollback runs the update and answers the changed row, then undoes it. Message 2 must keep
    // its text, because many other cases find it by the cats in its body.
    const res = await get('recent_messages?id=eq.2&select=id,body,users(name),channels(name)', {
      method: 'PATCH',
      token: alice,
      headers: { prefer: 'return=representation, tx=rollback', 'content-type': 'application/json' },
      body: JSON.stringify({ body: 'edited' }),
    });
    const text = await res.text();
    expect(res.status, text).toBe(200);
    expect(JSON.parse(text)).toEqual([{ id: 2, body: 'edited', users: { name: 'bob' }, channels: { name: 'general' } }]);
  });

  it('writes only the quoted columns that columns= lists', async () => {
    // The quotes are part of the column names in the query and are escaped as %22; the keys of the
    // JSON body go without them. first name is in the body but not in columns, so it is ignored
    // and the row answers null for it.
    const res = await get('labels?columns=%22id%22,%22my col%22&select=id,%22first name%22,%22my col%22', {
      method: 'POST',
      token: alice,
      headers: { prefer: 'return=representation, tx=rollback', 'content-type': 'application/json' },
      body: JSON.stringify([{ id: 9, 'my col': 90, 'first name': 'left out' }]),
    });
    const text = await res.text();
    expect(res.status, text).toBe(201);
    expect(JSON.parse(text)).toEqual([{ id: 9, 'first name': null, 'my col': 90 }]);
  });

  describe('names answered twice', () => {
    it.each(TWICE)('%s', async (path, text) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      // Compared as raw text, because parsing would fold the repeated name into one and hide what
      // is tested. Key order and spacing count as well.
      expect(await res.text()).toBe(text);
    });
  });

  describe('functions with unnamed parameters', () => {
    it.each(UNNAMED)('$what → $status', async ({ path, method = 'POST', contentType = 'application/json', body, status, answer, code }) => {
      // GET gets an empty init: fetch does not allow a body there, and a content type would
      // describe nothing.
      const res = await get(path, method === 'GET' ? {} : { method, headers: { 'content-type': contentType }, body });
      if (code) {
        await expectApiError(res, status, code);
        return;
      }
      const text = await res.text();
      expect(res.status, text).toBe(status);
      // These functions answer a bare JSON value, not rows: the text is "NAMASTE" with its quotes,
      // or 42, and parsing gives the string or number to compare.
      expect(JSON.parse(text)).toEqual(answer);
    });
  });

  describe('not-found wordings', () => {
    // The rest pattern gathers what is left of an entry, namely message, details and hint. All
    // three are compared in one go, so a failure shows the wording side by side.
    it.each(WORDINGS)('$path → $code', async ({ path, init, status, code, ...text }) => {
      const body = await expectApiError(await get(path, init), status, code);
      expect({ message: body.message, details: body.details, hint: body.hint }).toEqual(text);
    });
  });

  describe('missing=default with columns', () => {
    // Always selects the id and the four data columns, whatever columns= lists, so the tests also
    // see what the database filled in. These inserts are committed: the rows stay, and the
    // identity moves on.
    const write = (query: string, prefer: string, body: unknown) =>
      get(`tickets?${query}&select=id,code,seat,note,rank`, {
        method: 'POST',
        token: alice,
        headers: { prefer: `return=representation, ${prefer}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Insists on 201 and hands back the rows with their ids. The response body can be read once,
    // so the text is kept for both the failure message and the parse.
    const written = async (res: Response) => {
      const text = await res.text();
      expect(res.status, text).toBe(201);
      return JSON.parse(text) as (Ticket & { id: number })[];
    };

    it.each(MISSING_DEFAULT)('%s', async (_what, query, body, expected) => {
      const rows = await written(await write(query, 'missing=default', body));
      // The id is dropped before comparing, as its value depends on the inserts made before. In
      // the first case the second row gives a note alone and gets code none, seat 7 and rank 3
      // from the defaults.
      expect(rows.map(({ id: _id, ...rest }) => rest)).toEqual(expected);
      // One value of the identity per row, in the body's order, none skipped.
      expect(rows.map((r) => r.id - rows[0]!.id)).toEqual(rows.map((_, i) => i));
    });

    it('takes the identity once per row that leaves it out: the next insert gets the next value', async () => {
      const first = await written(await write('columns=id,note,rank', 'missing=default', [{ note: 'a' }, { note: 'b', rank: 1 }]));
      expect(first.map((r) => r.rank)).toEqual([3, 1]);
      const next = await written(await write('columns=note', 'missing=default', [{ note: 'c' }]));
      // This holds as long as nothing else inserts into tickets between the two writes, which the
      // tests ensure by running one after the other. A sequence does not give back a value once
      // taken, so an extra one drawn for the first insert would still be visible in the second.
      expect(next[0]!.id).toBe(first[1]!.id + 1);
    });

    it('upserts with defaults for what a row leaves out, on the new rows and the updated ones', async () => {
      // Seat 3 is chosen to differ from the default 7, so that the upsert after it can show
      // whether the stored value or the default wins.
      const id = (await written(await write('columns=code,seat', 'missing=default', [{ code: 'U', seat: 3 }])))[0]!.id;
      // The first row meets the existing id and is updated, the second is new. 9000 lies far above
      // what the identity has reached, so it cannot collide with a generated id.
      const rows = await written(await write('columns=id,code,seat,rank&on_conflict=id', 'resolution=merge-duplicates, missing=default', [{ id, code: 'V' }, { id: 9000, seat: 1, rank: 9 }]));
      // The updated row loses its seat 3: seat is listed in columns and the row leaves it out, so
      // the default 7 is written over it. note is not listed and stays null.
      expect(rows).toEqual([
        { id, code: 'V', seat: 7, note: null, rank: 3 },
        { id: 9000, code: 'none', seat: 1, note: null, rank: 9 },
      ]);
    });

    it('through the official client, as an array insert sends it', async () => {
      // defaultToNull: false makes the client send missing=default, and for an array it lists the
      // keys of all rows in columns. Each row here lacks keys that the other one has.
      const { data, error } = await client(alice).from('tickets').insert([{ code: 'J', note: 'js' }, { seat: 9, rank: 4 }], { defaultToNull: false }).select('code, seat, note, rank');
      expect(error).toBeNull();
      expect(data).toEqual([{ code: 'J', seat: 7, note: 'js', rank: 3 }, { code: 'none', seat: 9, note: null, rank: 4 }]);
    });
  });

  describe('refusals', () => {
    it.each(REFUSALS)('$path → $status $code', async ({ path, status, code, ...text }) => {
      const body = await expectApiError(await get(path), status, code);
      // Walks through the fields the entry gives and skips the others. The key is passed as the
      // message, so a failure says which field differed.
      for (const [key, value] of Object.entries(text)) expect(body[key as keyof typeof body], key).toEqual(value);
    });

    it('refuses aggregates where they are off, as on hosted projects', async () => {
      // A backend of its own, started without the aggregates setting, since the shared one has it
      // on. The finally block closes it even when an expectation fails.
      const off = await startTestBackend(kind, { setupSql: CHAT_SQL });
      try {
        const body = await expectApiError(await off.api('/rest/v1/messages?select=channel_id,count()'), 400, 'PGRST123');
        expect(body.message).toBe('Use of aggregate functions is not allowed');
        // The switch must not reach too far: an ordinary embed is still answered while count() is
        // refused.
        expect(await (await off.api('/rest/v1/messages?select=id,author:users!messages_author_fkey(name)&id=eq.1')).json()).toEqual([{ id: 1, author: { name: 'alice' } }]);
        // The embedded count clients sent before aggregates existed still counts.
        expect(await (await off.api('/rest/v1/channels?select=id,messages(count)&id=eq.2')).json()).toEqual([{ id: 2, messages: [{ count: 2 }] }]);
      } finally {
        await off.close();
      }
    });
  });

  describe('combinations', () => {
    it('counts an embed read with a JSON path filter: 206 and the total in Content-Range', async () => {
      const res = await get('messages?select=id,lang:meta->>lang,author:users!messages_author_fkey(name)&meta->>lang=eq.en&order=id&limit=2', {
        headers: { prefer: 'count=exact' },
      });
      // Messages 1, 2 and 5 are in English, so a limit of 2 gives part of the rows: status 206 and
      // the range 0-1/3, first and last index and then the total.
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe('0-1/3');
      expect(await res.json()).toEqual([
        { id: 1, lang: 'en', author: { name: 'alice' } },
        { id: 2, lang: 'en', author: { name: 'bob' } },
      ]);
    });

    it('counts only the parents an !inner embed keeps', async () => {
      const res = await get('users?select=id,messages!messages_author_fkey!inner(id)&messages.body=like.*cats*', { method: 'HEAD', headers: { prefer: 'count=exact' } });
      // HEAD answers without a body, so the header is all there is to check. Of the four users,
      // bob and dave wrote about cats: rows 0 to 1 of 2.
      expect(res.headers.get('content-range')).toBe('0-1/2');
    });

    it('answers one object with its embeds for the object media type', async () => {
      const res = await get('users?select=name,bios(bio),channels!channel_members(name)&id=eq.1', { headers: { accept: 'application/vnd.pgrst.object+json' } });
      expect(res.status).toBe(200);
      // The media type asks for the object itself, so the answer is not wrapped in an array. The
      // filter on the primary key makes sure that there is exactly one row to give.
      expect(await res.json()).toEqual({ name: 'alice', bios: { bio: 'sings' }, channels: [{ name: 'general' }] });
    });
  });

  describe('embeds with the answer preferences and media types', () => {
    it('strips null fields inside embeds too for nulls=stripped', async () => {
      const res = await get('users?select=name,last_name,bios(bio)&id=in.(2,3)&order=id', { headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' } });
      expect(res.status).toBe(200);
      // bob has a bios row whose bio is null, which leaves an empty object. carol has no bios row
      // and no last name, so both keys vanish and the name alone remains.
      expect(await res.json()).toEqual([{ name: 'bob', last_name: 'Baker', bios: {} }, { name: 'carol' }]);
    });

    it('gives the exact count of an estimate below the row cap, counting only what an !inner embed keeps', async () => {
      const res = await get('users?select=id,messages!messages_author_fkey!inner(id)&messages.body=like.*cats*&limit=1&order=id', { headers: { prefer: 'count=estimated' } });
      expect(res.status).toBe(206);
      // limit=1 shows one row while the count still covers both parents, hence 206 and 0-0/2. Had
      // the filter inside the embed been left out of the count, the total would be larger.
      expect(res.headers.get('content-range')).toBe('0-0/2');
      expect(res.headers.get('preference-applied')).toBe('count=estimated');
    });

    it('plans a count with an embed null filter', async () => {
      const res = await get('users?select=name,messages!messages_author_fkey(id)&messages=is.null', { headers: { prefer: 'count=planned' } });
      // The total of a planned count is the planner's estimate and can change with the statistics
      // of the table. Depending on it the status is 200 or 206, and for the same reason the
      // pattern below accepts any number after the slash.
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get('content-range')).toMatch(/^0-0\/\d+$/);
      expect(await res.json()).toEqual([{ name: 'carol', messages: [] }]);
    });

    it('answers a rolled-back insert with its embeds and keeps nothing', async () => {
      const res = await get('messages?select=id,author:users!messages_author_fkey(name),channel:channels(name)', {
        method: 'POST',
        token: alice,
        headers: { prefer: 'return=representation, tx=rollback, count=exact', 'content-type': 'application/json' },
        body: JSON.stringify({ id: 200, channel_id: 1, author_id: 4, body: 'never kept' }),
      });
      expect(res.status).toBe(201);
      // An insert has no range of rows to report, so the star takes its place and the count of one
      // follows.
      expect(res.headers.get('content-range')).toBe('*/1');
      expect(await res.json()).toEqual([{ id: 200, author: { name: 'dave' }, channel: { name: 'general' } }]);
      // Read again in a request of its own: the row that was just answered, embeds included, must
      // be gone after the rollback.
      expect(await rows('messages?select=id&id=eq.200')).toEqual([]);
    });
  });

  describe('writes answer with embeds', () => {
    it('shapes inserted, updated and deleted rows by a select with embeds and computed fields', async () => {
      // No rollback in these headers: each of the three steps commits, and the next one works on
      // the row it left. The delete at the end is also the cleanup that keeps message 100 out of
      // later reads.
      const headers = { prefer: 'return=representation', 'content-type': 'application/json' };
      const select = 'select=id,preview,author:users!messages_author_fkey(name),channel:channels(name)';
      const posted = await get(`messages?${select}`, { method: 'POST', token: alice, headers, body: JSON.stringify({ id: 100, channel_id: 2, author_id: 1, body: 'posted here' }) });
      expect(posted.status).toBe(201);
      // preview is a computed field holding the first five characters: posted here becomes poste.
      // It is worked out from the new row, not from one read earlier.
      expect(await posted.json()).toEqual([{ id: 100, preview: 'poste', author: { name: 'alice' }, channel: { name: 'random' } }]);

      // The embed goes by the new editor_id: with 2 just written, the answer names bob.
      const patched = await get('messages?id=eq.100&select=id,editor:users!editor_id(name)', { method: 'PATCH', token: alice, headers, body: JSON.stringify({ editor_id: 2 }) });
      expect(await patched.json()).toEqual([{ id: 100, editor: { name: 'bob' } }]);

      // Filters the delete by the computed field. Only message 100 begins with poste, so no row of
      // the fixture is lost.
      const deleted = await get('messages?preview=eq.poste&select=id,author:users!messages_author_fkey(name)', { method: 'DELETE', token: alice, headers });
      expect(deleted.status).toBe(200);
      expect(await deleted.json()).toEqual([{ id: 100, author: { name: 'alice' } }]);
    });
  });

  describe('schemas', () => {
    it('reads, calls and writes the schema a profile header names', async () => {
      // GET takes its schema from accept-profile, POST from content-profile. The bound id=lt.10
      // keeps this read clear of row 99, which the end of this test inserts and leaves in the
      // table.
      expect(await rows('daily?select=id,total&id=lt.10&order=id', { headers: { 'accept-profile': 'reports' } })).toEqual([{ id: 1, total: 10 }, { id: 2, total: 25 }]);
      const called = await get('rpc/total_of?p_day=2026-01-02', { headers: { 'accept-profile': 'reports' } });
      expect(await called.json()).toBe(25);
      const postedCall = await get('rpc/total_of', { method: 'POST', headers: { 'content-profile': 'reports', 'content-type': 'application/json' }, body: JSON.stringify({ p_day: '2026-01-01' }) });
      expect(await postedCall.json()).toBe(10);
      // The same call without the header searches public, the default schema, and the error names
      // public.total_of. The function in reports is not offered as a fallback.
      const missing = await expectApiError(await get('rpc/total_of?p_day=2026-01-02'), 404, 'PGRST202');
      expect(missing.message).toBe('Could not find the function public.total_of(p_day) in the schema cache');
      const posted = await get('daily', { method: 'POST', token: alice, headers: { 'content-profile': 'reports', 'content-type': 'application/json' }, body: JSON.stringify({ id: 99, day: '2026-02-01', total: 1 }) });
      expect(posted.status).toBe(201);
    });

    it.each([
      ['accept-profile', 'GET'],
      ['content-profile', 'POST'],
    ])('refuses a schema it does not expose in %s with 406 PGRST106', async (header, method) => {
      // Each method gets the profile header it is read from. The body is left undefined for GET,
      // as fetch rejects a GET request that has one.
      const body = await expectApiError(await get('daily', { method, headers: { [header]: 'auth', 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined }), 406, 'PGRST106');
      expect(body.message).toBe('The schema must be one of the following: public, reports');
    });
  });

  describe('row-level security through embeds', () => {
    // The tokens are wrapped in functions because this table is built while the tests are
    // collected, before beforeAll has signed them. A plain alice would be undefined here, and the
    // case would run as anon without notice.
    it.each<[string, () => string | undefined, Rows]>([
      ['anon', () => undefined, [{ id: 1, notes: [] }, { id: 2, notes: [] }]],
      ['alice', () => alice, [{ id: 1, notes: [{ body: "alice's note" }] }, { id: 2, notes: [] }]],
      ['bob', () => bob, [{ id: 1, notes: [{ body: 'bob about alice' }] }, { id: 2, notes: [{ body: "bob's own note" }] }]],
    ])('%s sees only the notes the policy gives it', async (_who, token, expected) => {
      // The policy empties the embed and does not remove the parent: anon still gets both users,
      // each with no notes.
      expect(await rows('users?select=id,notes(body)&id=lt.3&order=id', { token: token() })).toEqual(expected);
    });

    it("never finds parents through another user's rows", async () => {
      // With !inner a user is kept when at least one note is left after the policy. alice sees her
      // one note, so user 1 alone is answered, though user 2 has a note as well.
      expect(await rows('users?select=id,notes!inner(id)&order=id', { token: alice })).toEqual([{ id: 1, notes: [{ id: 1 }] }]);
      expect(await rows('users?select=id,notes()&notes=not.is.null', {})).toEqual([]);
      // %27 is the apostrophe in the text of bob's note. Naming it exactly under alice's token
      // still finds nothing, so a filter cannot be used to test for rows the policy hides.
      expect(await rows('users?select=id,notes()&notes.body=eq.bob%27s own note&notes=not.is.null', { token: alice })).toEqual([]);
    });
  });

  describe('settings in the database', () => {
    // A separate backend, since these tests change settings that the rest of the file relies on.
    // They build on one another in order: plans, schema order and row cap set by the reload test
    // are what the tests after it expect.
    let s: TestBackend;
    const api = (path: string, init?: RequestInit & { token?: string }) => s.api(`/rest/v1/${path}`, init);

    beforeAll(async () => {
      // Read at start: aggregates on and three rows at most, over the environment's defaults.
      s = await startTestBackend(kind, {
        setupSql: CHAT_SQL + AUTHENTICATOR_SQL + roleSetting('pgrst.db_aggregates_enabled', 'true') + roleSetting('pgrst.db_max_rows', '3'),
      });
    });
    afterAll(async () => {
      await s?.close();
    });

    it('reads them at start', async () => {
      expect(await (await api('messages?select=channel_id,count()&order=channel_id')).json()).toEqual([{ channel_id: 1, count: 3 }, { channel_id: 2, count: 2 }]);
      // The fixture has five messages, so exactly three show the cap at work. With the default
      // still in force all five would come.
      expect(((await (await api('messages?select=id')).json()) as Rows).length).toBe(3);
    });

    it('refuses plans while they are off, as hosted projects do', async () => {
      // db_plan_enabled is not among the settings made at start, so a plan is refused like any
      // media type the API does not offer.
      const body = await expectApiError(await api('messages?select=id', { headers: { accept: 'application/vnd.pgrst.plan+json' } }), 406, 'PGRST107');
      expect(body.message).toBe('None of these media types are available: application/vnd.pgrst.plan+json');
      // The main backend, whose environment leaves them off too.
      await expectApiError(await get('messages?select=id', { headers: { accept: 'application/vnd.pgrst.plan+text' } }), 406, 'PGRST107');
    });

    it("reads them again on NOTIFY pgrst, 'reload config'", async () => {
      // Changes four settings at once. From here on plans are answered, transactions end in a
      // rollback, reports comes before public, and four rows are the most a read gives.
      await s.db.exec(
        roleSetting('pgrst.db_plan_enabled', 'on') + roleSetting('pgrst.db_tx_end', 'rollback') + roleSetting('pgrst.db_schemas', 'reports,public') + roleSetting('pgrst.db_max_rows', '4'),
      );
      await s.db.exec(`notify pgrst, 'reload config'`);
      // The notice is handled some time after the statement returns, so the test polls. daily is a
      // good sign to wait for: it is found without a profile only once reports has become the
      // default schema.
      await expect.poll(async () => (await api('daily?select=id')).status).toBe(200);
      // reports is now the first schema, so a request without a profile reads it.
      expect(await (await api('daily?select=id&order=id')).json()).toEqual(ids(1, 2));
      // public now has to be asked for by name, which is why the later requests in this group
      // carry a profile header. Four of the five messages come back, the new cap.
      const profiled = await api('messages?select=id', { headers: { 'accept-profile': 'public' } });
      expect(((await profiled.json()) as Rows).length).toBe(4);
    });

    it.each(PLANS)('answers the plan of %s', async (_what, accept, contentType, check) => {
      // Works only after the reload test has switched plans on. The same read serves every entry;
      // what varies is the accept header and with it the options and the format.
      const res = await api('messages?select=id,users!messages_author_fkey(name)&id=lt.3', { headers: { accept, 'accept-profile': 'public' } });
      const body = await res.text();
      expect(res.status, body).toBe(200);
      // Compared in full: the content type repeats the format and the media type the plan was made
      // for, but not the options.
      expect(res.headers.get('content-type')).toBe(contentType);
      check(body);
    });

    it('plans calls and writes, and an analyzed write keeps nothing', async () => {
      // Both profile headers are given so that the set fits the GET call, which goes by
      // accept-profile, and the POST, which goes by content-profile.
      const headers = { accept: 'application/vnd.pgrst.plan+json; options=analyze', 'content-profile': 'public', 'accept-profile': 'public', 'content-type': 'application/json' };
      const called = await api('rpc/channel_recent?p_channel=1&select=id,users(name)', { headers });
      expect(called.status).toBe(200);
      const written = await api('tickets', { method: 'POST', token: alice, headers, body: JSON.stringify({ code: 'planned' }) });
      // A planned insert answers 200, not the 201 of a real one, because the body is a plan. clone
      // is needed since the failure text is read in any case and a body can be read only once.
      expect(written.status, await written.clone().text()).toBe(200);
      expect(typeof ((await written.json()) as Plan[])[0]!['Execution Time']).toBe('number');
      // analyze really runs the insert, as its Execution Time shows, so an empty read here means
      // that the transaction was rolled back.
      expect(await (await api('tickets?code=eq.planned', { headers: { 'accept-profile': 'public' } })).json()).toEqual([]);
    });

    it('answers the plan the official client asks for', async () => {
      // client() is tied to the shared backend, so this one is made by hand for s. The client's
      // default schema is public and it sends that as the profile, which matters now that reports
      // comes first.
      const db = createClient(s.url, s.key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: NoRealtime as never } });
      const { data, error } = await db.from('messages').select('id').eq('id', 1).explain({ format: 'json', analyze: true });
      expect(error).toBeNull();
      // The client types data as rows of the table, but a plan comes back, hence the cast through
      // unknown.
      expect((data as unknown as Plan[])[0]!.Plan).toBeDefined();
    });

    it.each([
      ['an option EXPLAIN does not have', 'application/vnd.pgrst.plan+json; options=analyze|fast'],
      ['a plan for a media type there is none of', 'application/vnd.pgrst.plan+json; for="image/png"'],
    ])('refuses %s with 406 PGRST107', async (_what, accept) => {
      // The profile header is valid and plans are on, so the refusal can come only from the media
      // type: an unknown option, or a for type that no answer is made in.
      await expectApiError(await api('messages?select=id', { headers: { accept, 'accept-profile': 'public' } }), 406, 'PGRST107');
    });

    it('ends every transaction as db_tx_end says, whatever the request prefers', async () => {
      const res = await api('tickets', {
        method: 'POST',
        token: alice,
        headers: { prefer: 'return=representation, tx=commit', 'content-profile': 'public', 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'undone' }),
      });
      expect(res.status).toBe(201);
      // The request asks for tx=commit, and the header lists just the preferences that were
      // followed. Its absence tells the caller that the wish was not granted, although the insert
      // itself answered 201 with its row.
      expect(res.headers.get('preference-applied')).toBe('return=representation');
      expect(await (await api('tickets?code=eq.undone', { headers: { 'accept-profile': 'public' } })).json()).toEqual([]);
    });

    it('keeps the settings it has when a value does not parse', async () => {
      // many is no number, so the reload has to leave the cap at 4. Since 4 is also the value
      // before the notice, there is no change to poll for.
      await s.db.exec(roleSetting('pgrst.db_max_rows', 'many') + `notify pgrst, 'reload config'`);
      // Reads queue behind the reload the notice asked for.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Awaiting a reload asked for directly makes sure that at least one has gone through with
      // the bad value in place before the row count is read.
      await s.backend.reloadSchema();
      expect(((await (await api('messages?select=id', { headers: { 'accept-profile': 'public' } })).json()) as Rows).length).toBe(4);
      // A good value after the bad one shows that reloading still works. public is the only schema
      // now, so the read below needs no profile header.
      await s.db.exec(roleSetting('pgrst.db_max_rows', '2') + roleSetting('pgrst.db_schemas', 'public') + `notify pgrst, 'reload config'`);
      await expect.poll(async () => ((await (await api('messages?select=id')).json()) as Rows).length).toBe(2);
    });
  });

  describe('through the official client', () => {
    it('embeds, filters embeds, orders and limits them', async () => {
      const db = client();
      // referencedTable sends order and limit into the embed; the last order, without it, sorts
      // the users. The limit counts per user, which is why both still have a message each.
      const { data, error, status } = await db
        .from('users')
        .select('name, messages!messages_author_fkey!inner(id, body)')
        .like('messages.body', '*cats*')
        .order('id', { referencedTable: 'messages', ascending: false })
        .limit(1, { referencedTable: 'messages' })
        .order('id');
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual([
        { name: 'bob', messages: [{ id: 2, body: 'the cats are running' }] },
        { name: 'dave', messages: [{ id: 5, body: 'running late, cats waiting' }] },
      ]);
    });

    it('counts a JSON-path read with an embed and answers one object with single()', async () => {
      const db = client();
      // range(0, 1) is inclusive at both ends, so it asks for two rows, while the count covers all
      // three English messages.
      const counted = await db.from('messages').select('id, lang:meta->>lang, author:users!messages_author_fkey(name)', { count: 'exact' }).eq('meta->>lang', 'en').order('id').range(0, 1);
      expect(counted.error).toBeNull();
      expect(counted.count).toBe(3);
      expect(counted.data).toEqual([{ id: 1, lang: 'en', author: { name: 'alice' } }, { id: 2, lang: 'en', author: { name: 'bob' } }]);

      // single() asks for the object media type, so data is one object. latest is a computed
      // relationship that gives one row and comes as an object, members is to-many and stays an
      // array.
      const one = await db.from('channels').select('name, latest(body), members:channel_members(role)').eq('id', 2).single();
      expect(one.data).toEqual({ name: 'random', latest: { body: 'running late, cats waiting' }, members: [{ role: 'owner' }, { role: 'member' }] });
    });

    it('sends text search, pattern lists, ranges and is.null on an embed', async () => {
      const db = client();
      // The websearch type turns the minus into an exclusion: messages 2 and 5 mention cats, and 5
      // is dropped because it is running late.
      const searched = await db.from('messages').select('id').textSearch('search', 'cats -late', { type: 'websearch', config: 'english' });
      expect(searched.data).toEqual(ids(2));
      const patterns = await db.from('messages').select('id').likeAnyOf('body', ['*cats*', 'hello*']).order('id');
      expect(patterns.data).toEqual(ids(1, 2, 5));
      const adjacent = await db.from('channels').select('id').rangeAdjacent('slots', '[10,12)');
      expect(adjacent.data).toEqual(ids(1));
      // Filtering on the embed's own name asks for users without any message, which leaves carol.
      const lonely = await db.from('users').select('name, messages!messages_author_fkey(id)').is('messages', null);
      expect(lonely.data).toEqual([{ name: 'carol', messages: [] }]);
    });

    it('calls a function and embeds in its rows, and reads another schema', async () => {
      const called = await client().rpc('channel_messages', { p_channel: 1 }).select('id, ...users!messages_author_fkey(name)').order('id');
      expect(called.data).toEqual([{ id: 1, name: 'alice' }, { id: 2, name: 'bob' }, { id: 3, name: 'alice' }]);
      // The schema given to the client travels as the profile header, so the table name itself
      // needs no prefix.
      const daily = await client(undefined, 'reports').from('daily').select('day, total').eq('id', 1);
      expect(daily.data).toEqual([{ day: '2026-01-01', total: 10 }]);
    });

    it('writes and answers with embeds for a signed-in user', async () => {
      const db = client(alice);
      // The insert is committed, and the delete below takes message 101 out again. It adds select
      // because without it the client would not be given the deleted rows to compare.
      const inserted = await db.from('messages').insert({ id: 101, channel_id: 1, author_id: 1, body: 'via client' }).select('id, author:users!messages_author_fkey(full_name)').single();
      expect(inserted.error).toBeNull();
      expect(inserted.status).toBe(201);
      expect(inserted.data).toEqual({ id: 101, author: { full_name: 'Alice Arden' } });
      const removed = await db.from('messages').delete().eq('id', 101).select('id');
      expect(removed.data).toEqual(ids(101));
    });

    it('embeds through views and self-references, spreads to-many embeds and reads quoted names', async () => {
      const db = client();
      expect((await db.from('recent_messages').select('id, users(name)').eq('id', 2)).data).toEqual([{ id: 2, users: { name: 'bob' } }]);
      // The same foreign key is read from both ends: folders!parent_id lists the folders beneath
      // albums, and parent_id(name) on folder 4 climbs from live to albums.
      expect((await db.from('folders').select('name, children:folders!parent_id(name)').eq('id', 3)).data).toEqual([{ name: 'albums', children: [{ name: 'live' }] }]);
      expect((await db.from('folders').select('name, parent_id(name)').eq('id', 4)).data).toEqual([{ name: 'live', parent_id: { name: 'albums' } }]);
      expect((await db.from('users').select('name, ...messages!messages_author_fkey(ids:id)').eq('id', 2)).data).toEqual([{ name: 'bob', ids: [2, 4] }]);
      // The client passes column names on as they are, so a name with a space needs its double
      // quotes inside the string, in select and in eq alike.
      const quoted = await db.from('labels').select('"first name", id').eq('"my col"', 20);
      expect(quoted.error).toBeNull();
      expect(quoted.data).toEqual([{ 'first name': 'Bishal', id: 2 }]);
    });

    it('calls functions on view rows and with unnamed parameters, and hands over the hints', async () => {
      const db = client();
      const recent = await db.rpc('channel_recent', { p_channel: 1 }).select('id, users(name)').eq('writer_id', 1);
      expect(recent.data).toEqual([{ id: 3, users: { name: 'alice' } }]);
      expect((await db.rpc('doubled', { '': 6 })).data).toBe(12);
      // get: true sends the call as a GET without arguments, and the default of the parameter
      // answers 42, as it does for a POST with an empty object.
      expect((await db.rpc('bumped', {}, { get: true })).data).toBe(42);
      const missing = await db.rpc('shuot');
      expect(missing.status).toBe(404);
      // toMatchObject checks the fields named here and lets the others be; their full wording is
      // covered by the not-found table.
      expect(missing.error).toMatchObject({ code: 'PGRST202', hint: 'Perhaps you meant to call the function public.shout' });
      const table = await db.from('usres').select();
      expect(table.error).toMatchObject({ code: 'PGRST205', hint: "Perhaps you meant the table 'public.users'" });
    });

    it('hands over the errors as the hosted API words them', async () => {
      const ambiguous = await client().from('messages').select('id, users(name)');
      // Status 300 is outside the success range, so the client reports it as an error and puts the
      // body's code there instead of returning data.
      expect(ambiguous.status).toBe(300);
      expect(ambiguous.error?.code).toBe('PGRST201');
      const missing = await client().from('users').select('id, nope(id)');
      expect(missing.status).toBe(400);
      expect(missing.error).toMatchObject({ code: 'PGRST200', message: "Could not find a relationship between 'users' and 'nope' in the schema cache" });
    });
  });

  describe('the schema cache', () => {
    it("reads relationships again on NOTIFY pgrst, 'reload schema'", async () => {
      await t.db.exec(`
        create table public.reactions (id int primary key, message_id int references public.messages (id), emoji text);
        insert into public.reactions values (1, 1, 'wave');
        grant select on public.reactions to anon;`);
      // The table exists by now, yet the embed is still refused: relationships come from the
      // cache, and creating a table does not refresh it. The grant to anon matters as well,
      // because these reads carry no token.
      await expectApiError(await get('messages?select=id,reactions(emoji)&id=eq.1'), 400, 'PGRST200');
      await t.db.exec(`notify pgrst, 'reload schema'`);
      // NOTIFY does not wait for the listener, so the first requests may still meet the old cache.
      await expect.poll(async () => (await get('messages?select=id,reactions(emoji)&id=eq.1')).status).toBe(200);
      expect(await rows('messages?select=id,reactions(emoji)&id=eq.1')).toEqual([{ id: 1, reactions: [{ emoji: 'wave' }] }]);
    });

    it('reads relationships again after migrations', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvika-migrations-'));
      try {
        // The applied ones stay in the folder: a database that took migrations no file holds is refused.
        cpSync(MIGRATIONS_DIR, dir, { recursive: true });
        // The version sorts behind the existing ones, so this is the one migration left to apply.
        // Its new table references both channels and messages, which gives the embed a
        // relationship to find.
        writeFileSync(
          join(dir, '29990101000000_pins.sql'),
          `create table public.pins (id int primary key, channel_id int references public.channels (id), message_id int references public.messages (id));
           insert into public.pins values (1, 1, 3);
           grant select on public.pins to anon;`,
        );
        // No NOTIFY is sent by the test here: applying the migration has to bring about the reload
        // itself, and the poll waits for it.
        await applyMigrations(t.db, dir);
        await expect.poll(async () => (await get('channels?select=id,pins(message_id)&id=eq.1')).status).toBe(200);
        expect(await rows('channels?select=id,pins(message_id)&id=eq.1')).toEqual([{ id: 1, pins: [{ message_id: 3 }] }]);
      } finally {
        // Runs after a failed expectation too, so the copied migrations do not pile up in the
        // temporary folder.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
