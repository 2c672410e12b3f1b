/*
 * Turns whatever a profile or contact record says about its badge into the fixed set of texts a
 * screen draws. `resolvePublicBadgeSummary` finds the summary on the record or its nested
 * `profile`, `summaryBadgeId` reduces it to one canonical id, and `resolvePublicBadgeDecoration`
 * checks the hiding flags and the catalog before merging in the summary's own label and visuals.
 * Input is untyped, so field names are tried in the order of the lists below, and unusable values
 * end in null or an empty string.
 */
import { isRecord } from '../../platform/values';
/** What the backend puts on a profile to name its public badge; read here, never written. */
export type PublicBadgeSummary = Record<string, unknown>;

export type BadgeRarity = 'common' | 'uncommon' | 'rare' | 'epic' | 'legendary';

export interface BadgeDefinition {
  key: string;
  id: string;
  name: string;
  description: string;
  icon: string;
  emoji: string;
  rarity: BadgeRarity;
  category: string;
  /** Only these may be shown on a public profile. */
  publicProfile: boolean;
  shortLabel?: string;
}

export interface PublicBadgeBase {
  id: string;
  label: string;
  shortLabel: string;
  rank: string;
  crest: string;
  tone: string;
  className: string;
}

export interface PublicBadgeDecoration extends PublicBadgeBase {
  title: string;
  avatarFrame: string;
  nameStyle: string;
  crestIcon: string;
}

/**
 * Order is precedence: the first of these holding anything but null or undefined wins, even if its
 * value turns out unusable.
 */
const SUMMARY_FIELDS = [
  'publicBadgeSummary',
  'public_badge_summary',
  'public badge summary',
  'publicBadge',
  'public_badge',
  'public badge',
  'badgeSummary',
  'badge_summary',
  'badge summary',
  'profileBadge',
  'profile_badge',
  'profile badge',
] as const;

const BARE_ID_FIELDS = [
  'primaryBadgeId',
  'primary_badge_id',
  'primary badge id',
  'primaryBadge',
  'primary_badge',
  'primary badge',
  'publicBadgeId',
  'public_badge_id',
  'public badge id',
] as const;

const SUMMARY_ID_FIELDS = [
  'primaryBadgeId',
  'primary_badge_id',
  'primary badge id',
  'primaryBadge',
  'primary_badge',
  'primary badge',
  'badgeId',
  'badge_id',
  'badge id',
  'badge',
  'id',
  'slug',
  'code',
  'key',
  'type',
  'tier',
] as const;

const RECORD_ID_FIELDS = [
  'id',
  'badgeId',
  'badge',
  'primaryBadgeId',
  'primaryBadge',
  'primary_badge_id',
  'primary_badge',
  'slug',
  'code',
  'key',
  'name',
  'label',
  'title',
] as const;

/**
 * Keys must already be in the form `normalizeBadgeId` returns, since lookup happens after
 * normalising; a key with a capital or a hyphen would never match.
 */
const BADGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  alpha: 'founder_alpha',
  alpha_founder: 'founder_alpha',
  beta_alpha: 'founder_alpha',
  closed_beta_alpha: 'founder_alpha',
  fondateur: 'founder_alpha',
  fondateur_alpha: 'founder_alpha',
  founder: 'founder_alpha',
  founder_beta: 'founder_alpha',
  founder_alpha: 'founder_alpha',
  velmora_alpha: 'founder_alpha',
  beta_bravo: 'pioneer_bravo',
  bravo: 'pioneer_bravo',
  open_beta: 'pioneer_bravo',
  open_beta_bravo: 'pioneer_bravo',
  pionnier: 'pioneer_bravo',
  pionnier_bravo: 'pioneer_bravo',
  pioneer: 'pioneer_bravo',
  pioneer_beta: 'pioneer_bravo',
  pioneer_bravo: 'pioneer_bravo',
  velmora_bravo: 'pioneer_bravo',
});

function badge(
  key: string,
  id: string,
  name: string,
  description: string,
  icon: string,
  emoji: string,
  rarity: BadgeRarity,
  category: string,
  publicProfile: boolean,
): BadgeDefinition {
  return Object.freeze({ key, id, name, description, icon, emoji, rarity, category, publicProfile });
}

