import { AppRegistry, type RootTag } from 'react-native';
import buildValues from 'virtual:velmora-build-config';
import { nativeModules, ROOT_COMPONENT_NAME as ROOT } from '../src/platform/native-modules';
import { installWebPlatform } from '../src/platform/install/web';
import { HelloScreen } from './HelloScreen';

installWebPlatform({ buildConfig: buildValues });

// The start-up, imported before this point, registers the app's root screen; until it
// exists the placeholder shows.
const root = nativeModules().getComponent(ROOT) ?? HelloScreen;
AppRegistry.registerComponent(ROOT, () => root);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('[Web:start] no #root element');
// react-native-web mounts into an element; the native typing only knows opaque tags.
AppRegistry.runApplication(ROOT, { rootTag: rootTag as unknown as RootTag, initialProps: {} });
