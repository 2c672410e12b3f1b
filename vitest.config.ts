import { defineConfig } from 'vitest/config';
import { REACT_NATIVE_WEB_ALIAS, WEB_EXTENSIONS } from './web/reactNativeWeb';

// `expect.poll` waits on a state; its deadline is what a machine with every core busy needs,
// not the second it takes on an idle one.
const POLL = { timeout: 30_000, interval: 50 };
// `vi.waitFor` gets the same deadline.
const WAITS = './vitest.waits.setup.ts';

export default defineConfig({
  test: {
    // The JSON report feeds the plain pass/fail line that CI prints.
    reporters: ['default', ['json', { outputFile: '.artifacts/vitest-report.json' }]],
    // Files and tests run shuffled so an order fault shows; the banner prints the seed, and
    // `--sequence.seed=<seed>` replays that order.
    sequence: { shuffle: true },
    projects: [
      {
        test: {
          name: 'node',
          globals: true,
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'e2e/*.test.ts'],
          // Fault cases run in their own project.
          exclude: ['**/node_modules/**', 'src/**/*.fault.test.ts'],
          // libwebrtc can crash a process on teardown; forks keep that to one file.
          pool: 'forks',
          // A test's whole budget, not a wait: each wait inside has its own deadline and message.
          // A test of a few seconds on an idle machine needs several times that with every core busy.
          testTimeout: 60000,
          hookTimeout: 60000,
          expect: { poll: POLL },
          setupFiles: [WAITS],
        },
      },
      {
        test: {
          // Kills, floods and skew over the real stack; each file in a process of its own.
          name: 'fault',
          globals: true,
          environment: 'node',
          include: ['src/**/*.fault.test.ts'],
          pool: 'forks',
          // Ten kills and restarts take about a minute on a busy machine.
          testTimeout: 180000,
          hookTimeout: 30000,
          expect: { poll: POLL },
          setupFiles: [WAITS],
        },
      },
      {
        resolve: {
          // Screens import `react-native`; under test they run on react-native-web. A screen test
          // over real phones takes libwebrtc's Node build, not its browser stub.
          alias: { ...REACT_NATIVE_WEB_ALIAS, '@roamhq/wrtc': '@roamhq/wrtc/lib/index.js' },
          extensions: WEB_EXTENSIONS,
          mainFields: ['browser', 'module', 'main'],
        },
        test: {
          name: 'jsdom',
          // Navigation packages ship per-platform files (".web.js"); let Vite resolve them.
          server: {
            deps: { inline: [/@react-navigation/, /react-native-safe-area-context/, /react-native-screens/] },
          },
          globals: true,
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: [WAITS, './vitest.jsdom.setup.ts'],
          testTimeout: 60000,
          expect: { poll: POLL },
        },
      },
    ],
  },
});
