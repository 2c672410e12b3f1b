// Shapes a hostile contact may put in a message, for the tests that send them over the real
// stack. `payload` is the decrypted text the receiver reads; `wire` replaces fields of the
// message frame itself on its way out.

export type HostileKind = 'text' | 'reply' | 'reaction' | 'attachment' | 'voice note' | 'position' | 'expiry';

/**
 * One message to send, as data alone. It carries no expected result, because the rows differ: a
 * reply to an id that doesn't exist is well formed, while a list in place of a text is not. What
 * the receiver should make of each is for the test to decide.
 */
export interface HostileCase {
  /**
   * Says which part of the message the case spoils. The expiry group also covers the other frame
   * fields, such as the timestamp, the status and the read flag.
   */
  kind: HostileKind;
  /**
   * Unique only within its kind: "a list" occurs under text, reply, reaction and others, so a test
   * title needs the kind as well.
   */
  label: string;
  /** The raw text the sender encrypts; a valid text when only the frame is hostile. */
  payload: string;
  /** Frame fields set on the way out, after the sender built the frame. */
  wire?: Record<string, unknown>;
}

/**
 * Once parsed, this object has its own toString and valueOf, both numbers, which hide the
 * inherited functions. String(value), a template literal or arithmetic on it then throws a
 * TypeError, so code that converts before checking the type fails at once. It is JSON text, to be
 * spliced into payloads; the expiry rows write the same object as a literal, because frame fields
 * are set as values.
 */
const TO_PRIMITIVE = '{"toString":1,"valueOf":1}';
/**
 * Plain ASCII, so the 150000 characters are as many bytes in UTF-8 and need no escaping inside a
 * JSON string. It is sent both as the text of a rich message and bare.
 */
const LONG = 'x'.repeat(150000);
/**
 * deep(2) gives {"a":{"a":1}}. At 3000 levels the text is only 18001 characters long (six per
 * level and the leaf), so these rows test depth and not size: code that walks the parsed value by
 * recursion goes 3000 calls down.
 */
const deep = (levels: number, leaf = '1') => '{"a":'.repeat(levels) + leaf + '}'.repeat(levels);
/**
 * deepList(3) gives [[[]]], with an empty list at the centre. The row with 5000 levels sends it
 * bare, outside a rich message, as 10000 characters of valid JSON.
 */
const deepList = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * Fields without their braces, so that a row can add its own after them. They agree with each
 * other: 10 bytes fit in one chunk of 1048576, hence totalChunks 1. Keep them consistent, or a row
 * could be refused for these values instead of the one it is about.
 */
const GOOD_ATTACHMENT =
  '"mode":"p2p","protocol":"velmora-p2p-file-v1","transferId":"ft-hostile","size":10,"chunkSize":1048576,"totalChunks":1';

/** The payload text of a rich message whose fields are given as raw JSON. */
const rich = (fields: string) => `{"kind":"rich",${fields}}`;
/**
 * Puts a valid text beside the spoiled field, so that the field is what is wrong with the message.
 * For '"attachment":5' the payload is {"kind":"rich","text":"shown","attachment":5}.
 */
const withText = (fields: string) => rich(`"text":"shown",${fields}`);
/**
 * Takes the fields inside the attachment object. Rows where the attachment itself is a list, a
 * text or a number call withText instead, as the braces added here would break their JSON.
 */
const attachment = (fields: string) => withText(`"attachment":{${fields}}`);
/**
 * The row's fields come after the good ones on purpose: JSON.parse keeps the last of two equal
 * keys. With '"size":"10"' the object holds size twice and the text "10" wins over the number 10.
 * In the other order the row would send a valid size.
 */
const fileAttachment = (fields: string) => attachment(`${GOOD_ATTACHMENT},${fields}`);
/**
 * Takes a whole JSON value, not fields, so a row can replace the object itself with a number, a
 * list or true.
 */
