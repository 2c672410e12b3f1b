// The conversation screen in Chromium over a store in the page: a chat of 10,000 messages
// beside one of 100, each seeded in one write. Open to drawn rows (split into the store read and
// the rest), frame times while scrolling, bubbles mounted, and an own send until its row shows.
import { openTestPage } from '../e2e/harness';

const OPENS = 9;
const SENDS = 10;
/**
 * The warm rounds pick the other entry by object identity, so at least two entries are needed;
 * with one, `find` gives undefined and reading its contact throws.
 */
const CHATS = [
  { contact: 'contact-page-0100', count: 100 },
  { contact: 'contact-page-10000', count: 10000 },
];

interface Opening {
  /** To the rows in the document. */
  total: number;
  /** To the first frame after. */
  painted: number;
  storeRead: number;
  render: number;
}

interface Sending {
  bubblesDrawn: number;
  inDom: number;
  painted: number;
  toService: number;
  store: number;
  redraw: number;
}

/**
 * Shape of the object the page puts on `window`. Its calls run inside Chromium and their results
 * are serialized back by `page.evaluate`, so they must be plain data such as numbers and arrays.
 */
interface PageApi {
  seed(contactId: string, count: number): Promise<void>;
  open(contactId: string): Promise<Opening>;
  mountedBubbles(): number;
  scroll(durationMs?: number): Promise<number[]>;
  send(text: string): Promise<Sending>;
}

/**
 * Sorts a copy, since `sort` would reorder the caller's array. An even count takes the upper of
 * the two middle values: 10 sends read index 5, the sixth smallest. An empty array gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
/**
 * Nearest-rank percentile: 50 frames give ceil(47.5) - 1 = 47, the 48th smallest. With no values
 * the index is -1 and the result falls back to 0.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
};
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const opened = await openTestPage('conversation');
  try {
    const { page } = opened;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => 'velmoraConversation' in window);
    // The callback crosses to the page as source text and is rebuilt there with `new Function`, so
    // it can't close over anything in this module. Values it needs go through `arg`, which must be
    // serializable; chat ids and texts are therefore passed, not captured.
    const call = <T>(run: (api: PageApi, arg: unknown) => Promise<T> | T, arg?: unknown): Promise<T> =>
      page.evaluate(
        ([source, value]) => {
          const api = (window as unknown as { velmoraConversation: PageApi }).velmoraConversation;
          return (
            new Function('api', 'arg', `return (${source})(api, arg);`) as (a: PageApi, v: unknown) => T
          )(api, value);
        },
        [run.toString(), arg] as const,
      );
    for (const chat of CHATS)
      await call((api, a) => api.seed(...(a as [string, number])), [chat.contact, chat.count]);

    // Each chat's first open reads its records from the store's backend and parses them.
    const cold = new Map<string, Opening>();
    // Both chats are opened here before the warm rounds, because each round also opens the other
    // chat and would use up its first open.
    for (const chat of CHATS)
      cold.set(chat.contact, await call((api, a) => api.open(a as string), chat.contact));

    const rows: string[][] = [];
    for (const chat of CHATS) {
      const opens: Opening[] = [];
      // Alternate with the other chat so each open starts from another screen.
      for (let i = 0; i < OPENS; i++) {
        const other = CHATS.find((c) => c !== chat)!;
        await call((api, a) => api.open(a as string), other.contact);
        opens.push(await call((api, a) => api.open(a as string), chat.contact));
      }
      const mounted = await call((api) => api.mountedBubbles());
      await page.waitForTimeout(300);
      const frames = await call((api) => api.scroll(2000));
      const mountedAfterScroll = await call((api) => api.mountedBubbles());
      const sends: Sending[] = [];
      // Sends come last for a chat because each adds a message to it; run earlier, they would
      // change what its opens and scroll work on.
      for (let i = 0; i < SENDS; i++) {
        sends.push(await call((api, a) => api.send(a as string), `Envoi ${chat.count} n°${i}`));
        await page.waitForTimeout(60);
      }
      const first = cold.get(chat.contact)!;
      // The order must match `head` below. Each median is taken on its own column, so the read and
      // render medians need not add up to the median total.
      rows.push([
        `${chat.count} messages`,
        `${ms(first.total)} (read ${ms(first.storeRead)})`,
        `${ms(median(opens.map((o) => o.total)))} (painted ${ms(median(opens.map((o) => o.painted)))})`,
        ms(median(opens.map((o) => o.storeRead))),
        ms(median(opens.map((o) => o.render))),
        `${ms(mean(frames))} / ${ms(p95(frames))}`,
        `${mounted} / ${mountedAfterScroll}`,
        `${ms(median(sends.map((x) => x.inDom)))} (painted ${ms(median(sends.map((x) => x.painted)))})`,
        `${ms(median(sends.map((x) => x.toService)))} + ${ms(median(sends.map((x) => x.store)))} + ${ms(median(sends.map((x) => x.redraw)))}`,
        `${median(sends.map((x) => x.bubblesDrawn))} (max ${Math.max(...sends.map((x) => x.bubblesDrawn))})`,
      ]);
    }
    const head = [
      'chat',
      'first open (cold read)',
      'open→rows in DOM (median)',
      'store read',
      'render',
      'scroll frame mean / p95',
      'bubbles open / scrolled',
      'send→row in DOM (median)',
      'press→service + store write + redraw',
      'bubbles drawn per send',
    ];
    console.log(
      `Conversation screen in Chromium (viewport 390×844, ${OPENS} opens, ${SENDS} sends per chat)`,
    );
    // `padEnd` doesn't cut a longer cell, so a wide one pushes the rest of its line right. Widths
    // go by column index and must follow any reordering of the cells.
    for (const line of [head, ...rows])
      console.log(
        line
          .map((cell, i) => cell.padEnd(i === 0 ? 16 : i === 1 || i === 2 || i === 7 || i === 8 ? 36 : 24))
          .join(''),
      );
  } finally {
    await opened.close();
  }
}

await main();
