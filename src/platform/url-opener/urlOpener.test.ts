/*
 * Runs both openers against fakes handed to the constructor, so no browser window or link is
 * needed. BrowserUrlOpener picks a route by scheme: http and https go to the window function,
 * mailto and sms to the launch function, and the rest reject with a code. RecordingUrlOpener is
 * checked for keeping accepted addresses in order and for switching refusal on and off.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlOpener } from './BrowserUrlOpener';
import { RecordingUrlOpener } from './index';

describe('URL openers', () => {
  it('opens web addresses in a new window cut off from the app, and refuses the rest', async () => {
    const opened: Array<[string, string]> = [];
    // Starts non-null, so the null check below proves that openURL cleared the handle's opener.
    const handle = { opener: 'app' as unknown };
    const browser = new BrowserUrlOpener((url, target) => {
      opened.push([url, target]);
      return handle;
    });
    await browser.openURL('https://velmora.app/velmora.apk');
    expect(opened).toEqual([['https://velmora.app/velmora.apk', '_blank']]);
    expect(handle.opener).toBeNull();
    // The last entry makes the URL constructor throw; its scheme then counts as empty text, which
    // is in neither set, so it ends in the same code as a known but refused scheme.
    for (const url of [
      'javascript:alert(1)',
      'data:text/html,x',
      'tel:+33600000000',
      'file:///etc/passwd',
      'not a url',
    ])
      await expect(browser.openURL(url)).rejects.toThrow('URL_OPEN_UNSUPPORTED');
    // Still the one https address: a refused scheme throws before the window function is called.
    expect(opened).toHaveLength(1);
    const blocked = new BrowserUrlOpener(() => null);
    await expect(blocked.openURL('https://velmora.app/')).rejects.toThrow('URL_OPEN_REFUSED');
  });

  it('hands e-mail and SMS addresses to the system handler, never to a window', async () => {
    const opened: string[] = [];
    const launched: string[] = [];
    const browser = new BrowserUrlOpener(
      (url) => (opened.push(url), { opener: null }),
      (url) => launched.push(url),
    );
    const mail = 'mailto:ami@exemple.fr?subject=Velmora&body=Rejoins-moi';
    const sms = 'sms:+33600000000?body=Rejoins-moi';
    await browser.openURL(mail);
    await browser.openURL(sms);
    expect(launched).toEqual([mail, sms]);
    expect(opened).toEqual([]);
  });

  it('records what tests open, and refuses while told to', async () => {
    const recording = new RecordingUrlOpener();
    await recording.openURL('https://a.example/');
    recording.refuse();
    await expect(recording.openURL('https://b.example/')).rejects.toThrow('URL_OPEN_REFUSED');
    // Null lifts the refusal, whereas the call without an argument above fell back to the default
    // error.
    recording.refuse(null);
    await recording.openURL('https://c.example/');
    expect(recording.opened).toEqual(['https://a.example/', 'https://c.example/']);
  });
});
