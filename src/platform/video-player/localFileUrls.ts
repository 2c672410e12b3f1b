import { fileSystem } from '../fs';
import { readFileBlob } from '../fs/fileBlob';
import { codedError } from '../values/codedError';

/** A URL a view can draw, for as long as it is not released. */
export interface LocalFileUrl {
  url: string;
  release(): void;
}

/** Turns a private "file://" URI into one that the platform's image and video views can load. */
export interface LocalFileUrls {
  open(uri: string, mimeType?: string): Promise<LocalFileUrl>;
}

/** A device's views read file URIs themselves. */
export const directFileUrls: LocalFileUrls = {
  open: async (uri) => ({ url: uri, release: () => undefined }),
};

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
};

/** A browser cannot open file URIs: the bytes are read from the app's file system into an object URL. */
export function createObjectFileUrls(): LocalFileUrls {
  return {
    async open(uri, mimeType) {
      const fs = fileSystem();
      const info = await fs.getInfo(uri);
      if (!info.exists || info.isDirectory) throw codedError('ENOENT');
      const extension = uri.slice(uri.lastIndexOf('.') + 1).toLowerCase();
      const blob = await readFileBlob(fs, uri, mimeType ?? TYPES[extension] ?? '');
      const url = URL.createObjectURL(blob);
      let released = false;
      return {
        url,
        release() {
          if (released) return;
          released = true;
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}
