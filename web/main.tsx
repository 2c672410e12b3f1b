import { AppRegistry, type RootTag } from 'react-native';
import buildValues from 'virtual:velmora-build-config';
import { nativeModules, registerComponent } from '../src/platform/native-modules';
import { installWebPlatform } from '../src/platform/install/web';
import { HelloScreen } from './HelloScreen';

const ROOT = 'Velmora';

installWebPlatform({ buildConfig: buildValues });

// The start-up registers the app's root screen here; until then the placeholder shows.
const root = nativeModules().getComponent(ROOT) ?? HelloScreen;
registerComponent(ROOT, () => root);
AppRegistry.registerComponent(ROOT, () => root);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('[Web:start] no #root element');
// react-native-web mounts into an element; the native typing only knows opaque tags.
AppRegistry.runApplication(ROOT, { rootTag: rootTag as unknown as RootTag, initialProps: {} });
