/** One stroked primitive of a drawing, in a 24 by 24 box. */
export type IconPrimitive =
  | { kind: 'path'; d: string }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'polyline'; points: string }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx: number };

/**
 * The helpers add the kind tag that the renderer switches on, which keeps each drawing a short
 * list of calls. The path data is a plain string to the compiler, so a typo in it shows only when
 * the icon is drawn.
 */
const path = (d: string): IconPrimitive => ({ kind: 'path', d });
/**
 * Centre first, then radius: circle(12, 10, 2.5) spans 9.5 to 14.5 across and 7.5 to 12.5 down,
 * before the stroke's own width.
 */
const circle = (cx: number, cy: number, r: number): IconPrimitive => ({ kind: 'circle', cx, cy, r });
/**
 * Start point, then end point. The plus icon is line(12, 5, 12, 19) and line(5, 12, 19, 12), which
 * cross at the centre of the box, (12, 12).
 */
const line = (x1: number, y1: number, x2: number, y2: number): IconPrimitive => ({
  kind: 'line',
  x1,
  y1,
  x2,
  y2,
});
/**
 * The string lists x and y in turn, and the line is not closed. '9 6 15 12 9 18' runs through (9,
 * 6), (15, 12) and (9, 18), a chevron pointing right.
 */
const polyline = (points: string): IconPrimitive => ({ kind: 'polyline', points });
/**
 * Top left corner, then size, then one corner radius that the renderer uses for both rx and ry.
 * The stop icon's rect(5, 5, 14, 14, 3) reaches from 5 to 19 both ways, centred in the box.
 */
const rect = (x: number, y: number, width: number, height: number, rx: number): IconPrimitive => ({
  kind: 'rect',
  x,
  y,
  width,
  height,
  rx,
});

/**
 * A single shape, not a list, so phone and phoneOff each wrap it in an array; the latter adds a
 * slash.
 */
const PHONE = path(
  'M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z',
);
/**
 * The body covers x 2 to 16, and the lens polyline starts and ends at x = 16, so the body's right
 * edge closes it. Moving one means moving the other.
 */
const VIDEO = [rect(2, 6, 14, 12, 2), polyline('16 10 22 7 22 17 16 14')];
/**
 * A radius of 3 on a width of 6 makes the capsule's ends fully round. The arc below it has radius
 * 7 around y = 11, so it bottoms out at y = 18, exactly where the stem begins.
 */
const MIC = [
  rect(9, 2, 6, 12, 3),
  path('M5 10v1a7 7 0 0 0 14 0v-1'),
  line(12, 18, 12, 22),
  line(8, 22, 16, 22),
];
/**
 * The body's top edge is at y = 11. In lock both legs of the shackle come down to it; in unlock
 * the right side stops at (15.7, 5.5), which leaves the gap that tells the two apart.
 */
const LOCK_BODY = [rect(4, 11, 16, 10, 2), line(12, 15, 12, 17)];
/**
 * Shared by camera and cameraSwitch. Without the bump on top, the body runs from y = 6 to y = 20,
 * so both lenses sit at its middle, y = 13.
 */
const CAMERA_BODY = path(
  'M3 8a2 2 0 0 1 2-2h2.5l1.5-2h6l1.5 2H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
);

/**
 * The keys are the icon names and their order is the order of ICON_NAMES. The spark entry must
 * stay, because unknown names fall back to it. Using satisfies checks each entry against
 * IconPrimitive but keeps the literal keys, which a Record<string, ...> annotation would widen to
 * string. Shared parts such as VIDEO and MIC are spread into their "off" variants, so a change to
 * one shows in both.
 */
