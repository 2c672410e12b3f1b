/*
 * Checks who hears from a hand-driven app state source: real changes reach the listeners still
 * registered, and a listener that throws ends up in the log.
 */
import { expect, it } from 'vitest';
import { captureLogs } from '../log';
import { ControllableAppStateSource } from './ControllableAppStateSource';

it('tells each listener of a change once and stops after removal', () => {
  const capture = captureLogs();
  const source = new ControllableAppStateSource();
  const seen: string[] = [];
  const remove = source.addListener((s) => seen.push(`a:${s}`));
  source.addListener(() => {
    throw new Error('listener fault');
  });
  source.addListener((s) => seen.push(`c:${s}`));
  source.setState('background');
  // The state is already 'background', so nobody is told again.
  source.setState('background');
  remove();
  source.setState('active');
  expect(seen).toEqual(['a:background', 'c:background', 'c:active']);
  expect(source.currentState).toBe('active');
  capture.stop();
  // The throwing listener heard two real changes, hence two lines.
  expect(capture.lines).toEqual([
    'error [AppState:listener] LISTENER_FAILED',
    'error [AppState:listener] LISTENER_FAILED',
  ]);
});
