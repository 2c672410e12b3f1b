/*
 * Pins how loosely written badge values become ids, summaries and decorations. The tables go from
 * the inside out: text normalising and aliases first, then where a summary is found on a record,
 * then the finished decoration with its hiding rules and overrides. The functions are called
 * directly on plain values, without mocks.
 */
import { describe, expect, it } from 'vitest';
import {
  BADGE_CATALOG,
  canonicalizeBadgeId,
  normalizeBadgeId,
  resolveBadgeDefinition,
  resolvePublicBadgeDecoration,
  resolvePublicBadgeSummary,
} from './profileBadges';

describe('badge ids', () => {
  it.each([
    ['Open Beta', 'open_beta', 'pioneer_bravo'],
    ['open-beta', 'open_beta', 'pioneer_bravo'],
    ['  OPEN_BETA  ', 'open_beta', 'pioneer_bravo'],
    ['Pionni\u00e8r', 'pionnier', 'pioneer_bravo'],
    ['__Fondateur  Alpha!!', 'fondateur_alpha', 'founder_alpha'],
    ['streak 7', 'streak_7', 'streak_7'],
    [{ id: '', badgeId: 'Velmora Alpha' }, 'velmora_alpha', 'founder_alpha'],
    [{ name: { label: 'Bravo' } }, 'bravo', 'pioneer_bravo'],
    [42, '', ''],
  ])('%j normalises to %s, canonical %s', (value, normalized, canonical) => {
    // The two results are checked apart, so a broken alias can be told from a broken
    // normalisation. In the record rows an empty `id` is skipped and a nested `name` is followed
    // to its `label`.
    expect(normalizeBadgeId(value)).toBe(normalized);
    expect(canonicalizeBadgeId(value)).toBe(canonical);
  });

  it('finds catalog rows by any alias and knows nine badges, two of them public', () => {
    expect(resolveBadgeDefinition('Founder')?.key).toBe('FOUNDER_ALPHA');
    expect(resolveBadgeDefinition('nope')).toBeNull();
    // A new catalog row has to raise this count, and a new public one must join the list below.
    expect(BADGE_CATALOG.map((row) => row.id)).toHaveLength(9);
    expect(BADGE_CATALOG.filter((row) => row.publicProfile).map((row) => row.id)).toEqual([
      'founder_alpha',
      'pioneer_bravo',
    ]);
    expect(resolveBadgeDefinition('chatterbox')?.emoji).toBe('\u{1F5E3}\u{FE0F}');
  });
});

describe('resolvePublicBadgeSummary', () => {
  const nested = { primaryBadgeId: 'bravo' };
  it.each<[string, unknown, unknown]>([
    ['a bare text', 'Fondateur', { primaryBadgeId: 'Fondateur' }],
    ['the empty text', '', null],
    ['a summary record on the record', { publicBadgeSummary: nested }, nested],
    ['a later summary name', { profile_badge: 'alpha' }, { primaryBadgeId: 'alpha' }],
    [
      'an empty summary falls through to the nested profile',
      { publicBadgeSummary: '', profile: { badgeSummary: nested } },
      nested,
    ],
    ['a value hides later names on the same record', { publicBadge: 7, badgeSummary: 'alpha' }, null],
    ['a bare id', { publicBadgeId: 'alpha' }, { primaryBadgeId: 'alpha' }],
    [
      'a zero bare id gives way to the nested one',
      { primaryBadgeId: 0, profile: { primary_badge: 'bravo' } },
      { primaryBadgeId: 'bravo' },
    ],
    [
      'a summary record itself keeps only its id',
      { primaryBadgeId: 'founder_alpha', label: 'X', visible: false },
      { primaryBadgeId: 'founder_alpha' },
    ],
    ['nothing', { name: 'Alice' }, null],
    ['not a record', 12, null],
  ])('%s', (_name, value, expected) => {
    // `toEqual` also rejects extra keys, so the row with `label` and `visible` proves that a
    // record holding `primaryBadgeId` is cut down to the id.
    expect(resolvePublicBadgeSummary(value)).toEqual(expected);
  });
});

