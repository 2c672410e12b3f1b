/*
 * Pins the rules behind the contacts screens as plain function calls, with no rendering or cloud.
 * Most cases sit in tables of input and expected result, so a row documents one rule and its order
 * against its neighbours. The family, link and draft groups compare returned values or thrown
 * messages. The drag group also drives a stateful touch object through time, recording its
 * callbacks as strings. The expected texts are exact, so a changed label or error wording fails
 * here too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applyFamilyToContact,
  CONTACT_FAMILY_FILTERS,
  contactMatchesFilter,
  getContactFamilyId,
} from './contactFamilies';
import { dropPoint, ghostTranslation, hitTestFamily, RowTouch, type RowTouchEvents } from './dragRules';
import { extractPeerId, extractPeerIdFromInput } from './inviteLinks';
import {
  buildReferralInvitationDraft,
  buildReferralInvitationMessage,
  resolveInvitationDestination,
} from './invitationDraft';

describe('families', () => {
  it('keeps the four families in display order', () => {
    // Order matters beyond display: hitTestFamily walks this same table, so where grown chips
    // overlap the earlier family wins.
    expect(CONTACT_FAMILY_FILTERS.map((f) => [f.id, f.label, f.icon])).toEqual([
      ['all', 'Tous', 'contacts'],
      ['family', 'Famille', 'home'],
      ['work', 'Pro', 'shield'],
      ['trusted', 'Favoris', 'crown'],
    ]);
  });

  // The rows fix precedence. An explicit category, even 'all', beats tags and flags; an
  // unrecognised one ('x') falls through to group, which comes before family. Tags in turn beat
  // the starred flag, and the first recognised tag decides. Names are matched trimmed and
  // case-insensitively, while values of the wrong type, such as a string for tags, are ignored.
  it.each([
    [{ category: 'all', tags: ['vip'], favorite: true }, 'all'],
    [{ category: '  Famille ' }, 'family'],
    [{ category: ' WORK ' }, 'work'],
    [{ category: 'x', group: 'trusted', family: 'work' }, 'trusted'],
    [{ tags: ['pro'], starred: true }, 'work'],
    [{ tags: ['perso', 'vip'] }, 'family'],
    [{ tags: 'vip' }, 'all'],
    [{ trusted: true }, 'trusted'],
    [{ tags: [' VIP '] }, 'trusted'],
    [{ category: null, group: 3 }, 'all'],
    [{}, 'all'],
  ])('%j is %s', (contact, family) => {
    expect(getContactFamilyId(contact)).toBe(family);
  });

  it('applies what the service writes, an unknown id being "all"', () => {
    // Carries every kind of trusted mark, so that moving it elsewhere shows which marks are reset.
    const base = { id: 'b', favorite: true, trusted: true, tags: ['vip'] };
    expect(applyFamilyToContact(base, 'trusted')).toMatchObject({
      category: 'trusted',
      group: 'trusted',
      family: 'trusted',
      favorite: true,
      trusted: true,
    });
    // Through the spread, this exact comparison also demands that id and tags survive: only the
    // family fields and the two flags change.
    expect(applyFamilyToContact(base, 'nope')).toEqual({
      ...base,
      category: 'all',
      group: 'all',
      family: 'all',
      favorite: false,
      trusted: false,
    });
    // The 'vip' tag is still there after the move, so this holds only because the written category
    // outranks tags.
    expect(getContactFamilyId(applyFamilyToContact(base, 'all'))).toBe('all');
    expect(contactMatchesFilter({ category: 'work' }, 'all')).toBe(true);
    expect(contactMatchesFilter({ category: 'work' }, 'family')).toBe(false);
  });
});

describe('invitation links', () => {
  // Pasted text is read leniently: peerId is preferred to invite wherever it stands, an empty
  // peerId falls back to invite, and the value is percent-decoded (%41 becomes A) unless the
  // escape is malformed. With no usable parameter, the trimmed input itself is the id.
  it.each([
    ['https://h/chat?invite=u%41b#x', 'uAb'],
    ['  velmora://invite?peerId=abc&x=1 ', 'abc'],
    ['https://h/chat?invite=first&peerId=second', 'second'],
    ['peerId=&invite=z', 'z'],
    ['https://h/chat?invite=u%E0%A4', 'u%E0%A4'],
    ['invite=#frag', 'invite=#frag'],
    ['  bare-peer  ', 'bare-peer'],
    ['   ', ''],
  ])('pasted %j gives %j', (input, id) => {
    expect(extractPeerIdFromInput(input)).toBe(id);
  });

  // Scanned data follows other rules: the parameter that comes first wins, and its value is kept
  // raw, with escapes and fragment. Bare text passes at 11 characters but not at 10, and an e-mail
  // address gives null.
  it.each([
    ['https://h/chat?invite=u%41b#x', 'u%41b#x'],
    ['https://h/chat?invite=first&peerId=second', 'first'],
    ['velmora://add?peerId=p1&invite=p2', 'p1'],
    ['abcdefghijk', 'abcdefghijk'],
    ['abcdefghij', null],
    ['someone@example.com', null],
    ['', null],
    [null, null],
  ])('scanned %j gives %j', (data, id) => {
    expect(extractPeerId(data)).toBe(id);
  });

  // An id without escapes or a fragment must come out the same from both readers, with or without
  // the slash before the query.
  it.each([
    'http://127.0.0.1:8080/chat?invite=uAbc123-m01',
    'http://127.0.0.1:8080/chat/?invite=uAbc123-m01',
  ])('reads the web invitation link %s both ways', (link) => {
    expect(extractPeerIdFromInput(link)).toBe('uAbc123-m01');
    expect(extractPeerId(link)).toBe('uAbc123-m01');
  });
});

describe('invitation drafts', () => {
  // Phone separators are dropped and a leading 00 becomes +, so "00 33 (6) 12.34-56-78" ends as
  // +33612345678. Sixteen digits after the plus are refused. A refused input comes back in value
  // with a null type.
  it.each([
    ['  Ana@Example.COM ', true, 'email', 'ana@example.com'],
    ['00 33 (6) 12.34-56-78', true, 'phone', '+33612345678'],
    ['+33612345678', true, 'phone', '+33612345678'],
    ['1234567', false, null, '1234567'],
    ['+1234567890123456', false, null, '+1234567890123456'],
    ['a@b', false, null, 'a@b'],
    ['a@.b', false, null, 'a@.b'],
    ['a@b.', false, null, 'a@b.'],
    ['a b@c.d', false, null, 'a b@c.d'],
    ['', false, null, ''],
  ])('%j', (input, valid, type, value) => {
    const d = resolveInvitationDestination(input);
    expect(d).toEqual({
      valid,
      type,
      value,
      message: valid ? '' : 'Saisissez un email valide ou un numéro de téléphone avec son indicatif pays.',
    });
  });

  const text =
    'Je vous invite à rejoindre Velmora, la messagerie P2P chiffrée.\n\nCréez votre compte avec mon lien de parrainage :\nhttps://v.example/chat/?invite=u1';

  it('builds the exact message and URLs', () => {
    expect(buildReferralInvitationMessage(' https://v.example/chat/?invite=u1 ')).toBe(text);
    expect(() => buildReferralInvitationMessage('  ')).toThrow('Lien de parrainage indisponible.');
    // Encoding the whole text keeps the link's own ? and = and the line breaks inside the body
    // parameter.
    const body = encodeURIComponent(text);
    expect(
      buildReferralInvitationDraft({
        destination: 'Ana@x.fr',
        referralLink: 'https://v.example/chat/?invite=u1',
      }),
    ).toEqual({
      valid: true,
      type: 'email',
      value: 'ana@x.fr',
      message: text,
      url: `mailto:ana@x.fr?subject=Invitation%20Velmora&body=${body}`,
    });
    const sms = (platform?: string) =>
      buildReferralInvitationDraft({
        destination: '0033612345678',
        referralLink: 'https://v.example/chat/?invite=u1',
        platform,
      }).url;
    // The separator before body depends on the platform: ? by default, & on iOS.
    expect(sms()).toBe(`sms:+33612345678?body=${body}`);
    expect(sms('ios')).toBe(`sms:+33612345678&body=${body}`);
    // Each throwing call has one bad input, so the message shows which check failed.
    expect(() => buildReferralInvitationDraft({ destination: 'x', referralLink: 'l' })).toThrow(
      'Saisissez un email valide',
    );
    expect(() => buildReferralInvitationDraft({ destination: 'a@b.co', referralLink: '' })).toThrow(
      'Lien de parrainage indisponible.',
    );
  });

  it('keeps an address from adding headers or recipients', () => {
    const url = buildReferralInvitationDraft({ destination: 'a@b.co?bcc=x', referralLink: 'l' }).url;
    expect(url.startsWith('mailto:a@b.co%3Fbcc%3Dx?subject=')).toBe(true);
    expect(url.match(/\?/g)).toHaveLength(1);
    // The apostrophe must be escaped and the plus kept, the reverse of what encodeURIComponent
    // does with both.
    expect(
      buildReferralInvitationDraft({ destination: "o'k+tag_1.x~y@b.co", referralLink: 'l' }).url,
    ).toMatch(/^mailto:o%27k\+tag_1\.x~y@b\.co\?subject=/);
  });
});

describe('drag and drop', () => {
  // Each chip grows by 24 on every side, so neighbours overlap. At x 124, y 20 the point is on the
  // edge of "all" (100 + 24) and also inside "family" (from 96); table order gives "all". The
  // absent "work" chip is skipped.
  const rects = {
    all: { x: 0, y: 0, width: 100, height: 40 },
    family: { x: 120, y: 0, width: 100, height: 40 },
    trusted: { x: 120, y: 60, width: 100, height: 40 },
  };
  it.each([
    [{ x: 50, y: 20 }, 'all'],
    [{ x: 124, y: 20 }, 'all'],
    [{ x: 244, y: 64 }, 'family'],
    [{ x: 244, y: 124 }, 'trusted'],
    [{ x: 245, y: 20 }, null],
    [{ x: 0, y: 125 }, null],
    [{ x: 50 }, null],
    [null, null],
  ])('%j drops on %s', (point, target) => {
    expect(hitTestFamily(point, rects)).toBe(target);
  });

  it('places the ghost and picks the drop point', () => {
    // Origin and the 34 offset are both subtracted: 100 - 10 - 34 = 56 and 200 - 20 - 34 = 146.
    expect(ghostTranslation({ x: 100, y: 200 }, { x: 10, y: 20 })).toEqual({ x: 56, y: 146 });
    expect(ghostTranslation({ y: 1 }, { x: 0, y: 0 })).toBeNull();
    expect(dropPoint({ x: 1 }, { x: 5, y: 6 })).toEqual({ x: 1, y: 6 });
    expect(dropPoint(null, null)).toEqual({ x: undefined, y: undefined });
  });

  function touch() {
    const seen: string[] = [];
    const events: RowTouchEvents = {
      onDragStart: (p) => seen.push(`start ${p.x},${p.y}`),
      onDragMove: (p) => seen.push(`move ${p.x},${p.y}`),
      onDragEnd: (p) => seen.push(`end ${p ? `${p.x},${p.y}` : 'none'}`),
      onTap: () => seen.push('tap'),
    };
    return { row: new RowTouch(() => events), seen };
  }

  it('tells taps, drags and cancels apart on the clock', () => {
    // The row gets no timers of its own and so uses the platform clock, which has to be faked
    // before any press.
    vi.useFakeTimers();
    try {
      const cases: [string, (row: RowTouch) => void, string[]][] = [
        [
          'moved 12 then lifted',
          (r) => {
            r.down({ x: 0, y: 0 });
            // 6 + 6 is exactly the slop of 12, which still counts as unmoved, and 319 ms stops one
            // short of the long press.
            r.move({ x: 6, y: 6 });
            vi.advanceTimersByTime(319);
            r.up({ x: 6, y: 6 });
          },
          ['tap'],
        ],
        [
          'moved 13 then lifted',
          (r) => {
            r.down({ x: 0, y: 0 });
            // Absolute distances are added, 7 + 6 = 13, so opposite signs don't cancel out and the
            // tap is lost.
            r.move({ x: 7, y: -6 });
            r.up({ x: 7, y: 6 });
          },
          [],
        ],
        [
          'held 320 after moving',
          (r) => {
            r.down({ x: 0, y: 0 });
            // Moving past the slop rules out a tap but leaves the timer running, so the drag
            // starts later, from this latest point.
            r.move({ x: 30, y: 0 });
            vi.advanceTimersByTime(320);
            r.move({ x: 40, y: 5 });
            r.up({ x: 41, y: 5 });
          },
          ['start 30,0', 'move 40,5', 'end 41,5'],
        ],
        [
          'taken over while dragging',
          (r) => {
            r.down({ x: 1, y: 2 });
            vi.advanceTimersByTime(320);
            expect(r.mayYield()).toBe(false);
            r.cancel();
          },
          ['start 1,2', 'end none'],
        ],
        [
          'taken over before the timer',
          (r) => {
            r.down({ x: 1, y: 2 });
            expect(r.mayYield()).toBe(true);
            r.cancel();
            // Running well past 320 ms proves that cancel cleared the timer; otherwise a late
            // start would be recorded.
            vi.advanceTimersByTime(1000);
          },
          [],
        ],
        [
          'row gone while pressed',
          (r) => {
            r.down({ x: 1, y: 2 });
            // Disposal stops the timer and reports nothing, not even an end.
            r.dispose();
            vi.advanceTimersByTime(1000);
          },
          [],
        ],
      ];
      for (const [name, steps, expected] of cases) {
        const { row, seen } = touch();
        steps(row);
        expect(seen, name).toEqual(expected);
      }
    } finally {
      // Restored even when a case fails, so later tests don't inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});
