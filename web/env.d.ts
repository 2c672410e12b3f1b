declare module 'virtual:velmora-build-config' {
  /** Raw build configuration values, generated at build time. */
  const values: Record<string, unknown>;
  export default values;
}