export const BADGE_CATALOG: readonly BadgeDefinition[] = Object.freeze([
  badge(
    'FIRST_MESSAGE',
    'first_message',
    'Premier pas',
    'Envoyez votre premier message',
    'fa-comment-dots',
    '\u{1F4AC}',
    'common',
    'messaging',
    false,
  ),
  badge(
    'CHATTERBOX',
    'chatterbox',
    'Bavard',
    'Envoyez 100 messages',
    'fa-comments',
    '\u{1F5E3}\u{FE0F}',
    'uncommon',
    'messaging',
    false,
  ),
  badge(
    'SOCIAL_BUTTERFLY',
    'social_butterfly',
    'Cercle actif',
    'Ajoutez 10 contacts',
    'fa-user-group',
    '\u{1F465}',
    'rare',
    'contacts',
    false,
  ),
  badge(
    'NIGHT_OWL',
    'night_owl',
    'Session nocturne',
    'Envoyez un message après minuit',
    'fa-moon',
    '\u{1F319}',
    'rare',
    'rhythm',
    false,
  ),
  badge(
    'EARLY_BIRD',
    'early_bird',
    'Premier signal',
    'Envoyez un message avant 6h',
    'fa-sun',
    '\u{2600}\u{FE0F}',
    'rare',
    'rhythm',
    false,
  ),
  badge(
    'STREAK_7',
    'streak_7',
    'Sur une lancée',
    '7 jours de suite',
    'fa-fire',
    '\u{1F525}',
    'epic',
    'streak',
    false,
  ),
  badge(
    'STREAK_30',
    'streak_30',
    'Machine',
    '30 jours de suite',
    'fa-bolt',
    '\u{26A1}',
    'epic',
    'streak',
    false,
  ),
  badge(
    'FOUNDER_ALPHA',
    'founder_alpha',
    'Fondateur Alpha',
    'Participation qualifiée à la bêta fermée Velmora',
    'fa-crown',
    '\u{265B}',
    'legendary',
    'beta',
    true,
  ),
  badge(
    'PIONEER_BRAVO',
    'pioneer_bravo',
    'Pionnier Bravo',
    'Participation qualifiée à la bêta ouverte Velmora',
    'fa-rocket',
    '\u{2726}',
    'epic',
    'beta',
    true,
  ),
]);

/**
 * Keyed by canonical id. A public catalog row without an entry here is drawn from `genericBase`
 * instead.
 */
export const PUBLIC_BADGE_DECORATIONS: Readonly<Record<string, PublicBadgeBase>> = Object.freeze({
  founder_alpha: Object.freeze({
    id: 'founder_alpha',
    label: 'Fondateur Alpha',
    shortLabel: 'Alpha',
    rank: 'legacy',
    crest: 'A',
    tone: 'alpha',
    className: 'public-badge-alpha',
  }),
  pioneer_bravo: Object.freeze({
    id: 'pioneer_bravo',
    label: 'Pionnier Bravo',
    shortLabel: 'Bravo',
    rank: 'legacy',
    crest: 'B',
    tone: 'bravo',
    className: 'public-badge-bravo',
  }),
});

type Fields = Record<string, unknown>;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Blank values count as present for `firstPresent`, so callers that want to go on past them test
 * this separately.
 */
function isBlankValue(value: unknown): boolean {
  return value === '' || value === 0 || value === false;
}

/** The value of the first listed field that holds anything at all. */
function firstPresent(record: Fields, fields: readonly string[]): unknown {
  for (const field of fields) {
    if (hasValue(record[field])) return record[field];
  }
  return undefined;
}

function summaryOf(value: unknown): PublicBadgeSummary | null {
  if (typeof value === 'string') return value ? { primaryBadgeId: value } : null;
  return isRecord(value) ? value : null;
}

function normalizeWithin(value: unknown, depth: number): string {
  if (typeof value === 'string') {
    // NFD splits an accented letter into base letter and mark, and the mark is dropped before
    // other characters turn into underscores: `Pionnièr` gives `pionnier`, where the `è` would
    // otherwise become `_`. `__Fondateur  Alpha!!` gives `fondateur_alpha`.
    return value
      .trim()
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '');
  }
  // Records at depth 0 to 4 are opened, one at depth 5 yields an empty string; the cap also ends a
  // record that contains itself.
  if (!isRecord(value) || depth > 4) return '';
  for (const field of RECORD_ID_FIELDS) {
    const inner = value[field];
    // An empty string is passed over here, but the first other value decides alone: `{ id: 42,
    // name: 'alpha' }` gives an empty string because 42 is no text.
    if (hasValue(inner) && inner !== '') return normalizeWithin(inner, depth + 1);
  }
  return '';
}

/** Lower-case ASCII form of a badge id (or of a record naming one); "" when there is none. */
export function normalizeBadgeId(value: unknown): string {
  return normalizeWithin(value, 0);
}

