/*
 * Checks the organizer's rules without rendering a screen: the preference record and its store,
 * the choice of a date then a time, poll counts and conversions, and the error texts. The
 * collaborators live in memory, so a test answers a picker by hand and reads the stored text
 * directly. The date suite alone sets the time zone, because its expectations use local times and
 * one of them needs a night when the clocks change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../platform/values';
import { InAppDatePicker } from '../../platform/date-picker';
import type { OrganizerItem } from '../core';
import { op } from '../core/organizerFixtures';
import { chooseOrganizerDateTime } from './chooseOrganizerDateTime';
import { ORGANIZER_DEFAULTS, OrganizerPreferenceStore, organizerPreferences } from './organizerPreferences';
import { pollConversionDraft, pollResults, voteCountText } from './pollFunctions';
import { errorText } from './toolsTexts';

describe('organizer preferences', () => {
  // Each row breaks one rule. The list has two entries and so two keys, which means that the key
  // count alone would let it through.
  it.each([
    ['45 minutes', { durationMinutes: 45, taskAssignee: 'me' }],
    ['a third key', { durationMinutes: 60, taskAssignee: 'me', extra: 1 }],
    ['an unknown assignee', { durationMinutes: 60, taskAssignee: 'them' }],
    ['a list', [60, 'me']],
    ['nothing', null],
  ])('refuses %s', (_, value) => {
    expect(() => organizerPreferences(value)).toThrow('TOOLS_PREFERENCES');
  });

  it('reads the defaults, writes in order and never overwrites a damaged record', async () => {
    const stored = new Map<string, string>();
    const vault = {
      // A missing key must read as null, because the store compares with null to decide on the
      // defaults.
      getItem: async (k: string) => stored.get(k) ?? null,
      setItem: async (k: string, v: string) => void stored.set(k, v),
    };
    let signedIn = 'a'.repeat(28);
    // The guard reads the variable at each call, so assigning it later in the test acts as a
    // change of account.
    const store = new OrganizerPreferenceStore(vault, (id) => {
      if (id !== signedIn) throw new Error('TOOLS_SESSION');
    });
    const heard = vi.fn();
    store.subscribe(heard);
    expect(await store.read(signedIn)).toEqual(ORGANIZER_DEFAULTS);
    await expect(store.write(signedIn, { durationMinutes: 45, taskAssignee: 'me' })).rejects.toThrow(
      'TOOLS_PREFERENCES',
    );
    // The fields are given in the other order, yet the stored text below starts with the duration:
    // the record is rebuilt, not stored as received.
    expect(await store.write(signedIn, { taskAssignee: 'contact', durationMinutes: 30 })).toEqual({
      durationMinutes: 30,
      taskAssignee: 'contact',
    });
    expect(stored.get(`organizer.preferences.v1.${signedIn}`)).toBe(
      '{"durationMinutes":30,"taskAssignee":"contact"}',
    );
    // One write was refused and one succeeded, and only the second told the listener.
    expect(heard).toHaveBeenCalledTimes(1);
    stored.set(`organizer.preferences.v1.${signedIn}`, '{not json');
    await expect(store.read(signedIn)).rejects.toThrow(SyntaxError);
    // The new record is valid; the write fails because it first reads the damaged one, and the
    // text stays as it was.
    await expect(store.write(signedIn, ORGANIZER_DEFAULTS)).rejects.toThrow(SyntaxError);
    expect(stored.get(`organizer.preferences.v1.${signedIn}`)).toBe('{not json');
    signedIn = 'b'.repeat(28);
    await expect(store.read('a'.repeat(28))).rejects.toThrow('TOOLS_SESSION');
  });
});

describe('date then time, in Paris', () => {
  // Node reads TZ again on each change of the variable.
  beforeAll(() => void vi.stubEnv('TZ', 'Europe/Paris'));
  afterAll(() => void vi.unstubAllEnvs());

  // Each call has its own picker and callbacks, and by default the request stays current
  // throughout.
  function choose(valueMs: number, isCurrent = () => true) {
    const picker = new InAppDatePicker();
    const onConfirm = vi.fn();
    const onError = vi.fn();
    const cancel = chooseOrganizerDateTime({ picker, valueMs, isCurrent, onConfirm, onError });
    return { picker, onConfirm, onError, cancel };
  }

  it('keeps the start time of day for the chosen day, then takes the chosen time', () => {
    const { picker, onConfirm, onError } = choose(new Date(2024, 4, 10, 9, 45, 12).getTime());
    expect(picker.current()).toMatchObject({ mode: 'date', positiveButton: { label: 'Suivant' } });
    // This is the last millisecond of 2099 in UTC.
    expect(picker.current()?.maximumDate?.getTime()).toBe(4102444799999);
    // Only the day counts in this answer. Its 23:59 is dropped, and the time step opens on 2 June
    // at the original 09:45, with the 12 seconds set to zero.
    picker.confirm(new Date(2024, 5, 2, 23, 59));
    expect(picker.current()?.value).toEqual(new Date(2024, 5, 2, 9, 45, 0, 0));
    expect(picker.current()).toMatchObject({
      mode: 'time',
      is24Hour: true,
      positiveButton: { label: 'Valider' },
    });
    // Only the hour and minute count here: the year 2000 and the 40 seconds are ignored, which
    // gives 2 June at 18:05:00.
    picker.confirm(new Date(2000, 0, 1, 18, 5, 40));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2024, 5, 2, 18, 5, 0, 0).getTime());
    expect(onError).not.toHaveBeenCalled();
  });

  it('refuses 02:30 on the night the clocks jump to 03:00', () => {
    // On 31 March 2024 Paris goes from 02:00 straight to 03:00. A JavaScript Date built for 02:30
    // that day quietly becomes 03:30, so the choice must end in an error and not in a time nobody
    // picked.
    const { picker, onConfirm, onError } = choose(new Date(2024, 2, 20, 2, 30).getTime());
    picker.confirm(new Date(2024, 2, 31, 12, 0));
    picker.confirm(new Date(2024, 0, 1, 2, 30));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'TOOLS_DATE' }));
  });

  it('ends silently on a cancel, ignores a late answer and dismisses on cancel', () => {
    const cancelled = choose(Date.UTC(2024, 0, 1));
    cancelled.picker.cancel();
    expect(cancelled.onConfirm).not.toHaveBeenCalled();
    expect(cancelled.onError).not.toHaveBeenCalled();

    let current = true;
    const late = choose(Date.UTC(2024, 0, 1), () => current);
    // The day is confirmed while the request is still current; it goes out of date only before the
    // time is answered.
    late.picker.confirm(new Date(2024, 1, 1));
    current = false;
    late.picker.confirm(new Date(2024, 1, 1, 10, 0));
    expect(late.onConfirm).not.toHaveBeenCalled();

    const dismissed = choose(Date.UTC(2024, 0, 1));
    dismissed.picker.confirm(new Date(2024, 1, 1));
    // The returned function closes whichever step is open, here the time.
    dismissed.cancel();
    expect(dismissed.picker.dismissed).toEqual(['time']);
    expect(dismissed.picker.current()).toBeNull();

    // An unusable start value is reported before any dialog opens.
    const invalid = choose(Number.NaN);
    expect(invalid.onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'TOOLS_DATE' }));
    expect(invalid.picker.opened).toEqual([]);
  });
});

describe('poll functions', () => {
  const A = 'a'.repeat(48);
  const B = 'b'.repeat(48);
  const C = 'c'.repeat(48);
  // Several choices are allowed: one side votes for A and C, the other for C alone.
  const poll: OrganizerItem = {
    ...op({ kind: 'poll' }),
    data: {
      title: 'Quand ?',
      notes: '',
      cancelled: false,
      multiple: true,
      options: [
        { id: A, title: 'A' },
        { id: B, title: 'B' },
        { id: C, title: 'C' },
      ],
    },
    responses: {
      alice: op({ type: 'respond', data: { choices: [A, C] } }),
      bob: op({ type: 'respond', actor: 'bob', data: { choices: [C] } }),
    },
  };

  it('counts the votes of both sides', () => {
    // Counts follow the order of the options, and B keeps its place with zero votes.
    expect(pollResults(poll).map((r) => r.votes)).toEqual([1, 0, 2]);
    // French uses the singular for zero as well as for one.
    expect([0, 1, 2].map(voteCountText)).toEqual(['0 vote', '1 vote', '2 votes']);
  });

  it('turns picks into a draft in the poll order', () => {
    let n = 0;
    const source = { randomId: () => String(++n).padStart(48, '0'), assignee: 'me-id' };
    // The picks arrive as C then A but come out as A then C, and ids are drawn in that final
    // order, so A gets the one ending in 1.
    expect(pollConversionDraft(poll, 'todo', [C, A], source)).toEqual({
      title: 'Quand ?',
      notes: '',
      tasks: [
        { id: '0'.repeat(47) + '1', title: 'A', assignee: 'me-id' },
        { id: '0'.repeat(47) + '2', title: 'C', assignee: 'me-id' },
      ],
    });
    // An event takes a single pick, which goes into the notes, while the poll's question becomes
    // the title.
    expect(pollConversionDraft(poll, 'event', [B], source)).toEqual({
      title: 'Quand ?',
      notes: 'Choix retenu : B',
    });
    // In turn: two picks for an event, an id the poll does not have, the same pick twice, and no
    // pick for a task list.
    const refused: ['event' | 'todo', string[]][] = [
      ['event', [A, B]],
      ['event', ['d'.repeat(48)]],
      ['todo', [A, A]],
      ['todo', []],
    ];
    for (const [kind, picks] of refused) {
      expect(() => pollConversionDraft(poll, kind, picks, source)).toThrow('TOOLS_POLL_SELECTION');
    }
  });
});

describe('panel error texts', () => {
  // Codes without a text of their own and errors without a code share the general message. The
  // last code is a name that plain objects inherit, so a lookup that did not stop at own keys
  // would find a function.
  it.each([
    [{ code: 'TOOLS_STALE_VIEW', message: 'x' }, 'Cet élément a changé. Fermez puis rouvrez-le.'],
    [codedError('TOOLS_CONTACT'), 'Ce contact doit être accepté et non bloqué.'],
    [{ code: 'TOOLS_TASKS' }, 'Impossible de terminer. Vos données sont conservées ; réessayez.'],
    [new Error('boom'), 'Impossible de terminer. Vos données sont conservées ; réessayez.'],
    [{ code: 'hasOwnProperty' }, 'Impossible de terminer. Vos données sont conservées ; réessayez.'],
  ])('%o', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