export const ICON_DRAWINGS = {
  location: [path('M12 22s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z'), circle(12, 10, 2.5)],
  calendar: [
    rect(3, 5, 18, 16, 2),
    line(8, 3, 8, 7),
    line(16, 3, 16, 7),
    line(3, 10, 21, 10),
    line(7, 14, 9, 14),
    line(11, 14, 13, 14),
    line(15, 14, 17, 14),
    line(7, 18, 9, 18),
    line(11, 18, 13, 18),
  ],
  checklist: [
    polyline('3 6 4.5 7.5 7 5'),
    line(10, 6, 21, 6),
    line(4, 12, 6, 12),
    line(10, 12, 21, 12),
    line(4, 18, 6, 18),
    line(10, 18, 21, 18),
  ],
  poll: [line(3, 21, 21, 21), rect(5, 10, 3, 11, 1), rect(10.5, 4, 3, 17, 1), rect(16, 14, 3, 7, 1)],
  speaker: [path('M4 9h3l5-4v14l-5-4H4z'), path('M15.5 8.5a5 5 0 0 1 0 7'), path('M18.5 5.5a9 9 0 0 1 0 13')],
  camera: [CAMERA_BODY, circle(12, 13, 4)],
  home: [polyline('3 11 12 3 21 11'), path('M5 9.5V21h14V9.5'), path('M10 21v-6h4v6')],
  contacts: [
    circle(9, 8, 3.5),
    path('M2.5 20a6.5 6.5 0 0 1 13 0'),
    path('M15.5 5.2a3 3 0 0 1 0 5.6'),
    path('M17.5 14.5A5.5 5.5 0 0 1 21.5 20'),
  ],
  settings: [
    circle(12, 12, 3),
    path(
      'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
    ),
  ],
  shield: [path('M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z'), polyline('8.5 12 11 14.5 15.5 9.5')],
  lock: [...LOCK_BODY, path('M8 11V7a4 4 0 0 1 8 0v4')],
  key: [circle(7.5, 16.5, 4), line(10.3, 13.7, 21, 3), line(17, 7, 19.5, 9.5), line(14.5, 9.5, 16.5, 11.5)],
  wifi: [
    path('M2 8.8a15 15 0 0 1 20 0'),
    path('M5 12.5a10 10 0 0 1 14 0'),
    path('M8.5 16a5 5 0 0 1 7 0'),
    circle(12, 19.5, 0.6),
  ],
  plus: [line(12, 5, 12, 19), line(5, 12, 19, 12)],
  close: [line(6, 6, 18, 18), line(18, 6, 6, 18)],
  send: [path('M22 2L15 22l-4-9-9-4z'), line(22, 2, 11, 13)],
  download: [
    line(12, 3, 12, 14),
    polyline('7 9.5 12 14.5 17 9.5'),
    path('M4 14v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4'),
    line(5, 22, 19, 22),
  ],
  qr: [
    rect(3, 3, 7, 7, 1),
    rect(14, 3, 7, 7, 1),
    rect(3, 14, 7, 7, 1),
    rect(14, 14, 3, 3, 0.5),
    rect(18, 18, 3, 3, 0.5),
    rect(14, 19, 2, 2, 0.5),
    rect(19, 14, 2, 2, 0.5),
  ],
  chevronRight: [polyline('9 6 15 12 9 18')],
  chevronLeft: [polyline('15 6 9 12 15 18')],
  grip: [
    circle(9, 6, 1),
    circle(15, 6, 1),
    circle(9, 12, 1),
    circle(15, 12, 1),
    circle(9, 18, 1),
    circle(15, 18, 1),
  ],
  edit: [path('M17 3l4 4L8 20l-5 1 1-5z'), line(14.5, 5.5, 18.5, 9.5)],
  trash: [
    line(3, 6, 21, 6),
    path('M9 6V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2'),
    path('M5 6l1.5 14a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1L19 6'),
    line(10, 10, 10, 17),
    line(14, 10, 14, 17),
  ],
  unlock: [...LOCK_BODY, path('M8 11V7a4 4 0 0 1 7.7-1.5')],
  spark: [path('M12 2l2.5 7.5L22 12l-7.5 2.5L12 22l-2.5-7.5L2 12l7.5-2.5z')],
  bell: [path('M18 16V11a6 6 0 0 0-12 0v5l-2 2h16z'), path('M10 20.5a2 2 0 0 0 4 0')],
  eye: [path('M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z'), circle(12, 12, 3)],
  crown: [path('M3 17L2 7l5.5 4L12 4l4.5 7L22 7l-1 10z'), line(3, 21, 21, 21)],
  web: [circle(12, 12, 10), line(2, 12, 22, 12), path('M12 2a15 15 0 0 1 0 20 15 15 0 0 1 0-20z')],
  logout: [
    path('M10 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5'),
    polyline('16 7 21 12 16 17'),
    line(21, 12, 9, 12),
  ],
  mail: [rect(2, 5, 20, 14, 2), polyline('3 6.5 12 13 21 6.5')],
  link: [
    path('M10.5 13.5l-3.3 3.3a3 3 0 0 1-4.2-4.2l3.3-3.3a3 3 0 0 1 4.2 0'),
    path('M13.5 10.5l3.3-3.3a3 3 0 0 1 4.2 4.2l-3.3 3.3a3 3 0 0 1-4.2 0'),
    line(9.5, 14.5, 14.5, 9.5),
  ],
  phone: [PHONE],
  phoneOff: [PHONE, line(2, 2, 22, 22)],
  video: VIDEO,
  videoOff: [...VIDEO, line(2, 2, 22, 22)],
  cameraSwitch: [CAMERA_BODY, circle(12, 13, 3.5), polyline('18 2.5 20 4 18 5.5')],
  mic: MIC,
  micOff: [...MIC, line(3, 3, 21, 21)],
  clock: [circle(12, 12, 10), line(12, 12, 12, 6), line(12, 12, 16, 15)],
  stop: [rect(5, 5, 14, 14, 3)],
  play: [path('M7 4l13 8-13 8z')],
  pause: [line(8, 5, 8, 19), line(16, 5, 16, 19)],
} as const satisfies Record<string, readonly IconPrimitive[]>;

/**
 * Derived from the table, so adding or removing an entry changes the accepted names with no second
 * list to maintain.
 */
export type IconName = keyof typeof ICON_DRAWINGS;

/**
 * Object.keys is typed as string[], hence the cast. It returns these keys in the order written,
 * from location to pause, and the freeze keeps importers from altering the shared array.
 */
export const ICON_NAMES = Object.freeze(Object.keys(ICON_DRAWINGS) as IconName[]);