export function canonicalizeBadgeId(value: unknown): string {
  const normalized = normalizeBadgeId(value);
  // Ids without an alias pass through, so `streak_7` stays as it is while `open_beta` becomes
  // `pioneer_bravo`.
  return BADGE_ALIASES[normalized] ?? normalized;
}

export function resolveBadgeDefinition(value: unknown): BadgeDefinition | null {
  const id = canonicalizeBadgeId(value);
  if (!id) return null;
  return BADGE_CATALOG.find((row) => row.id === id) ?? null;
}

/** The badge summary kept on a profile or contact record (or named by a bare text), else null. */
export function resolvePublicBadgeSummary(value: unknown): PublicBadgeSummary | null {
  if (typeof value === 'string') return summaryOf(value);
  if (!isRecord(value)) return null;
  const nested = isRecord(value.profile) ? value.profile : {};

  // A usable summary goes before a bare id: own summary, the nested profile's summary, own bare
  // id, then the nested bare id.
  const own = summaryOf(firstPresent(value, SUMMARY_FIELDS));
  if (own) return own;
  const inProfile = summaryOf(firstPresent(nested, SUMMARY_FIELDS));
  if (inProfile) return inProfile;

  const bare = firstPresent(value, BARE_ID_FIELDS);
  // An empty string, 0 or false gives way to the nested profile, while another unusable value such
  // as 7 ends as null without looking there.
  if (bare !== undefined && !isBlankValue(bare)) return summaryOf(bare);
  return summaryOf(firstPresent(nested, BARE_ID_FIELDS));
}

function summaryBadgeId(summary: PublicBadgeSummary): string {
  for (const source of [summary, summary.publicBadge, summary.badge]) {
    if (!isRecord(source)) continue;
    // For `{ tier: false, publicBadge: { code: 'founder' } }` the first pass finds only the blank
    // `tier`, so the second reads `founder` and returns `founder_alpha`.
    const raw = firstPresent(source, SUMMARY_ID_FIELDS);
    if (raw !== undefined && !isBlankValue(raw)) {
      const id = canonicalizeBadgeId(raw);
      if (id) return id;
      // A value that is present but normalises to nothing ends the search through id fields; only
      // the summary's label, name and title are left to try.
      break;
    }
  }
  for (const field of ['label', 'name', 'title']) {
    const id = canonicalizeBadgeId(summary[field]);
    if (id) return id;
  }
  return '';
}

function genericBase(row: BadgeDefinition): PublicBadgeBase {
  return {
    id: row.id,
    label: row.name,
    shortLabel: row.shortLabel ?? row.name,
    rank: row.rarity || 'legacy',
    crest: row.emoji || '\u2605',
    tone: 'generic',
    className: 'public-badge-generic',
  };
}

/**
 * Text of spaces only yields the fallback; accepted text is returned untrimmed.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

/**
 * What a screen draws beside a contact's name, or null when the badge is hidden or may not be
 * shown publicly. Backend texts are carried as plain text; screens never interpret them.
 */
export function resolvePublicBadgeDecoration(value: unknown): PublicBadgeDecoration | null {
  const summary = resolvePublicBadgeSummary(value);
  if (!summary) return null;
  // Only a literal false hides the badge; a missing flag, 0 or null leaves it visible.
  if (summary.enabled === false || summary.visible === false || summary.public === false) return null;

  const id = summaryBadgeId(summary);
  const row = id ? (BADGE_CATALOG.find((entry) => entry.id === id) ?? null) : null;
  // `streak_7` has a catalog row but no decoration and is not public, so it ends as null, as does
  // `gold`, which has no row.
  const base = PUBLIC_BADGE_DECORATIONS[id] ?? (row?.publicProfile ? genericBase(row) : null);
  if (!base) return null;

  const ownLabel = typeof summary.label === 'string' ? summary.label.trim() : '';
  // The summary may rename the badge but not its short label: with `Fondatrice` sent, label and
  // title change and `shortLabel` stays `Alpha`.
  const label = ownLabel || row?.name || base.label;
  const visual = isRecord(summary.visual) ? summary.visual : {};
  // Used for both `crest` and `crestIcon`, so the two cannot differ.
  const crest = textOr(visual.crestIcon, base.crest);
  return {
    id: base.id,
    label,
    shortLabel: base.shortLabel,
    rank: base.rank,
    crest,
    tone: base.tone,
    className: base.className,
    title: label,
    avatarFrame: textOr(visual.avatarFrame, base.tone),
    nameStyle: textOr(visual.nameStyle, base.tone),
    crestIcon: crest,
  };
}
