/*
 * Exercises the payload functions with plain message records and a fixed clock. The msg helper
 * builds a live message from alice to bob, whose fields a test can override, and reactionMsg
 * places a reaction inside the text with the real serializer. The projection tests therefore cover
 * the whole path from encoded text to badges. The current time is passed in explicitly, so expiry
 * does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  interactionContent,
  isReactionEmoji,
  messageQuoteLabel,
  type MessageView,
  nextReaction,
  normalizeReaction,
  parseRichPayloadString,
  photoReplyTransferLabel,
  projectMessageInteractions,
  resolveReply,
  serializeRichPayload,
  textReplyContent,
} from './richPayload';

/**
 * A message whose ttl equals this value is already expired, because the comparison is strict.
 */
const NOW = 1_700_000_000_000;
const photo = { id: 'f1', mediaKind: 'photo', type: 'image/jpeg' };

/**
 * Values are typed unknown so that tests can supply malformed fields. Overrides are spread last
 * and replace the defaults.
 */
function msg(id: string, fields: Partial<Record<keyof MessageView, unknown>> = {}): MessageView {
  return {
    id,
    senderId: 'alice',
    receiverId: 'bob',
    decryptStatus: 'ok',
    text: 'hi',
    status: 'delivered',
    ...fields,
  };
}

/**
 * The serializer drops an invalid reaction without an error, so the arguments must be valid for
 * the message to carry one. A null emoji makes a withdrawal with an empty text.
 */
function reactionMsg(
  id: string,
  target: string,
  emoji: string | null,
  revision: number,
  fields = {},
): MessageView {
  const text = serializeRichPayload({
    text: emoji ?? '',
    reaction: { version: 1, messageId: target, emoji, revision },
  });
  return msg(id, { text, ...fields });
}

describe('serializeRichPayload and parseRichPayloadString', () => {
  // The exact string pins the key order. The extra key is gone because the reply pointer is
  // rebuilt from its known fields, and no reaction key is written when there is none.
  it('keeps plain text plain and builds the rich object in key order', () => {
    expect(serializeRichPayload({ text: 'hello' })).toBe('hello');
    expect(serializeRichPayload({ text: null })).toBe('');
    expect(serializeRichPayload({ text: 'hey', replyTo: { version: 1, messageId: 'm1', extra: 1 } })).toBe(
      '{"kind":"rich","text":"hey","attachment":null,"voiceNote":null,"replyTo":{"version":1,"messageId":"m1"}}',
    );
  });

  // The pointer is the only rich part here, so dropping it leaves the bare text. An id may have at
  // most 256 code units, so 257 is the first refused length.
  it.each([
    ['version 2', { version: 2, messageId: 'm1' }],
    ['an id with a space', { version: 1, messageId: 'm 1' }],
    ['an id of 257 code units', { version: 1, messageId: 'x'.repeat(257) }],
  ])('drops a reply pointer with %s', (_label, replyTo) => {
    expect(serializeRichPayload({ text: 'hey', replyTo })).toBe('hey');
  });

  it('round-trips rich content, also encoded twice', () => {
    const input = {
      text: 'look',
      attachment: photo,
      voiceNote: null,
      replyTo: { version: 1 as const, messageId: 'm1' },
      reaction: { version: 1 as const, messageId: 'm2', emoji: '👍', revision: 3 },
    };
    const payload = serializeRichPayload(input);
    expect(parseRichPayloadString(payload)).toEqual(input);
    // Stringifying the payload again yields a JSON string literal; the first parse gives back a
    // string, which is then parsed as the rich object.
    expect(parseRichPayloadString(JSON.stringify(payload))).toEqual(input);
  });

  // Valid JSON that is not a rich object comes back as the original text: '42' parses to a number,
  // yet the result keeps the two characters. The last row passes the number 0 itself, which
  // becomes an empty text.
  it.each([
    ['a plain text', 'bonjour', { text: 'bonjour', attachment: null, voiceNote: null }],
    ['broken JSON', '{"kind":"rich"', { text: '{"kind":"rich"', attachment: null, voiceNote: null }],
    ['a JSON number', '42', { text: '42', attachment: null, voiceNote: null }],
    ['a JSON list', '[1]', { text: '[1]', attachment: null, voiceNote: null }],
    ['an object of another shape', '{"a":1}', { text: '{"a":1}', attachment: null, voiceNote: null }],
    ['a typed rich object', '{"kind":"rich","text":"x"}', { text: 'x', attachment: null, voiceNote: null }],
    [
      'an attachment without kind',
      '{"attachment":{"id":"f"}}',
      { text: '', attachment: { id: 'f' }, voiceNote: null },
    ],
    ['a non-text value', 0, { text: '', attachment: null, voiceNote: null }],
  ])('parses %s', (_label, input, expected) => {
    expect(parseRichPayloadString(input)).toEqual(expected);
  });
});

