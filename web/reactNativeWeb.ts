// How every web bundle and jsdom test resolves the screens: `react-native` is react-native-web,
// and per-platform files (".web.tsx") win over the shared ones.
export const REACT_NATIVE_WEB_ALIAS = { 'react-native': 'react-native-web' };
export const WEB_EXTENSIONS = [
  '.web.tsx',
  '.web.ts',
  '.web.js',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];