const voiceNote = (value: string) => withText(`"voiceNote":${value}`);
const reply = (value: string) => withText(`"replyTo":${value}`);
/**
 * Most rows keep {"version":1,"messageId":"m1","emoji":"👍","revision":1} and change one field. The
 * unsafe revision is 2 to the power 60: a whole number that passes Number.isInteger, but lies
 * above Number.MAX_SAFE_INTEGER, so it takes a safe-integer check to tell it apart.
 */
const reaction = (value: string) => withText(`"reaction":${value}`);

/**
 * Builds the four lines of a shared position as plain text, not as a rich message. The coordinates
 * are strings copied as given, which lets NaN or 1e308 through, and each appears both in the query
 * and after #map. A bad value therefore still agrees with itself, and has to be caught by its
 * range or its form.
 */
const position = (lat: string, lon: string) =>
  `📍 Position partagée\nhttps://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}\n` +
  'Relevée le 2026-01-01T10:00:00.000Z · précision ±12 m\nPosition ponctuelle, sans suivi.';
/**
 * The valid position that other rows spoil with replace. The searched piece must occur here letter
 * for letter, six decimals included: replace returns the text unchanged when it finds nothing, and
 * the row would then send a valid position without any sign of it. Replacing '#map=16/48.856600/'
 * leaves mlat=48.856600 in the query, so the two latitudes disagree.
 */
const POSITION = position('48.856600', '2.352200');

/**
 * Turns short rows into cases of one kind, in their order. A row without a third entry gives a
 * case with no wire key at all, rather than one set to undefined.
 */
const table = (kind: HostileKind, rows: [string, string, Record<string, unknown>?][]): HostileCase[] =>
  rows.map(([label, payload, wire]) => ({ kind, label, payload, ...(wire ? { wire } : {}) }));

/**
 * JSON has no Infinity, so payloads write 1e999, which JSON.parse reads as Infinity; the expiry
 * rows can use Number.NaN and the like directly. The __proto__ frame row goes through JSON.parse
 * because that makes an own key of that name, which a spread copies, whereas an object literal
 * would set the prototype and leave no field to send. "Encoded twice" parses first to a string,
 * which holds the rich message as text.
 */
