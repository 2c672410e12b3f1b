/*
 * Checks integrity scoring and the recommendations built on it against exact numbers. The first
 * group works upward from one event's score, through the filling in of defaults, to the summary of
 * a list. The second passes events to the decision function and compares the advice as an ordered
 * list. Expected scores come from base points, attempt points, layer weight and confidence, so
 * changing any of those constants shifts rows in several tables.
 */
import { describe, expect, it } from 'vitest';
import {
  decideVuzedurResponse,
  normalizeVuzedurEvent,
  scoreVuzedurEvent,
  summarizeVuzedurEvents,
} from './integrity';

/**
 * Kept in the order the decision function adds them, because the tables below take prefixes with
 * slice and compare order as well as content.
 */
const ALL = [
  'observe',
  'warn_user',
  'quarantine_cell',
  'review_frost_mirror',
  'rotate_contact_keys',
  'isolate_app_network',
  'require_manual_recovery',
];

describe('integrity scoring', () => {
  // A missing confidence counts as 0.5, giving the factor 0.55 + 0.45 x 0.5 = 0.775. At confidence
  // 1 the factor is 1, so the frost rows are just base x 1.18: 48 gives 56.64, hence 57.
  it.each([
    // type, layer, confidence, attempts, score
    ['seal_failure', 'prime', undefined, 0, 50], // 65 x 0.775 = 50.375
    ['seal_failure', 'frost', 1, 0, 77],
    ['frost_mirror_drift', 'frost', 1, 0, 57],
    ['local_audit_degraded', 'frost', 1, 0, 41],
    ['something_else', 'moon', 1, 0, 35], // unlisted type and layer
    ['repeated_decrypt_failure', 'prime', 1, 3, 24], // 18 + 6
    ['repeated_decrypt_failure', 'prime', 1, 12, 42], // attempts capped at +24
    ['repeated_decrypt_failure', 'prime', 1, 40.9, 42],
    ['binding_mismatch', 'frost', 1, 12, 100], // limited to 100
    ['manual_reset', 'frost', 1, 0, -30], // -35.4 limited
    ['user_acknowledged', 'prime', 0, 0, -5], // -5.5 rounds towards +inf
    ['seal_failure', 'prime', 'high', 0, 36], // not a finite number counts 0
    ['seal_failure', 'prime', 7, 0, 65], // limited to 1
  ])('%s on %s, confidence %s, %s attempts scores %i', (type, layer, confidence, attempts, score) => {
    expect(scoreVuzedurEvent({ type, layer, confidence, attempts })).toBe(score);
  });

  it('normalizes an empty event to its defaults and cuts long texts', () => {
    // The timestamp is a constant, so the whole event can be compared without faking a clock.
    expect(normalizeVuzedurEvent()).toEqual({
      type: 'local_audit_degraded',
      layer: 'prime',
      contactId: null,
      confidence: 0.5,
      attempts: 0,
      timestamp: '1970-01-01T00:00:00.000Z',
      source: 'daved',
      detail: '',
    });
    const event = normalizeVuzedurEvent({
      source: 'x'.repeat(100),
      detail: 'y'.repeat(300),
      contactId: 12,
      attempts: -4,
    });
    expect([event.source.length, event.detail.length, event.contactId, event.attempts]).toEqual([
      96,
      240,
      '12',
      0,
    ]);
  });

  it('sums scores, attempts and the highest confidence', () => {
    // The first event names no layer and gets prime. Its 30 attempts add only 24 points to the
    // score but count in full for the pressure, 30 / 50 = 0.6. Events are rounded before they are
    // added: 32 - 24 = 8.
    const summary = summarizeVuzedurEvents([
      { type: 'repeated_decrypt_failure', attempts: 30, confidence: 0.456 },
      { type: 'manual_reset', layer: 'frost', confidence: 0.3 },
    ]);
    // 42 x 0.7552 = 31.7 -> 32, and -30 x 1.18 x 0.685 = -24.2 -> -24
    expect(summary).toMatchObject({
      score: 8,
      attempts: 30,
      attemptBudget: 50,
      attemptPressure: 0.6,
      confidence: 0.46,
    });
    // 80 / 40 would be 2; the pressure stops at 1.
    expect(
      summarizeVuzedurEvents([{ attempts: 80 }], { thresholds: { attemptBudget: 40 } }).attemptPressure,
    ).toBe(1);
    expect(summarizeVuzedurEvents('nope' as never).eventCount).toBe(0);
    // A single event may score -30, but a summary never goes below 0.
    expect(summarizeVuzedurEvents([{ type: 'manual_reset', layer: 'frost', confidence: 1 }]).score).toBe(0);
  });
});

describe('integrity decisions', () => {
  // The decisions vault inspections produce: one frost event of confidence 1, or none.
  it.each([
    [null, 0, ['observe']],
    ['local_audit_degraded', 41, ALL.slice(0, 2)],
    ['frost_mirror_drift', 57, ALL.slice(0, 4)],
    ['seal_failure', 77, ALL.slice(0, 5)],
  ])('an inspection with %s scores %i', (type, score, recommendations) => {
    const events = type ? [{ type, layer: 'frost', confidence: 1 }] : [];
    const decision = decideVuzedurResponse({ mode: 'report-only', events });
    expect(decision).toMatchObject({
      protocol: 'kestrune-daved-vuzedur-v1',
      version: 1,
      mode: 'report-only',
      reportOnly: true,
      destructiveActionAllowed: false,
      recommendations,
    });
    expect(decision.summary).toMatchObject({
      score,
      attempts: 0,
      attemptBudget: 50,
      attemptPressure: 0,
      confidence: type ? 1 : 0,
      frostSignals: type ? 1 : 0,
      eventCount: type ? 1 : 0,
    });
  });

  it('two frost seal failures give 100 and every recommendation in order', () => {
    // Each scores 77, and the sum of 154 is limited to 100, past the highest threshold.
    const event = { type: 'seal_failure', layer: 'frost', confidence: 1 };
    expect(decideVuzedurResponse({ events: [event, event] }).recommendations).toEqual(ALL);
  });

  it('isolation needs enough confidence', () => {
    // The factor is 0.55 + 0.45 x 0.71 = 0.8695, so the events score 61 and 57, together limited
    // to 100. The score passes every threshold, and only the confidence of 0.71 against the
    // default 0.72 holds isolation back.
    const events = [
      { type: 'binding_mismatch', confidence: 0.71 },
      { type: 'seal_failure', confidence: 0.71 },
    ];
    const decision = decideVuzedurResponse({ events });
    expect(decision.summary.score).toBe(100);
    expect(decision.recommendations).toEqual(ALL.filter((r) => r !== 'isolate_app_network'));
    expect(
      decideVuzedurResponse({ events, thresholds: { minimumConfidenceForIsolation: 0.7 } }).recommendations,
    ).toEqual(ALL);
  });

  it.each([
    ['armed', 'armed', false],
    ['manual-review', 'manual-review', false],
    ['destroy', 'report-only', true],
    [undefined, 'report-only', true],
  ])('mode %s is reported as %s', (mode, reported, reportOnly) => {
    // A score of 77 lies between the thresholds 70 and 85, hence the first five entries. They are
    // the same in every row because the mode affects only the reported fields.
    const event = { type: 'seal_failure', layer: 'frost', confidence: 1 };
    const decision = decideVuzedurResponse({ mode, events: [event] });
    expect(decision).toMatchObject({ mode: reported, reportOnly, destructiveActionAllowed: false });
    expect(decision.recommendations).toEqual(ALL.slice(0, 5));
  });
});
