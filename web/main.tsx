import { AppRegistry, type RootTag } from 'react-native';
import buildValues from 'virtual:velmora-build-config';
import { getSystemLanguage, startVelmoraApp } from '../src/main';
import { installWebPlatform } from '../src/platform/install/web';
import { withOwnOrigin } from './ownOrigin';
import { nativeModules, ROOT_COMPONENT_NAME as ROOT } from '../src/platform/native-modules';
import { errorText } from '../src/platform/values';

installWebPlatform({
  buildConfig: withOwnOrigin(buildValues, window.location.origin),
  appVersion: __VELMORA_APP_VERSION__,
});

// The page's language is the one the texts are shown in.
const followLanguage = () => (document.documentElement.lang = getSystemLanguage());
followLanguage();
window.addEventListener('languagechange', followLanguage);

const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('[Web:start] no #root element');

// A refused build identity, or a program that could not be loaded: say so instead of a blank page.
const cannotStart = (error: unknown) => {
  rootTag.textContent = `Velmora ne peut pas démarrer : ${errorText(error)}`;
};
let start: ReturnType<typeof startVelmoraApp>;
try {
  // Checks the build's edition before anything is wired, then registers the root screen.
  start = startVelmoraApp();
} catch (error) {
  cannotStart(error);
  throw error;
}

const root = nativeModules().getComponent(ROOT);
if (!root) throw new Error('[Web:start] no root component registered');
AppRegistry.registerComponent(ROOT, () => root);
// react-native-web mounts into an element; the native typing only knows opaque tags.
AppRegistry.runApplication(ROOT, { rootTag: rootTag as unknown as RootTag, initialProps: {} });

// The rest of the program loads once the first screen takes input (the shell asks for it).
start.restLoaded.catch((error: unknown) => {
  cannotStart(error);
  throw error;
});
