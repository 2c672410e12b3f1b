/*
 * Checks the name and MIME type derived from a recording's URI, with the clock fixed at 7.
 */
import { describe, expect, it } from 'vitest';
import { voiceNoteFile } from './voiceNoteFile';

describe('voice note file', () => {
  // The dot in "Audio.d" gives no extension because a slash follows it, so m4a applies.
  it.each([
    ['file:///cache/Audio/a.m4a', 'vocal-7.m4a', 'audio/mp4'],
    ['file:///cache/Audio/a.WEBM', 'vocal-7.WEBM', 'audio/webm'],
    ['file:///cache/Audio/a.webm?x=1', 'vocal-7.webm', 'audio/webm'],
    ['file:///cache/Audio/a.ogg#t', 'vocal-7.ogg', 'audio/mp4'],
    ['file:///cache/Audio/recording', 'vocal-7.m4a', 'audio/mp4'],
    ['file:///cache/Audio.d/recording', 'vocal-7.m4a', 'audio/mp4'],
  ])('%s is %s as %s', (uri, name, type) => {
    expect(voiceNoteFile(uri, 7)).toEqual({ uri, name, mimeType: type, type });
  });
});
