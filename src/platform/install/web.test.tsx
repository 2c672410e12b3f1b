import { render, screen } from '@testing-library/react';
import { Text, View } from 'react-native';
import { afterEach, expect, it } from 'vitest';
import { appState, appStateSlot } from '../app-state';
import { buildConfig, buildConfigSlot } from '../build-config';
import { keyValueStore, kvSlot } from '../kv';
import { installWebPlatform } from './web';

afterEach(() => {
  for (const slot of [appStateSlot, buildConfigSlot, kvSlot]) slot.reset();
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
  expect(localStorage.getItem('velmora.kv:velmora.a')).toBe('1');
  expect((await keyValueStore().getAllKeys()).sort()).toEqual(['velmora.a', 'velmora.b']);
  expect(buildConfig().inviteBaseUrl).toBe('https://app.example');
  expect(appState().currentState).toBe('active');
});
