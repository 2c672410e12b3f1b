/*
 * Presses keys on the test document and checks when Escape counts as back: on a fresh press, with
 * no modal open and a handler that takes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EscapeBackAction } from './EscapeBackAction';

const press = (key: string, init: KeyboardEventInit = {}) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
  document.dispatchEvent(event);
  return event;
};

describe('Escape as the web back action', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['Escape goes back', 'Escape', {}, false, 1],
    ['another key does not', 'Enter', {}, false, 0],
    ['a held key does not repeat it', 'Escape', { repeat: true }, false, 0],
    ['an open modal answers Escape itself', 'Escape', {}, true, 0],
  ])('%s', (_, key, init, modal, taken) => {
    const back = new EscapeBackAction(document);
    let calls = 0;
    const remove = back.addListener(() => {
      calls += 1;
      return true;
    });
    if (modal) document.body.innerHTML = '<div aria-modal="true" role="dialog"></div>';
    const event = press(key, init);
    expect(calls).toBe(taken);
    expect(event.defaultPrevented).toBe(taken === 1);
    // The source's keydown listener stays on the shared document, so its handler is removed to
    // keep it out of later cases.
    remove();
  });

  it('leaves Escape alone when no screen takes it', () => {
    const back = new EscapeBackAction(document);
    back.addListener(() => false);
    // A handler answering false leaves the key's default action in place.
    expect(press('Escape').defaultPrevented).toBe(false);
  });
});
