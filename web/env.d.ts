declare module 'virtual:velmora-build-config' {
  /** Raw build configuration values, generated at build time. */
  const values: Record<string, unknown>;
  export default values;
}

/** The app's version name from package.json, put in when the bundle is built. */
declare const __VELMORA_APP_VERSION__: string;
