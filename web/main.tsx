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

try {
  // Checks the build's edition before anything is wired, then registers the root screen.
  startVelmoraApp();
} catch (error) {
  // A refused build identity: nothing is registered; say so on the page instead of a blank one.
  const code = errorText(error);
  rootTag.textContent = `Velmora ne peut pas démarrer : ${code}`;
  throw error;
}

const root = nativeModules().getComponent(ROOT);
if (!root) throw new Error('[Web:start] no root component registered');
AppRegistry.registerComponent(ROOT, () => root);
// react-native-web mounts into an element; the native typing only knows opaque tags.
AppRegistry.runApplication(ROOT, { rootTag: rootTag as unknown as RootTag, initialProps: {} });
