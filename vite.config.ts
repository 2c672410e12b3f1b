import { defineConfig, type Plugin } from 'vite';
import { settingsFromEnv } from './server/config';
import { precompressPlugin } from './web/precompress';
import { REACT_NATIVE_WEB_ALIAS, WEB_EXTENSIONS } from './web/reactNativeWeb';
import { appVersion, buildConfigText, webBuildValues } from './web/webBuild';

const BUILD_CONFIG_ID = 'virtual:velmora-build-config';

/**
 * Without a given configuration the app talks to the cloud that serves it, or to the public
 * address that the cloud's settings name.
 */
function localCloudValues(): Record<string, unknown> {
  const settings = settingsFromEnv(process.env);
  return webBuildValues({
    cloudUrl: settings.publicUrl.replace(/\/+$/, '') || null,
    projectId: settings.projectId,
  });
}

/**
 * The web build's configuration module: the JSON file named by VELMORA_BUILD_CONFIG (or the
 * JSON text of VELMORA_BUILD_CONFIG_JSON), read when the bundle is built; the local cloud's
 * when neither.
 */
function buildConfigModule(): Plugin {
  const resolved = `\0${BUILD_CONFIG_ID}`;
  return {
    name: 'velmora-build-config',
    resolveId: (id) => (id === BUILD_CONFIG_ID ? resolved : null),
    load(id) {
      if (id !== resolved) return null;
      const text = buildConfigText(process.env);
      const values: unknown = text === null ? localCloudValues() : JSON.parse(text);
      return `export default ${JSON.stringify(values)};`;
    },
  };
}

export default defineConfig({
  root: 'web',
  plugins: [buildConfigModule(), precompressPlugin()],
  // Some dependencies still read the Node global; in the browser it is the window.
  // The app's version name, from package.json, as the page's app-info layer reports it.
  define: { global: 'globalThis', __VELMORA_APP_VERSION__: JSON.stringify(appVersion()) },
  resolve: {
    // Screens import `react-native`; in the browser they run on react-native-web.
    alias: REACT_NATIVE_WEB_ALIAS,
    extensions: WEB_EXTENSIONS,
  },
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    // One bundle for the whole app; its size is known and not a warning here.
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      onwarn(warning, warn) {
        // react-native-web marks its modules "use client"; that means nothing in this bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
