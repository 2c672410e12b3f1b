/*
 * Turns loosely typed vault events into a score from 0 to 100 and an ordered list of
 * recommendations. Each event is first normalized, so that the scoring code can index its tables
 * without checks, then scored from its type, attempts, layer and confidence. The summary adds up
 * the event scores, and the decision compares the total with thresholds that callers may override
 * in part. The result is advice only: nothing here acts on it, and the mode is passed through
 * without changing the recommendations.
 */
import type {
  VuzedurDecision,
  VuzedurEvent,
  VuzedurEventInput,
  VuzedurEventType,
  VuzedurLayer,
  VuzedurMode,
  VuzedurRecommendation,
  VuzedurSummary,
  VuzedurThresholds,
} from './types';

/** Integrity scoring of vault events: pure functions, no clock, no state. */

export const DAVED_VUZEDUR_PROTOCOL = 'kestrune-daved-vuzedur-v1';
export const DAVED_VUZEDUR_VERSION = 1;

export const DAVED_VUZEDUR_MODE = Object.freeze({
  REPORT_ONLY: 'report-only',
  MANUAL_REVIEW: 'manual-review',
  ARMED: 'armed',
} as const satisfies Record<string, VuzedurMode>);

export const DAVED_VUZEDUR_LAYER = Object.freeze({
  PRIME: 'prime',
  FROST: 'frost',
} as const satisfies Record<string, VuzedurLayer>);

/**
 * A frost event weighs 18% more: a seal failure of 65 points becomes 76.7.
 */
const LAYER_WEIGHT: Readonly<Record<VuzedurLayer, number>> = { prime: 1, frost: 1.18 };

export const DAVED_VUZEDUR_EVENT = Object.freeze({
  SEAL_FAILURE: 'seal_failure',
  BINDING_MISMATCH: 'binding_mismatch',
  CONTACT_CELL_TAMPER: 'contact_cell_tamper',
  REPEATED_DECRYPT_FAILURE: 'repeated_decrypt_failure',
  UNKNOWN_DB_MUTATION: 'unknown_db_mutation',
  FROST_MIRROR_DRIFT: 'frost_mirror_drift',
  LOCAL_AUDIT_DEGRADED: 'local_audit_degraded',
  ROUTE_COMPROMISE_HINT: 'route_compromise_hint',
  USER_ACKNOWLEDGED: 'user_acknowledged',
  MANUAL_RESET: 'manual_reset',
} as const satisfies Record<string, VuzedurEventType>);

/**
 * Points before attempts, layer and confidence are applied. The keys also serve as the runtime
 * list of accepted types, see isEventType. Negative entries lower the total of a summary.
 */
const BASE_SCORE: Readonly<Record<VuzedurEventType, number>> = {
  seal_failure: 65,
  binding_mismatch: 70,
  contact_cell_tamper: 58,
  repeated_decrypt_failure: 18,
  unknown_db_mutation: 52,
  frost_mirror_drift: 48,
  local_audit_degraded: 35,
  route_compromise_hint: 42,
  user_acknowledged: -10,
  manual_reset: -30,
};

export const DAVED_VUZEDUR_RECOMMENDATION = Object.freeze({
  OBSERVE: 'observe',
  WARN_USER: 'warn_user',
  QUARANTINE_CELL: 'quarantine_cell',
  ROTATE_CONTACT_KEYS: 'rotate_contact_keys',
  REVIEW_FROST_MIRROR: 'review_frost_mirror',
  ISOLATE_APP_NETWORK: 'isolate_app_network',
  REQUIRE_MANUAL_RECOVERY: 'require_manual_recovery',
} as const satisfies Record<string, VuzedurRecommendation>);

/**
 * Score limits are inclusive and lie on the 0 to 100 scale of the summary. attemptBudget only sets
 * the attempt pressure; it triggers no recommendation.
 */