describe('resolvePublicBadgeDecoration', () => {
  it('turns a bare Fondateur into the founder decoration', () => {
    // The whole object is listed: frame and name style come from the tone, and `crestIcon` repeats
    // `crest`, as no `visual` was sent.
    expect(resolvePublicBadgeDecoration({ publicBadgeSummary: 'Fondateur' })).toEqual({
      id: 'founder_alpha',
      label: 'Fondateur Alpha',
      shortLabel: 'Alpha',
      rank: 'legacy',
      crest: 'A',
      tone: 'alpha',
      className: 'public-badge-alpha',
      title: 'Fondateur Alpha',
      avatarFrame: 'alpha',
      nameStyle: 'alpha',
      crestIcon: 'A',
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      'own label, trimmed',
      { id: 'alpha', label: '  Fondatrice  ' },
      { label: 'Fondatrice', title: 'Fondatrice', shortLabel: 'Alpha' },
    ],
    ['a blank label is ignored', { id: 'alpha', label: '   ' }, { label: 'Fondateur Alpha' }],
    ['visible false', { id: 'alpha', visible: false }, null],
    ['enabled false', { id: 'alpha', enabled: false }, null],
    ['public false', { id: 'alpha', public: false }, null],
    ['visible absent', { id: 'alpha' }, { id: 'founder_alpha' }],
    ['a catalog badge that is not public', { id: 'streak_7' }, null],
    ['an id outside the catalog', { id: 'gold' }, null],
    [
      'no id field, a name',
      { name: 'Pionnier Bravo' },
      { id: 'pioneer_bravo', className: 'public-badge-bravo' },
    ],
    ['an id in a nested badge record', { id: '', badge: { slug: 'open beta' } }, { id: 'pioneer_bravo' }],
    [
      'an id in a nested publicBadge record',
      { tier: false, publicBadge: { code: 'founder' } },
      { id: 'founder_alpha' },
    ],
    [
      'visual crest and frame without name style',
      { id: 'bravo', visual: { crestIcon: '\u2726', avatarFrame: 'gold' } },
      { crest: '\u2726', crestIcon: '\u2726', avatarFrame: 'gold', nameStyle: 'bravo' },
    ],
    [
      'a visual value that is not text is ignored',
      { id: 'bravo', visual: { crestIcon: { x: 1 } } },
      { crest: 'B' },
    ],
  ])('%s', (_name, summary, expected) => {
    // The row's record is wrapped as `publicBadgeSummary`, which hands it on whole with its label,
    // flags and visuals.
    const decoration = resolvePublicBadgeDecoration({ publicBadgeSummary: summary });
    // A partial match: fields that a row does not name are not checked.
    if (expected === null) expect(decoration).toBeNull();
    else expect(decoration).toMatchObject(expected);
  });

  it('a summary record passed directly ignores its label and flags', () => {
    // `primaryBadgeId` is read as a bare id, which builds a new summary from the id alone, so
    // `visible: false` is gone before the flags are tested.
    expect(
      resolvePublicBadgeDecoration({ primaryBadgeId: 'alpha', label: 'X', visible: false }),
    ).toMatchObject({
      label: 'Fondateur Alpha',
    });
    // `id` is neither a summary field nor a bare id field, so a record with only that names no
    // badge.
    expect(resolvePublicBadgeDecoration({ id: 'alpha' })).toBeNull();
  });

  it('carries markup in a label as plain text', () => {
    const label = '<img src=x onerror=alert(1)>';
    // The label is trimmed but not escaped or rejected, so this text has to come out unchanged.
    expect(resolvePublicBadgeDecoration({ publicBadgeSummary: { id: 'alpha', label } })?.label).toBe(label);
  });
});
