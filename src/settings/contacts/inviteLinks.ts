// Peer ids out of what users paste and what invitation QR codes hold.

const VALUE = /^[^&\s]+/;

/** The run after the first place where `key` is followed by a value, with where it starts. */
function valueAfter(text: string, key: string): { at: number; value: string } | null {
  let from = 0;
  for (;;) {
    const at = text.indexOf(key, from);
    if (at < 0) return null;
    const match = VALUE.exec(text.slice(at + key.length));
    if (match) return { at, value: match[0] };
    from = at + 1;
  }
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The link field: "peerId=" wins over "invite=" wherever it stands; the value is decoded and cut at "#". */
export function extractPeerIdFromInput(input: string): string {
  const text = input.trim();
  const found = valueAfter(text, 'peerId=') ?? valueAfter(text, 'invite=');
  if (found) {
    const id = (decoded(found.value).split('#')[0] ?? '').trim();
    if (id !== '') return id;
  }
  return text;
}

/** A scanned code: the leftmost key's value as written, else a long text without an at sign, else nothing. */
export function extractPeerId(data: string | null | undefined): string | null {
  if (!data) return null;
  const text = data.trim();
  const found = [valueAfter(text, 'invite='), valueAfter(text, 'peerId=')]
    .filter((hit): hit is { at: number; value: string } => hit !== null)
    .sort((a, b) => a.at - b.at)[0];
  if (found) return found.value;
  if (text.length > 10 && !text.includes('@')) return text;
  return null;
}
