const encoder = new TextEncoder();
// WHATWG decode: invalid sequences become U+FFFD, one leading byte-order mark is dropped.
const decoder = new TextDecoder('utf-8');

export const utf8Encode = (text: string): Uint8Array => encoder.encode(text);
export const utf8Decode = (bytes: Uint8Array): string => decoder.decode(bytes);
