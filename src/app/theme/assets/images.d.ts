/**
 * Types the default import of any .png path as a string.
 */
declare module '*.png' {
  const url: string;
  export default url;
}