export const HOSTILE_CASES: readonly HostileCase[] = [
  ...table('text', [
    ['a number', rich('"text":42')],
    ['an object with toString', rich(`"text":${TO_PRIMITIVE}`)],
    ['a list', rich('"text":["a","b"]')],
    ['null', rich('"text":null')],
    ['a boolean', rich('"text":true')],
    ['Infinity', rich('"text":1e999')],
    ['an over-long text', rich(`"text":"${LONG}"`)],
    ['deep nesting', rich(`"text":${deep(3000)}`)],
    ['a __proto__ key', rich('"__proto__":{"text":"polluted"},"text":"ok"')],
    ['a constructor key', rich('"constructor":{"prototype":{"text":1}},"text":"ok"')],
    ['no text', rich('"attachment":null')],
    ['an unknown kind', `{"kind":"bogus","text":${TO_PRIMITIVE}}`],
    ['a kind that is an object', `{"kind":${TO_PRIMITIVE},"attachment":1}`],
    ['encoded twice', JSON.stringify(rich(`"text":${TO_PRIMITIVE}`))],
    ['a plain over-long text', LONG],
    ['control characters', 'a\u0000b\u0007c\u001b[31m'],
    ['a lone surrogate', 'a\ud800b'],
    ['a direction override', '\u202eevil\u202c'],
    ['plain JSON with __proto__', '{"__proto__":{"polluted":true}}'],
    ['the JSON null', 'null'],
    ['the JSON Infinity', '1e999'],
    ['a deep JSON list', deepList(5000)],
  ]),
  ...table('reply', [
    ['a text', reply('"m1"')],
    ['a number', reply('7')],
    ['a list', reply('[{"version":1,"messageId":"m1"}]')],
    ['true', reply('true')],
    ['an empty object', reply('{}')],
    ['an unknown version', reply('{"version":2,"messageId":"m1"}')],
    ['a version text', reply('{"version":"1","messageId":"m1"}')],
    ['an Infinity version', reply('{"version":1e999,"messageId":"m1"}')],
    ['an id with toString', reply(`{"version":1,"messageId":${TO_PRIMITIVE}}`)],
    ['an over-long id', reply(`{"version":1,"messageId":"${'i'.repeat(100000)}"}`)],
    ['an empty id', reply('{"version":1,"messageId":""}')],
    ['an id with controls', reply('{"version":1,"messageId":"a\\u0000 b"}')],
    ['a number id', reply('{"version":1,"messageId":5}')],
    ['a null id', reply('{"version":1,"messageId":null}')],
    ['a list id', reply('{"version":1,"messageId":["m1"]}')],
    ['a __proto__ key', reply('{"__proto__":{"version":1,"messageId":"m1"}}')],
    ['a constructor key', reply('{"version":1,"messageId":"m1","constructor":{"prototype":1}}')],
    ['deep nesting', reply(deep(3000))],
    ['a dangling id', reply('{"version":1,"messageId":"no-such-message"}')],
    ['an object text beside it', rich(`"text":${TO_PRIMITIVE},"replyTo":{"version":1,"messageId":"m1"}`)],
  ]),
  ...table('reaction', [
    ['a text', reaction('"👍"')],
    ['a list', reaction('["👍"]')],
    [
      'an emoji with toString',
      reaction(`{"version":1,"messageId":"m1","emoji":${TO_PRIMITIVE},"revision":1}`),
    ],
    ['a number emoji', reaction('{"version":1,"messageId":"m1","emoji":1,"revision":1}')],
    ['a word for an emoji', reaction('{"version":1,"messageId":"m1","emoji":"abc","revision":1}')],
    [
      'an over-long emoji',
      reaction(`{"version":1,"messageId":"m1","emoji":"${'👍'.repeat(20000)}","revision":1}`),
    ],
    ['an emoji list', reaction('{"version":1,"messageId":"m1","emoji":["👍"],"revision":1}')],
    ['an Infinity revision', reaction('{"version":1,"messageId":"m1","emoji":"👍","revision":1e999}')],
    ['a -Infinity revision', reaction('{"version":1,"messageId":"m1","emoji":"👍","revision":-1e999}')],
    ['a negative revision', reaction('{"version":1,"messageId":"m1","emoji":"👍","revision":-1}')],
    ['a zero revision', reaction('{"version":1,"messageId":"m1","emoji":"👍","revision":0}')],
    ['a text revision', reaction('{"version":1,"messageId":"m1","emoji":"👍","revision":"1"}')],
    ['a fractional revision', reaction('{"version":1,"messageId":"m1","emoji":"👍","revision":1.5}')],
    [
      'an unsafe revision',
      reaction('{"version":1,"messageId":"m1","emoji":"👍","revision":1152921504606846976}'),
    ],
    ['an id with toString', reaction(`{"version":1,"messageId":${TO_PRIMITIVE},"emoji":"👍","revision":1}`)],
    ['no id', reaction('{"version":1,"emoji":"👍","revision":1}')],
    ['an unknown version', reaction('{"version":9,"messageId":"m1","emoji":"👍","revision":1}')],
    ['a __proto__ key', reaction('{"__proto__":{"emoji":"👍"},"version":1,"messageId":"m1","revision":1}')],
    ['deep nesting', reaction(deep(3000))],
    ['a dangling target', reaction('{"version":1,"messageId":"no-such-message","emoji":"👍","revision":1}')],
  ]),
  ...table('attachment', [
    ['a name with toString', attachment(`"name":${TO_PRIMITIVE}`)],
    ['a file whose name has toString', fileAttachment(`"name":${TO_PRIMITIVE}`)],
    ['a number name', fileAttachment('"name":42')],
    ['a list name', fileAttachment('"name":["a"]')],
    ['an over-long name', fileAttachment(`"name":"${'n'.repeat(100000)}"`)],
    ['a text size', fileAttachment('"size":"10"')],
    ['an Infinity size', attachment('"size":1e999')],
    ['a negative size', attachment('"size":-1')],
    ['a size with toString', attachment(`"size":${TO_PRIMITIVE}`)],
    ['a type with toString', fileAttachment(`"type":${TO_PRIMITIVE}`)],
    ['an unknown media kind', fileAttachment('"mediaKind":"hologram","type":"image/png"')],
    ['a media kind object', fileAttachment(`"mediaKind":${TO_PRIMITIVE}`)],
    ['an Infinity width', fileAttachment('"mediaKind":"photo","width":1e999,"height":-1e999')],
    ['a text duration', fileAttachment('"mediaKind":"voice_note","durationMs":"long"')],
    ['a transfer id with toString', attachment(`"mode":"p2p","transferId":${TO_PRIMITIVE}`)],
    ['a path for a transfer id', attachment('"mode":"p2p","transferId":"../../etc/passwd"')],
    ['a file key with toString', fileAttachment(`"fileKey":${TO_PRIMITIVE}`)],
    ['a muted text', fileAttachment('"muted":"yes"')],
    ['a list', withText('"attachment":[1,2,3]')],
    ['a text', withText('"attachment":"file.pdf"')],
    ['a number', withText('"attachment":5')],
    ['a __proto__ key', attachment('"__proto__":{"name":"polluted"},"name":"ok"')],
    ['a constructor key', attachment('"constructor":{"prototype":{"name":1}},"name":"ok"')],
    ['deep nesting', withText(`"attachment":${deep(3000)}`)],
    ['no kind and a hostile name', `{"attachment":{"name":${TO_PRIMITIVE}}}`],
  ]),
  ...table('voice note', [
    ['a text', voiceNote('"note.m4a"')],
    ['a number', voiceNote('3')],
    ['a list', voiceNote('[1]')],
    ['true', voiceNote('true')],
    ['an object itself with toString', voiceNote(TO_PRIMITIVE)],
    ['a duration with toString', voiceNote(`{"durationMs":${TO_PRIMITIVE}}`)],
    ['an Infinity duration', voiceNote('{"durationMs":1e999}')],
    ['an over-long field', voiceNote(`{"uri":"${'u'.repeat(100000)}"}`)],
    ['a list field', voiceNote('{"uri":["a"]}')],
    ['a nested object', voiceNote('{"meta":{"a":1}}')],
    ['deep nesting', voiceNote(deep(3000))],
    ['a __proto__ key', voiceNote('{"__proto__":{"durationMs":1}}')],
    ['a constructor key', voiceNote('{"constructor":{"prototype":1}}')],
    ['a prototype key', voiceNote('{"prototype":1}')],
    ['a hundred fields', voiceNote(`{${Array.from({ length: 100 }, (_, i) => `"f${i}":${i}`).join(',')}}`)],
    ['control characters', voiceNote('{"uri":"a\\u0000b"}')],
    ['no kind', `{"voiceNote":{"durationMs":${TO_PRIMITIVE}}}`],
    ['no kind and a list', '{"voiceNote":[[[]]]}'],
    ['a voice attachment with a bad duration', fileAttachment('"mediaKind":"voice_note","durationMs":1e999')],
    ['beside an object text', rich(`"text":${TO_PRIMITIVE},"voiceNote":{"durationMs":5}`)],
  ]),
  ...table('position', [
    ['a latitude past the pole', position('91.000000', '2.000000')],
    ['a longitude past the date line', position('48.000000', '181.000000')],
    ['NaN coordinates', position('NaN', 'NaN')],
    ['Infinity coordinates', position('Infinity', '-Infinity')],
    ['huge coordinates', position('1e308', '1e308')],
    ['coordinates with toString', position('{"toString":1}', '2.000000')],
    ['mismatched map coordinates', POSITION.replace('#map=16/48.856600/', '#map=16/0.000000/')],
    ['a negative accuracy', POSITION.replace('±12 m', '±-12 m')],
    ['an accuracy of a billion metres', POSITION.replace('±12 m', '±1000000000 m')],
    ['an impossible date', POSITION.replace('2026-01-01T10:00:00.000Z', '2026-13-45T99:99:99.999Z')],
    ['a date far ahead', POSITION.replace('2026-01-01T10:00:00.000Z', '9999-12-31T23:59:59.999Z')],
    ['another host', POSITION.replace('www.openstreetmap.org', 'evil.example')],
    ['a javascript address', POSITION.replace('https://www.openstreetmap.org/', 'javascript:alert(1)//')],
    ['an over-long tail', `${POSITION}${'x'.repeat(150000)}`],
    ['no lines', POSITION.replace(/\n/g, ' ')],
    ['extra lines', `${POSITION}\n${POSITION}`],
    ['a position inside a rich text', rich(`"text":${JSON.stringify(POSITION)},"attachment":5`)],
    ['a position as the text object', rich(`"text":{"latitude":48.8,"longitude":2.3}`)],
    ['control characters in the title', POSITION.replace('📍', '\u0000\u202e')],
    ['only the title', '📍 Position partagée'],
  ]),
  ...table('expiry', [
    ['a text expiry', 'expiring', { ttl: 'soon' }],
    ['an expiry with toString', 'expiring', { ttl: { toString: 1, valueOf: 1 } }],
    ['a list expiry', 'expiring', { ttl: [1] }],
    ['a boolean expiry', 'expiring', { ttl: true }],
    ['a negative expiry', 'expiring', { ttl: -5 }],
    ['a NaN expiry', 'expiring', { ttl: Number.NaN }],
    ['an Infinity expiry', 'expiring', { ttl: Number.POSITIVE_INFINITY }],
    ['the largest number', 'expiring', { ttl: Number.MAX_VALUE }],
    ['a nested expiry', 'expiring', { ttl: { at: { toString: 1 } } }],
    ['a timestamp with toString', 'expiring', { timestamp: { toString: 1, valueOf: 1 } }],
    ['a text timestamp', 'expiring', { timestamp: 'yesterday' }],
    ['a negative timestamp', 'expiring', { timestamp: -1 }],
    ['a far timestamp', 'expiring', { timestamp: 1e20, ttl: 1e21 }],
    ['a status with toString', 'expiring', { status: { toString: 1, valueOf: 1 } }],
    ['an over-long status', 'expiring', { status: 's'.repeat(100000) }],
    ['a list status', 'expiring', { status: ['delivered'] }],
    ['a content type with toString', 'expiring', { contentType: { toString: 1, valueOf: 1 } }],
    ['a text read flag', 'expiring', { read: 'yes' }],
    ['a relationship with toString', 'expiring', { relationship: { toString: 1, valueOf: 1 } }],
    [
      'a __proto__ field',
      'expiring',
      JSON.parse('{"__proto__":{"status":"polluted"}}') as Record<string, unknown>,
    ],
    ['a ratchet counter with toString', 'expiring', { ratchetCounter: { toString: 1, valueOf: 1 } }],
  ]),
];

/**
 * In the order of the tables above. The type checks that each entry is a known kind, not that
 * every kind is listed, so a kind added to HostileKind must be added here by hand, or a test that
 * loops over this list passes it by.
 */
export const HOSTILE_KINDS: readonly HostileKind[] = [
  'text',
  'reply',
  'reaction',
  'attachment',
  'voice note',
  'position',
  'expiry',
];
