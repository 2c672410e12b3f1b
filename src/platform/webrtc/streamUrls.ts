/** A stream that can be drawn by the video view, through its URL. */
export type LiveStream = MediaStream & { toURL(): string };

const URL_PREFIX = 'velmora-stream:';
let seq = 0;
const byUrl = new Map<string, WeakRef<MediaStream>>();
const urls = new WeakMap<MediaStream, string>();

function sweep(): void {
  for (const [url, ref] of byUrl) if (!ref.deref()) byUrl.delete(url);
}

/**
 * The stream, given a `toURL()` when its engine has none (browsers and libwebrtc in Node), and
 * registered so the video view finds it by that URL. The registry holds streams weakly.
 */
export function liveStream(stream: MediaStream): LiveStream;
export function liveStream(stream: MediaStream | null | undefined): LiveStream | null;
export function liveStream(stream: MediaStream | null | undefined): LiveStream | null {
  if (!stream) return null;
  const own = (stream as Partial<LiveStream>).toURL;
  if (typeof own === 'function' && !urls.has(stream)) return stream as LiveStream;
  let url = urls.get(stream);
  if (!url) {
    sweep();
    seq += 1;
    url = `${URL_PREFIX}${seq}`;
    urls.set(stream, url);
    byUrl.set(url, new WeakRef(stream));
    const fixed = url;
    Object.defineProperty(stream, 'toURL', { value: () => fixed, configurable: true });
  }
  return stream as LiveStream;
}

/** The live stream behind a URL that `liveStream` gave, or null. */
export function streamForURL(url: string | null | undefined): MediaStream | null {
  if (!url) return null;
  return byUrl.get(url)?.deref() ?? null;
}

/** A stream's URL, or none for a stream without `toURL` (it counts as absent). */
export function streamURLOf(stream: unknown): string | null {
  const toURL = (stream as Partial<LiveStream> | null | undefined)?.toURL;
  if (typeof toURL !== 'function') return null;
  try {
    const url = toURL.call(stream);
    return typeof url === 'string' && url !== '' ? url : null;
  } catch {
    return null;
  }
}
