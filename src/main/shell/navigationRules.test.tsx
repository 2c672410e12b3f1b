/*
 * Pins down small rules of the shell as tables of input and expected result: the peer id an
 * invitation link yields, the tab bar's size and style, the unread badge, and the screens that
 * hide the bar. The functions are called directly, with no component rendered.
 */
import { getThemeById, VELMORA_DARK } from '../../app/theme';
import { parseInvitePeerId } from './parseInvitePeerId';
import { createTabBarStyle, hidesTabBar, tabBarLayout, unreadBadge } from './tabBar';

describe('parseInvitePeerId', () => {
  // The patterns need at least one character after "=", so in "peerId=&peerId=late" the empty
  // first value fails to match and the search moves on to "late". A value ends at "&" or
  // whitespace, which is why "a b" gives "a", and "%20" stays as written because nothing is
  // decoded.
  it.each([
    ['velmora://add?peerId=uAbc-m0123456789', 'uAbc-m0123456789'],
    ['velmora://add?peerId=u%20x&from=qr', 'u%20x'],
    ['velmora://add?from=link&peerId=uXyz', 'uXyz'],
    ['velmora://add?peerId=first&peerId=second', 'first'],
    ['velmora://add?peerId=a b', 'a'],
    ['velmora://add#peerId=frag', 'frag'],
    ['velmora://add?peerId=', null],
    ['velmora://add?peerId=&peerId=late', 'late'],
    ['velmora://add', null],
    ['VELMORA://add?peerId=uAbc', null],
    ['https://velmora.app/add?peerId=uAbc', null],
    ['https://velmora.app/chat?invite=uAbc-m0123456789', 'uAbc-m0123456789'],
    ['http://127.0.0.1:8787/chat/?from=qr&invite=uXyz#top', 'uXyz'],
    ['https://velmora.app/chat?invite=&invite=late', 'late'],
    ['https://velmora.app/chat?invite=', null],
    ['https://velmora.app/chats?invite=uAbc', null],
    ['https://velmora.app/?invite=uAbc', null],
    ['https://velmora.app/chat', null],
    [' velmora://add?peerId=uAbc', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (url, expected) => {
    expect(parseInvitePeerId(url)).toBe(expected);
  });
});

describe('tab bar', () => {
  // A valid inset is added to both the height and the bottom padding: 34 gives 74 + 34 = 108 and
  // 10 + 34 = 44. Negative, non-finite and non-number insets, even the string "34", count as 0.
  it.each([
    [34, { height: 108, paddingTop: 8, paddingBottom: 44 }],
    [0, { height: 74, paddingTop: 8, paddingBottom: 10 }],
    [-5, { height: 74, paddingTop: 8, paddingBottom: 10 }],
    [Number.NaN, { height: 74, paddingTop: 8, paddingBottom: 10 }],
    [Number.POSITIVE_INFINITY, { height: 74, paddingTop: 8, paddingBottom: 10 }],
    ['34', { height: 74, paddingTop: 8, paddingBottom: 10 }],
    [undefined, { height: 74, paddingTop: 8, paddingBottom: 10 }],
  ])('layout for inset %j', (inset, expected) => {
    expect(tabBarLayout(inset)).toEqual(expected);
  });

  it('style adds the surface, border and brand shadow to the layout', () => {
    const theme = getThemeById(VELMORA_DARK);
    // The inset of 20 gives 74 + 20 = 94 and 10 + 20 = 30. The whole object is compared, so a
    // style property added later must be listed here too.
    expect(createTabBarStyle(theme, 20)).toEqual({
      height: 94,
      paddingTop: 8,
      paddingBottom: 30,
      backgroundColor: theme.colors.surface.default,
      borderTopWidth: 1,
      borderTopColor: theme.colors.border.default,
      elevation: 18,
      shadowColor: theme.colors.brand.primary,
      shadowOpacity: 0.16,
      shadowRadius: 18,
    });
  });

  // The badge stays a number up to 99 and becomes the text "99+" from 100. Zero, negative and NaN
  // totals give undefined.
  it.each([
    [0, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [1, 1],
    [99, 99],
    [100, '99+'],
    [5000, '99+'],
  ])('unread total %j reads %j', (total, badge) => {
    expect(unreadBadge(total)).toBe(badge);
  });

  it.each([
    ['Conversation', true],
    ['GroupConversation', true],
    ['ChatList', false],
    ['AddContact', false],
    ['ScanQR', false],
  ])('on %s the tab bar hides: %j', (route, hidden) => {
    expect(hidesTabBar(route)).toBe(hidden);
  });
});
