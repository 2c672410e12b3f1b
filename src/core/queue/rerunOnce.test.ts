/*
 * Settles every run by hand through its gate, so the number of gates shows how many runs have
 * started at each point.
 */
import { expect, it } from 'vitest';
import { createRerunOnce } from './rerunOnce';

it('runs once more for any number of requests during a run, and not after it turns inactive', async () => {
  const gates: Array<() => void> = [];
  let active = true;
  const runs = createRerunOnce(
    () => new Promise<void>((done) => gates.push(done)),
    () => active,
  );
  const first = runs.request();
  const joined = [runs.request(), runs.request(), runs.request()];
  expect(gates).toHaveLength(1);
  gates[0]!();
  await new Promise((tick) => setTimeout(tick, 0));
  expect(gates).toHaveLength(2);
  // This asks for a third run, but `active` is false by the time the second one ends, so the loop
  // stops at two.
  runs.request();
  active = false;
  gates[1]!();
  await Promise.all([first, ...joined]);
  expect(gates).toHaveLength(2);
  // A request after the loop ended starts a new run.
  active = true;
  const later = runs.request();
  expect(gates).toHaveLength(3);
  gates[2]!();
  await later;
});
