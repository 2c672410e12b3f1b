/*
 * Drives whole shares against a scripted position service and a controllable app state, with fake
 * timers stepping through dialogs, settling waits and time-outs. App state, service and the list
 * of sent texts are new for each test. A helper joins the foreground guard to the runner, and the
 * tests then script a single disturbance. Map opening is tested by itself at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControllableAppStateSource } from '../../platform/app-state';
import { ScriptedPositionService } from '../../platform/position';
import { parsePositionMessage } from './positionMessage';
import {
  acquireMobilePosition,
  createLocationForegroundSession,
  createPositionShare,
  openLocationMap,
} from './positionShare';

const code = (c: string) => expect.objectContaining({ code: c });

describe('one-shot share', () => {
  let app: ControllableAppStateSource;
  let service: ScriptedPositionService;
  let sent: string[];
  beforeEach(() => {
    // The fake time also drives `Date.now()`, with which a scripted fix below stamps itself.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 5, 14, 7, 9) });
    app = new ControllableAppStateSource('active');
    service = new ScriptedPositionService();
    sent = [];
  });
  afterEach(() => vi.useRealTimers());

  // Consent and permission pass through the same guard, so going to the background between its
  // prompts ends the whole share. The guard is returned because disposing it is left to the test.
  function share(confirm: () => Promise<boolean> = async () => true) {
    const guard = createLocationForegroundSession({ appState: app, isContextCurrent: () => true });
    const runner = createPositionShare({
      confirm: () => guard.prompt(confirm),
      locate: () => acquireMobilePosition(guard, service),
      send: async (text) => void sent.push(text),
      isCurrent: () => guard.isCurrent(),
    });
    return { guard, runner };
  }

  it('sends one canonical message; a second run while running does nothing', async () => {
    const { runner } = share();
    const first = runner.run();
    // `run` marks itself as running before its first await, so a second call in the same turn
    // already sees the mark.
    expect(await runner.run()).toBe(false);
    // The consent and the permission prompt settle for 150 ms each, 300 ms together, which 400 ms
    // covers.
    await vi.advanceTimersByTimeAsync(400);
    expect(await first).toBe(true);
    expect(sent).toHaveLength(1);
    expect(parsePositionMessage(sent[0])).toMatchObject({ latitude: 48.8566, accuracy: 5 });
  });

  it('goes on when the permission prompt sends the app to the background', async () => {
    service.permission = () =>
      new Promise((resolve) => {
        // The state changes while the permission prompt is open, so the session is not spoiled.
        // With 150 ms for the consent, 1000 ms here and 150 ms of settling, the share ends well
        // within the 2000 ms.
        app.setState('background');
        setTimeout(() => {
          app.setState('active');
          resolve(true);
        }, 1000);
      });
    const { runner } = share();
    const run = runner.run();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toBe(true);
  });

  it('fails with LOCATION_CONTEXT when the home key is pressed while locating', async () => {
    service.fix = () =>
      new Promise((resolve) => {
        // The permission prompt has closed by the time a fix is requested, so this change spoils
        // the session for good. The fix still arrives 500 ms later and is dropped by the check
        // before sending.
        app.setState('background');
        setTimeout(
          () => resolve({ coords: { latitude: 1, longitude: 1, accuracy: 1 }, timestamp: Date.now() }),
          500,
        );
      });
    const { runner } = share();
    const run = runner.run();
    // The expectation is attached before time moves; otherwise the run would reject during the
    // advance with no handler and be reported as unhandled.
    const settled = expect(run).rejects.toEqual(code('LOCATION_CONTEXT'));
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    expect(sent).toEqual([]);
  });

  it('times out 20 s from the start of locating, permission included', async () => {
    service.permission = () => new Promise((resolve) => setTimeout(() => resolve(true), 25000));
    const { runner } = share();
    const run = runner.run();
    const settled = expect(run).rejects.toEqual(code('LOCATION_TIMEOUT'));
    // Locating starts once the consent has settled, at 150 ms, so the limit falls at 20150 ms
    // while the permission is still pending.
    await vi.advanceTimersByTimeAsync(20200);
    await settled;
    // Passes the moment the permission answer comes, at 25150 ms, to show that a late answer sends
    // nothing.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent).toEqual([]);
  });

  it('fails with LOCATION_FOREGROUND when the app is not back 3 s after a dialog', async () => {
    const { runner } = share(async () => {
      app.setState('background');
      return true;
    });
    const run = runner.run();
    const settled = expect(run).rejects.toEqual(code('LOCATION_FOREGROUND'));
    // The dialog itself caused the background state, so the session is still valid; it is the wait
    // for the app's return that runs out, 3000 ms after the dialog ended.
    await vi.advanceTimersByTimeAsync(3000);
    await settled;
  });

  it.each([
    ['refused permission', 'LOCATION_DENIED', (s: ScriptedPositionService) => (s.permission = false)],
    ['services off', 'LOCATION_UNAVAILABLE', (s: ScriptedPositionService) => (s.enabled = false)],
  ])('reports %s', async (_, expected, script) => {
    script(service);
    const { runner } = share();
    const run = runner.run();
    const settled = expect(run).rejects.toEqual(code(expected));
    await vi.advanceTimersByTimeAsync(400);
    await settled;
  });

  it('resolves false on a declined consent and ends a cancelled share without sending', async () => {
    const declined = share(async () => false).runner.run();
    await vi.advanceTimersByTimeAsync(400);
    expect(await declined).toBe(false);
    const { runner, guard } = share();
    const run = runner.run();
    // The run is already inside the consent prompt here. The prompt finds the guard disposed when
    // its step ends and rejects, before any permission request.
    runner.cancel();
    guard.dispose();
    const settled = expect(run).rejects.toEqual(code('LOCATION_CONTEXT'));
    await vi.advanceTimersByTimeAsync(400);
    await settled;
    // Cancelling is permanent, and a later run answers false instead of throwing.
    expect(await runner.run()).toBe(false);
    expect(sent).toEqual([]);
    // The disposed guard has let go of the app state; the declined one was never disposed.
    expect(app.listenerCount()).toBe(1);
  });
});

describe('map opening', () => {
  // A point dated 1970 will do, since map links check the coordinates and not the age.
  const point = { latitude: 1, longitude: -2, accuracy: 3, timestamp: 0 };
  it('opens only the chosen provider, and nothing once the card is gone', async () => {
    const opened: string[] = [];
    const openUrl = async (url: string) => void opened.push(url);
    expect(await openLocationMap({ point, chooseProvider: async () => 'osm', openUrl })).toBe(true);
    expect(await openLocationMap({ point, chooseProvider: async () => null, openUrl })).toBe(false);
    let current = true;
    const gone = openLocationMap({
      point,
      chooseProvider: async () => {
        // The card goes away while the choice is open, so it is the second check, after the
        // choice, that stops the opening.
        current = false;
        return 'google';
      },
      openUrl,
      isCurrent: () => current,
    });
    expect(await gone).toBe(false);
    expect(opened).toEqual([
      'https://www.openstreetmap.org/?mlat=1.000000&mlon=-2.000000#map=16/1.000000/-2.000000',
    ]);
  });
});