describe('isReactionEmoji', () => {
  // The 65-unit row is one man emoji of 2 code units plus 21 joined ones of 3 each, 2 + 63 = 65.
  // The sequence fits the pattern, so only the length limit of 64 refuses it.
  it.each([
    ['a pictograph', '😀', true],
    ['a pictograph with a skin tone', '👍🏽', true],
    ['a flag', '🇫🇷', true],
    ['a keycap', '1️⃣', true],
    ['a keycap without selector', '#\u20E3', true],
    ['a joined family', '👨\u200D👩\u200D👧', true],
    ['a tag-run flag', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', true],
    ['two pictographs without a joiner', '😀😀', false],
    ['letters', 'ok', false],
    ['a lone regional indicator', '🇫', false],
    ['65 code units', '👨' + '\u200D👨'.repeat(21), false],
    ['a number', 1, false],
  ])('%s', (_label, value, expected) => {
    expect(isReactionEmoji(value)).toBe(expected);
  });

  // A missing emoji is undefined, not null, so a malformed reaction cannot pass for a withdrawal.
  // A revision of 1.5 fails because revisions are whole numbers.
  it('needs an explicit null emoji to withdraw', () => {
    expect(normalizeReaction({ version: 1, messageId: 'm', emoji: null, revision: 1 })).not.toBeNull();
    expect(normalizeReaction({ version: 1, messageId: 'm', revision: 1 })).toBeNull();
    expect(normalizeReaction({ version: 1, messageId: 'm', emoji: null, revision: 1.5 })).toBeNull();
  });
});

describe('interactionContent', () => {
  // The payload tries to set the sender, status and ttl, and none of them gets through. The ttl of
  // 1 would otherwise make the message look long expired. The junk key inside the pointer is
  // removed as well.
  it('overlays only the payload keys onto the record', () => {
    const text = JSON.stringify({
      kind: 'rich',
      text: 'inner',
      attachment: photo,
      voiceNote: null,
      senderId: 'mallory',
      status: 'delivered',
      ttl: 1,
      replyTo: { version: 1, messageId: 'm0', junk: true },
    });
    const content = interactionContent(msg('m1', { text, status: 'sending' }), NOW);
    expect(content).toMatchObject({ senderId: 'alice', status: 'sending', text: 'inner', attachment: photo });
    expect(content.ttl).toBeUndefined();
    expect(content.replyTo).toEqual({ version: 1, messageId: 'm0' });
  });

  // Both messages would otherwise have content: the first expires exactly at the current time, the
  // second was not decrypted.
  it('gives an empty record for a message that is not live', () => {
    expect(interactionContent(msg('m1', { ttl: NOW }), NOW)).toEqual({});
    expect(interactionContent(msg('m1', { decryptStatus: 'failed' }), NOW)).toEqual({});
  });
});

describe('replies', () => {
  // Runs from bob to alice, the reverse of the msg default, so replies from alice must match it in
  // the opposite direction.
  const target = msg('t1', { senderId: 'bob', receiverId: 'alice' });

  // The first row holds 4002 code units before trimming, which shows that the limit of 4000
  // applies to the trimmed text.
  it.each([
    ['4000 code units', ' ' + 'a'.repeat(4000) + '\n', true],
    ['4001 code units', 'a'.repeat(4001), false],
    ['white space only', ' \t ', false],
  ])('textReplyContent with %s', (_label, text, ok) => {
    if (ok)
      expect(textReplyContent(target, text, NOW)).toEqual({
        text: 'a'.repeat(4000),
        replyTo: { version: 1, messageId: 't1' },
      });
    else expect(() => textReplyContent(target, text, NOW)).toThrow('TEXT_REPLY_INVALID');
  });

  // The second target is live, but the space in its id means no reply pointer could name it.
  it('refuses a reply to a target that is not live or has a bad id', () => {
    expect(() => textReplyContent(msg('t1', { ttl: NOW - 1 }), 'x', NOW)).toThrow('TEXT_REPLY_INVALID');
    expect(() => textReplyContent(msg('t 1'), 'x', NOW)).toThrow('TEXT_REPLY_INVALID');
  });

  // The reply has id r1 and goes from alice to bob, which lets a row point it at itself.
  const reply = (messageId: string, fields = {}) =>
    msg('r1', { text: serializeRichPayload({ text: 'yes', replyTo: { version: 1, messageId } }), ...fields });

  // In the row for itself the list holds a separate object with the same id, so the refusal rests
  // on the id and not on object identity. The reaction row has a live target in the same
  // conversation and fails only because that target carries a reaction.
  it.each([
    ['the target', reply('t1'), [target], 't1'],
    ['itself', reply('r1'), [reply('r1')], null],
    ['an expired target', reply('t1'), [msg('t1', { ttl: NOW - 1 })], null],
    ['a reaction', reply('x1'), [reactionMsg('x1', 't1', '👍', 1)], null],
    ['another conversation', reply('t1'), [msg('t1', { receiverId: 'carol' })], null],
    ['a missing target', reply('zz'), [target], null],
  ])('resolveReply to %s', (_label, message, list, expectedId) => {
    expect(resolveReply(message, list, NOW)?.id ?? null).toBe(expectedId);
  });
});

describe('projectMessageInteractions', () => {
  const target = msg('t1');

  // Bob's revision 3 comes before his revision 2, and the later, lower one is ignored. Alice has
  // two reactions at revision 1, where 'c2' beats 'c1' as the greater id. Bob's badge is first
  // because his reaction was met first.
  it('keeps the highest revision per author, then the greater message id', () => {
    const list = [
      target,
      reactionMsg('a3', 't1', '❤️', 3, { senderId: 'bob', receiverId: 'alice' }),
      reactionMsg('a2', 't1', '😀', 2, { senderId: 'bob', receiverId: 'alice' }),
      reactionMsg('c1', 't1', '👍', 1),
      reactionMsg('c2', 't1', '🎉', 1),
    ];
    const { messages, reactions } = projectMessageInteractions(list, NOW);
    expect(messages).toEqual([target]);
    expect(reactions.get('t1')).toEqual([
      { authorId: 'bob', emoji: '❤️', pending: false },
      { authorId: 'alice', emoji: '🎉', pending: false },
    ]);
  });

  // The withdrawal at revision 2 replaces alice's reaction but keeps her place, so her revision 3
  // shows ahead of bob's badge again. It is pending because its message is still being sent.
  it('withdraws a badge and shows a later reaction in the first position', () => {
    const base = [
      target,
      reactionMsg('a1', 't1', '👍', 1),
      reactionMsg('b1', 't1', '😀', 1, { senderId: 'bob', receiverId: 'alice' }),
    ];
    const withdrawn = [...base, reactionMsg('a2', 't1', null, 2)];
    expect(projectMessageInteractions(withdrawn, NOW).reactions.get('t1')).toEqual([
      { authorId: 'bob', emoji: '😀', pending: false },
    ]);
    const again = [...withdrawn, reactionMsg('a3', 't1', '🔥', 3, { status: 'sending' })];
    expect(projectMessageInteractions(again, NOW).reactions.get('t1')).toEqual([
      { authorId: 'alice', emoji: '🔥', pending: true },
      { authorId: 'bob', emoji: '😀', pending: false },
    ]);
  });

  // Hiding depends only on the message carrying a valid reaction, not on that reaction finding a
  // usable target. In the last row the target is itself a reaction, to a message that is not in
  // the list.
  it.each([
    ['a missing target', []],
    ['an expired target', [msg('t1', { ttl: NOW })]],
    ['an undecryptable target', [msg('t1', { decryptStatus: 'failed' })]],
    ['a target in another conversation', [msg('t1', { receiverId: 'carol' })]],
    ['a target that is a reaction', [reactionMsg('t1', 'z', '👍', 1)]],
  ])('ignores a reaction to %s and still hides it', (_label, others) => {
    const reaction = reactionMsg('r1', 't1', '👍', 1);
    const { messages, reactions } = projectMessageInteractions([...others, reaction], NOW);
    expect(messages).not.toContain(reaction);
    expect(reactions.get('t1')).toBeUndefined();
  });

  // An expired message yields no content, so no reaction is found in it and the filter leaves it
  // in place.
  it('keeps an expired reaction message in the list', () => {
    const expired = reactionMsg('r1', 't1', '👍', 1, { ttl: NOW - 5 });
    expect(projectMessageInteractions([target, expired], NOW).messages).toEqual([target, expired]);
  });
});

describe('nextReaction', () => {
  const target = msg('t1');

  // Bob's revision 7 does not count for alice: her own highest is 2, so her withdrawal gets 3.
  // Without any earlier reaction the first revision is 1.
  it('counts only the author’s own reactions to the target', () => {
    const list = [
      target,
      reactionMsg('b1', 't1', '👍', 7, { senderId: 'bob', receiverId: 'alice' }),
      reactionMsg('a1', 't1', '👍', 2),
    ];
    expect(nextReaction([target], target, 'alice', '😀', NOW)).toEqual({
      version: 1,
      messageId: 't1',
      emoji: '😀',
      revision: 1,
    });
    expect(nextReaction(list, target, 'alice', null, NOW).revision).toBe(3);
  });

  // The message list is empty, so each failure comes from the author, the emoji or the target
  // alone.
  it.each([
    ['a bad author', 'al ice', '👍', target, 'REACTION_INVALID'],
    ['a bad emoji', 'alice', 'ok', target, 'REACTION_INVALID'],
    ['an expired target', 'alice', '👍', msg('t1', { ttl: 1 }), 'REACTION_INVALID'],
    ['a target id that cannot be pointed to', 'alice', '👍', msg('t 1'), 'REACTION_INVALID'],
  ])('fails for %s', (_label, author, emoji, tgt, code) => {
    expect(() => nextReaction([], tgt, author, emoji, NOW)).toThrow(code);
  });

  // The largest safe integer is itself a valid revision, but its successor would be refused when
  // read, so the call fails instead.
  it('stops at the largest safe revision', () => {
    const list = [reactionMsg('a1', 't1', '👍', Number.MAX_SAFE_INTEGER)];
    expect(() => nextReaction(list, target, 'alice', '👍', NOW)).toThrow('REACTION_LIMIT');
  });
});

describe('labels', () => {
  // Writes the JSON by hand, so attachments reach the parser without passing the serializer. The
  // empty default text makes the label depend on the attachment or voice note.
  const rich = (attachment: unknown, voiceNote: unknown = null, text = '') =>
    msg('m1', { text: JSON.stringify({ kind: 'rich', text, attachment, voiceNote }) });

  // A text starting with a brace is never quoted, so '{oops' gives way to the file on the record.
  // An expired message has no content left and gets the general label.
  it.each([
    ['a text', msg('m1', { text: 'x'.repeat(200) }), 'x'.repeat(140)],
    ['a photo by kind', msg('m1', { text: '', attachment: { mediaKind: 'photo' } }), 'Photo'],
    ['a photo in the payload', rich({ type: 'image/png' }), 'Photo'],
    ['a video', rich({ mediaKind: 'short_video' }), 'Vidéo'],
    ['a video by type', rich({ type: 'video/mp4' }), 'Vidéo'],
    ['a voice note attachment', rich({ mediaKind: 'voice_note' }), 'Message vocal'],
    ['a voice note', rich(null, { durationMs: 3 }), 'Message vocal'],
    [
      'a file behind a brace text',
      msg('m1', { text: '{oops', attachment: { type: 'application/pdf' } }),
      'Fichier',
    ],
    ['nothing', msg('m1', { text: '' }), 'Message'],
    ['an expired message', msg('m1', { ttl: 1 }), 'Message'],
  ])('messageQuoteLabel of %s', (_label, message, expected) => {
    expect(messageQuoteLabel(message, NOW)).toBe(expected);
  });

  // The owner flag changes the label only while a photo is being sent or received. A missing
  // transfer reads as waiting, and a completed one needs no label.
  it.each([
    [null, true, 'Photo en attente'],
    [{ status: 'completed' }, true, ''],
    [{ status: 'failed' }, false, 'Transfert de la photo interrompu'],
    [{ status: 'cancelled' }, false, 'Transfert de la photo annulé'],
    [{ status: 'paused' }, true, 'Photo en pause'],
    [{ status: 'sending' }, true, 'Photo en cours d’envoi…'],
    [{ status: 'receiving' }, false, 'Réception de la photo…'],
    [{ status: 'queued' }, false, 'Photo en attente'],
  ])('photoReplyTransferLabel(%j, %s)', (transfer, isOwn, expected) => {
    expect(photoReplyTransferLabel(transfer, isOwn)).toBe(expected);
  });
});