export const DAVED_VUZEDUR_DEFAULT_THRESHOLDS: Readonly<VuzedurThresholds> = Object.freeze({
  noticeScore: 25,
  quarantineScore: 50,
  rotateKeysScore: 70,
  isolateScore: 85,
  criticalScore: 95,
  attemptBudget: 50,
  minimumConfidenceForIsolation: 0.72,
});

const EPOCH_ISO = new Date(0).toISOString();

/** lo when x is not a finite number, else the nearest of lo, x and hi. */
function limit(x: unknown, lo: number, hi: number): number {
  // NaN would pass through Math.min and Math.max, so it has to be caught first. Infinity gives lo
  // too, not hi.
  if (typeof x !== 'number' || !Number.isFinite(x)) return lo;
  return Math.min(hi, Math.max(lo, x));
}

/** Halves go towards positive infinity. */
const round = (x: number) => Math.floor(x + 0.5);
const roundTwoDecimals = (x: number) => Math.floor(x * 100 + 0.5) / 100;

/**
 * 0 and false count as given, so a contact id of 0 becomes "0" rather than null.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The own-property check keeps inherited names such as "toString" from passing as event types.
 */
const isEventType = (value: unknown): value is VuzedurEventType =>
  typeof value === 'string' && Object.hasOwn(BASE_SCORE, value);

const isMode = (value: unknown): value is VuzedurMode =>
  value === 'report-only' || value === 'manual-review' || value === 'armed';

export function normalizeVuzedurEvent(event: VuzedurEventInput = {}): VuzedurEvent {
  // The parameter default covers undefined only; this line covers null.
  const input: VuzedurEventInput = event ?? {};
  // Absent and malformed differ: a missing confidence is 0.5, while a value that is not a finite
  // number, such as "high", is 0.
  const confidence =
    input.confidence === undefined || input.confidence === null
      ? 0.5
      : typeof input.confidence === 'number' && Number.isFinite(input.confidence)
        ? input.confidence
        : 0;
  const attempts =
    typeof input.attempts === 'number' && Number.isFinite(input.attempts) ? Math.floor(input.attempts) : 0;
  // An unlisted type is not dropped but becomes local_audit_degraded, so it still adds points. Any
  // layer other than "frost" becomes prime.
  return {
    type: isEventType(input.type) ? input.type : 'local_audit_degraded',
    layer: input.layer === 'frost' ? 'frost' : 'prime',
    contactId: given(input.contactId) ? String(input.contactId) : null,
    confidence: limit(confidence, 0, 1),
    attempts: Math.max(0, attempts),
    timestamp: given(input.timestamp) ? input.timestamp : EPOCH_ISO,
    source: given(input.source) ? String(input.source).slice(0, 96) : 'daved',
    detail: given(input.detail) ? String(input.detail).slice(0, 240) : '',
  };
}

/**
 * Expects a normalized event: type and layer must be keys of the two tables.
 */
function scoreNormalized(event: VuzedurEvent): number {
  // Attempts add 2 points each up to 24, reached at 12 attempts. Confidence scales the result
  // between 55% and 100%, so even an event of confidence 0 counts. Three attempts at
  // repeated_decrypt_failure on prime with confidence 1 give 18 + 6 = 24.
  const raw =
    (BASE_SCORE[event.type] + Math.min(24, 2 * event.attempts)) *
    LAYER_WEIGHT[event.layer] *
    (0.55 + 0.45 * event.confidence);
  return round(limit(raw, -30, 100));
}

export function scoreVuzedurEvent(event: VuzedurEventInput = {}): number {
  return scoreNormalized(normalizeVuzedurEvent(event));
}

