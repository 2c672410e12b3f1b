/*
 * Checks that react-native components render to DOM elements, that installing the browser platform
 * fills the shared slots, and that the document picker copies a file or reports a cancel. Slots
 * and localStorage outlive a test, so both are emptied after each one.
 */
import { render, screen } from '@testing-library/react';
import { Text, View } from 'react-native';
import { afterEach, expect, it, vi } from 'vitest';
import { appState, appStateSlot } from '../app-state';
import { buildConfig, buildConfigSlot } from '../build-config';
import { audioPlayerSlot } from '../audio-player';
import { documentPicker, documentPickerSlot } from '../document-picker';
import { fileSystem, fsSlot, MemoryFileSystem } from '../fs';
import { keyboard, keyboardSlot } from '../keyboard';
import { keyValueStore, kvSlot } from '../kv';
import { installWebPlatform } from './web';

afterEach(() => {
  for (const slot of [
    appStateSlot,
    buildConfigSlot,
    kvSlot,
    fsSlot,
    keyboardSlot,
    documentPickerSlot,
    audioPlayerSlot,
  ])
    slot.reset();
  // Puts back the real click on the input prototype, which the picker test replaces for the whole
  // page.
  vi.restoreAllMocks();
  localStorage.clear();
});

it('renders a react-native screen through react-native-web', () => {
  render(
    <View testID="hello-screen">
      <Text>Bonjour</Text>
    </View>,
  );
  const root = screen.getByTestId('hello-screen');
  expect(root.tagName).toBe('DIV');
  expect(root.textContent).toBe('Bonjour');
  expect(screen.getByText('Bonjour').getAttribute('dir')).toBe('auto'); // react-native-web's Text
});

it('installs the browser layers', async () => {
  installWebPlatform({ buildConfig: { inviteBaseUrl: 'https://app.example' } });
  await keyValueStore().multiSet([
    ['velmora.a', '1'],
    ['velmora.b', '2'],
  ]);
  // Reads localStorage directly to pin the stored prefix; getAllKeys must hand the keys back
  // without it.
  expect(localStorage.getItem('velmora.kv:velmora.a')).toBe('1');
  expect((await keyValueStore().getAllKeys()).sort()).toEqual(['velmora.a', 'velmora.b']);
  expect(buildConfig().inviteBaseUrl).toBe('https://app.example');
  expect(appState().currentState).toBe('active');
});

it('copies a picked file into the cache under a plain name, and reports a closed picker as cancelled', async () => {
  // Install comes first because it sets the file system slot itself and would overwrite the memory
  // one.
  installWebPlatform();
  // jsdom has no IndexedDB behind the browser's file system; the picker reads whichever is installed.
  fsSlot.set(new MemoryFileSystem());
  expect(keyboard().enterSends).toBe(true);
  const chosen = [new File([new Uint8Array([1, 2, 3])], '../../secret/ça va?.png', { type: 'image/png' })];
  let accept = '';
  // Plays the person's part in the file dialog. The event fires inside click, so the picker must
  // be listening before it clicks.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    accept = this.accept;
    Object.defineProperty(this, 'files', { value: chosen });
    this.dispatchEvent(new Event('change'));
  });
  const picked = await documentPicker().getDocument({
    type: ['image/png', 'image/jpeg'],
    copyToCacheDirectory: true,
  });
  expect(accept).toBe('image/png,image/jpeg');
  if (picked.canceled) throw new Error('expected a file');
  const [asset] = picked.assets;
  expect(asset).toMatchObject({ name: '../../secret/ça va?.png', size: 3, mimeType: 'image/png' });
  expect(asset!.uri.startsWith(`${fileSystem().cacheDirectory}picked/`)).toBe(true);
  // The leading ".." becomes one underscore, as does each slash, "ç", space and "?"; the later
  // ".." stays. The asset's name keeps the original text.
  expect(asset!.uri.split('/').at(-1)).toBe('__.._secret__a_va_.png');
  // Asks for 10 bytes of a 3-byte file: the read stops at the end.
  expect([...(await fileSystem().readBytes(asset!.uri, 0, 10))]).toEqual([1, 2, 3]);

  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    this.dispatchEvent(new Event('cancel'));
  });
  expect(await documentPicker().getDocument()).toEqual({ canceled: true, assets: null });
});
