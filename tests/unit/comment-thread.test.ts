/*
 * Checks the rules that turn comment rows into what a listener sees, and that decide what happens
 * when a comment is sent. The functions are called directly with plain values, without a page or a
 * network. A fixed clock keeps the ages stable, and the tests that read translated text set the
 * language first, because it is state shared between them.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRow } from '../../web/src/api/types';
import { setLang } from '../../web/src/i18n';
import { commentItem, countAfterRemoval, sendFailure, sendStep, threadTitle, threadView } from '../../web/src/social/comment-thread';

const NOW = Date.parse('2026-12-23T12:00:00Z');
/**
 * Rows are 120 seconds older than NOW, hence the age of two minutes expected below. `over` is
 * spread last, so it can replace the default owner or author.
 */
const row = (id: number, over: Partial<CommentRow> = {}): CommentRow =>
  ({ id, user_id: 'u-me', author: 'maya', content: `c${id}`, is_ai: false, created_at: new Date(NOW - 120_000).toISOString(), ...over }) as CommentRow;

describe('a comment as the list shows it', () => {
  it.each([
    ['own comment, named', row(1), 'u-me', { name: 'maya', initial: 'M', deletable: true }],
    ['someone else’s', row(2, { user_id: 'u-other' }), 'u-me', { deletable: false }],
    ['signed out, own id absent', row(3), null, { deletable: false }],
    ['no author: the anonymous name and a question mark', row(4, { author: '' }), 'u-me', { name: '乐迷', initial: '?' }],
  ] as const)('%s', (_name, r, ownId, expected) => {
    setLang('zh');
    expect(commentItem(r, ownId, NOW)).toMatchObject({ ...expected, id: r.id, text: r.content, age: '2 分钟前' });
  });

  it('an empty thread invites the first comment; a full one keeps the answer’s order', () => {
    expect(threadView([], 'u-me', NOW)).toEqual({ note: 'cm.first' });
    const view = threadView([row(9), row(8, { user_id: 'u-other' })], 'u-me', NOW);
    // The `in` check narrows the union; had a note come back, the left side would be false and
    // fail the comparison.
    expect('items' in view && view.items.map((i) => [i.id, i.deletable])).toEqual([
      [9, true],
      [8, false],
    ]);
  });
});

describe('counts and the heading', () => {
  it.each([
    [3, 2],
    [1, 0],
    [0, 0],
  ])('removing one of %s leaves %s', (count, left) => {
    expect(countAfterRemoval(count)).toBe(left);
  });

  it.each([
    [0, 'zh', '评论'],
    [4, 'zh', '评论 · 4'],
  ] as const)('%s comments: %s heading %s', (count, lang, title) => {
    setLang(lang);
    expect(threadTitle(count)).toBe(title);
  });
});

describe('sending', () => {
  // Several conditions can hold at once: a missing song id wins over the session, and a missing
  // session wins over blank text.
  it.each([
    ['a demo song', undefined, true, 'hi', 'demo'],
    ['a demo song, signed out', undefined, false, 'hi', 'demo'],
    ['signed out', 7, false, 'hi', 'signIn'],
    ['signed out with blank text still asks for sign-in', 7, false, '  ', 'signIn'],
    ['blank text', 7, true, ' \n ', 'blank'],
    ['text', 7, true, ' hi ', 'send'],
  ] as const)('%s: %s', (_name, songId, signedIn, text, step) => {
    expect(sendStep(songId, signedIn, text)).toBe(step);
  });

  // The rule name may sit in `detail` or inside `message`; the other errors here, null included,
  // give the network key.
  it.each([
    ['the rule named in the detail', { code: 'P0001', detail: 'rate_limit_10min' }, 'cm.rateLimit'],
    ['the rule named in the message', new Error('rate_limit_10min: wait'), 'cm.rateLimit'],
    ['another refusal', { code: '42501', detail: 'denied' }, 'player.netErr'],
    ['a network failure', new TypeError('Failed to fetch'), 'player.netErr'],
    ['nothing useful', null, 'player.netErr'],
  ])('%s', (_name, err, key) => {
    expect(sendFailure(err)).toBe(key);
  });
});