function mergeThresholds(overrides: unknown): VuzedurThresholds {
  // Works on a copy, since the shared defaults are frozen.
  const merged: VuzedurThresholds = { ...DAVED_VUZEDUR_DEFAULT_THRESHOLDS };
  if (typeof overrides !== 'object' || overrides === null) return merged;
  // Walks the default keys, so unknown names in the overrides are ignored.
  for (const key of Object.keys(merged) as (keyof VuzedurThresholds)[]) {
    const value = (overrides as Partial<Record<keyof VuzedurThresholds, unknown>>)[key];
    if (value !== undefined) merged[key] = value as number;
  }
  return merged;
}

export function summarizeVuzedurEvents(
  events: readonly VuzedurEventInput[] = [],
  options: { thresholds?: Partial<VuzedurThresholds> } = {},
): VuzedurSummary {
  const thresholds = mergeThresholds(options?.thresholds);
  // Anything but an array counts as no events.
  const normalized = Array.isArray(events) ? events.map((event) => normalizeVuzedurEvent(event)) : [];
  // Adds scores already rounded per event, so the total agrees with what scoreVuzedurEvent returns
  // for each one.
  const scoreSum = normalized.reduce((sum, event) => sum + scoreNormalized(event), 0);
  const attempts = normalized.reduce((sum, event) => sum + event.attempts, 0);
  // The highest confidence, not an average: one certain event is enough. Without events it is 0.
  const highest = normalized.reduce((max, event) => Math.max(max, event.confidence), 0);
  // Negative events can offset others, but the total stops at 0. The divisor is at least 1, so a
  // budget of 0 does not divide by zero.
  return {
    protocol: DAVED_VUZEDUR_PROTOCOL,
    version: DAVED_VUZEDUR_VERSION,
    score: round(limit(scoreSum, 0, 100)),
    attempts,
    attemptBudget: thresholds.attemptBudget,
    attemptPressure: limit(attempts / Math.max(1, thresholds.attemptBudget), 0, 1),
    confidence: roundTwoDecimals(highest),
    frostSignals: normalized.filter((event) => event.layer === 'frost').length,
    eventCount: normalized.length,
    events: normalized,
  };
}

export interface VuzedurDecisionInput {
  mode?: unknown;
  thresholds?: Partial<VuzedurThresholds>;
  events?: readonly VuzedurEventInput[];
}

export function decideVuzedurResponse(input: VuzedurDecisionInput = {}): VuzedurDecision {
  // An unrecognized mode falls back to the one that only reports.
  const mode: VuzedurMode = isMode(input?.mode) ? input.mode : 'report-only';
  const thresholds = mergeThresholds(input?.thresholds);
  const summary = summarizeVuzedurEvents(input?.events ?? [], { thresholds });
  // This confidence is already rounded to two decimals, so an event of 0.716 reads as 0.72 and
  // meets the default minimum for isolation.
  const { score, confidence } = summary;
  const recommendations: VuzedurRecommendation[] = ['observe'];
  // The checks are independent, not alternatives, so a higher score collects the lower steps as
  // well. With the default limits, 57 gives observe, warn_user, quarantine_cell and
  // review_frost_mirror.
  if (score >= thresholds.noticeScore) recommendations.push('warn_user');
  if (score >= thresholds.quarantineScore) recommendations.push('quarantine_cell', 'review_frost_mirror');
  if (score >= thresholds.rotateKeysScore) recommendations.push('rotate_contact_keys');
  if (score >= thresholds.isolateScore && confidence >= thresholds.minimumConfidenceForIsolation) {
    recommendations.push('isolate_app_network');
  }
  // Not tied to confidence: a score of 100 at confidence 0.71 asks for manual recovery without
  // isolation.
  if (score >= thresholds.criticalScore) recommendations.push('require_manual_recovery');
  // destructiveActionAllowed is false in every mode, "armed" included.
  return {
    protocol: DAVED_VUZEDUR_PROTOCOL,
    version: DAVED_VUZEDUR_VERSION,
    mode,
    reportOnly: mode === 'report-only',
    destructiveActionAllowed: false,
    summary,
    recommendations: [...new Set(recommendations)],
  };
}
