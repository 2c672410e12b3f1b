import type { FileReference } from '../../files';

/** The recorded file's extension as the URI gives it (case kept), "m4a" when it has none. */
export function voiceNoteExtension(uri: string): string {
  return /\.([A-Za-z0-9]+)(?=$|[?#])/.exec(uri)?.[1] ?? 'm4a';
}

/** The file of a voice note recorded at `uri`: "vocal-<ms>.<ext>", WebM or MPEG-4 audio. */
export function voiceNoteFile(uri: string, now: number): FileReference {
  const extension = voiceNoteExtension(uri);
  const type = extension.toLowerCase() === 'webm' ? 'audio/webm' : 'audio/mp4';
  return { uri, name: `vocal-${now}.${extension}`, mimeType: type, type };
}
