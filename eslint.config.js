import { statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const ROOT = import.meta.dirname;

// Subsystems in building order: each imports only lower-numbered ones (ARCHITECTURE.md).
const SUBSYSTEMS = [
  'core',
  'app',
  'transport',
  'messaging',
  'files',
  'calls',
  'conversation',
  'organizer',
  'groups',
  'settings',
];

// The one place a subsystem imports a higher one (the other upward links go through interfaces
// the composition root fills): a received message's attachment is checked against the file
// engine's own limits.
const UPWARD_EXCEPTIONS = [{ from: 'src/messaging/', to: ['files'] }];

// What the local cloud takes from src/ besides the platform layers: wire formats, and the
// translation unit with the roadmap texts for the public site's pages.
const SERVER_WIRE_FORMATS = [
  'src/transport/rendezvous/rendezvousProtocol',
  'src/app/i18n/translateText',
  'src/app/i18n/productRoadmapTexts',
];

// Tests and the helpers only tests import; these may use a local cloud and another subsystem's testkit.
const TEST_SUPPORT = /(\.test|Testkit|TestParts)\.tsx?$/;

// Node and browser globals that only src/platform/ touches; `global` and `self` are two more
// names of the global object itself.
const RUNTIME_GLOBALS = [
  'process',
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'WebSocket',
  'XMLHttpRequest',
  'RTCPeerConnection',
  'document',
  'window',
  'navigator',
  'location',
  'global',
  'self',
];

// Every module of Node's, with or without its "node:" prefix, and any of their sub-paths.
const NODE_MODULES = new Set(builtinModules.map((name) => name.replace(/^node:/, '')));
const isNodeModule = (specifier) =>
  typeof specifier === 'string' &&
  (specifier.startsWith('node:') || NODE_MODULES.has(specifier.split('/')[0]) || NODE_MODULES.has(specifier));

const posix = (p) => p.split(path.sep).join('/');

function zoneOf(file) {
  const parts = file.split('/');
  if (parts[0] !== 'src') return { kind: ['server', 'web'].includes(parts[0]) ? parts[0] : 'tools' };
  if (parts[1] === 'platform') return { kind: 'platform' };
  if (parts[1] === 'main') return { kind: 'main' };
  const rank = SUBSYSTEMS.indexOf(parts[1]);
  return rank >= 0 ? { kind: 'subsystem', name: parts[1], rank } : { kind: 'tools' };
}

const isDirectory = (file) => {
  try {
    return statSync(path.join(ROOT, file)).isDirectory();
  } catch {
    return false;
  }
};

/** A subsystem module reached through an index: `src/<subsystem>` or `src/<subsystem>/<folder>`. */
function isIndex(target) {
  const rest = target.split('/').slice(2);
  return rest.length === 0 || (rest.length === 1 && isDirectory(target));
}

function checkImport(context, node, specifier) {
  if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
  const file = posix(path.relative(ROOT, context.filename));
  const target = posix(path.relative(ROOT, path.resolve(path.dirname(context.filename), specifier)))
    .replace(/\.(tsx?|js)$/, '')
    .replace(/\/index$/, '');
  const from = zoneOf(file);
  const to = zoneOf(target);
  // Benchmarks and the browser harness count as tests.
  const testSupport = TEST_SUPPORT.test(file) || from.kind === 'tools';
  const report = (message) => context.report({ node, message });

  if (target.startsWith('server/') && from.kind !== 'server' && from.kind !== 'tools' && !testSupport) {
    return report(`${file} imports the local cloud (${target}); only tests start one.`);
  }
  if (to.kind === 'main' && !['main', 'web', 'tools'].includes(from.kind) && !testSupport) {
    return report(`The composition root (src/main) is imported only by the entries and by tests.`);
  }
  if (to.kind !== 'subsystem') return;
  if (from.kind === 'subsystem' && from.name === to.name) return;

  if (from.kind === 'platform') return report(`src/platform/ imports no subsystem (${target}).`);
  if (from.kind === 'web') return report(`The web entry takes src/main and src/platform only (${target}).`);
  if (from.kind === 'server' && !SERVER_WIRE_FORMATS.includes(target) && !testSupport) {
    return report(`The local cloud takes only wire formats and platform layers from src/ (${target}).`);
  }
  if (from.kind === 'server' && SERVER_WIRE_FORMATS.includes(target)) return;
  if (from.kind === 'subsystem' && to.rank > from.rank) {
    const allowed = UPWARD_EXCEPTIONS.some((e) => file.startsWith(e.from) && e.to.includes(to.name));
    if (!allowed) {
      return report(
        `src/${from.name} (${from.rank + 1}) may not import src/${to.name} (${to.rank + 1}): ` +
          'only lower-numbered subsystems, src/platform/ and the exceptions of ARCHITECTURE.md.',
      );
    }
  }
  if (isIndex(target)) return;
  if (testSupport && TEST_SUPPORT.test(path.basename(target) + '.ts')) return;
  const folder = target.split('/').slice(0, 3).join('/');
  return report(
    `Import ${isDirectory(folder) ? folder : `src/${to.name}`} through its index, not ${target}.`,
  );
}

const importBoundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const source = (node) => checkImport(context, node, node.source?.value);
    return {
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      ImportExpression: source,
      TSImportType: (node) =>
        checkImport(context, node, node.argument?.literal?.value ?? node.argument?.value),
    };
  },
};

/** Node's modules, by static or dynamic import, re-export or require: only the platform layers take them. */
const noNodeModules = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const check = (node, specifier) => {
      if (isNodeModule(specifier)) {
        context.report({ node, message: `Node modules (${specifier}) are reached through src/platform/.` });
      }
    };
    const source = (node) => check(node, node.source?.value);
    return {
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      ImportExpression: source,
      TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.argument?.value),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node, node.arguments[0]?.value);
        }
      },
    };
  },
};

// Names a thrown value goes by.
const FAILURE_NAMES = /^(e|err|error|cause|reason|failure|ex|exception)$/i;

// Methods that search a text: a failure's sentence is never searched for its code.
const TEXT_SEARCHES = new Set([
  'includes',
  'startsWith',
  'endsWith',
  'match',
  'matchAll',
  'indexOf',
  'split',
  'search',
]);

/**
 * A failure's code is read from the error, never from its sentence: not by searching or comparing
 * `.message`, `String(error)` or `` `${error}` ``, nor through a variable that holds one of them.
 */
const noMessageReading = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const message = "Read the failure's code (errorCode from src/platform/values), not its message.";
    const isMessageRead = (node) =>
      node?.type === 'MemberExpression' && !node.computed && node.property.name === 'message';
    // A thrown value by its usual names (`catch (error)`, `.catch((e) => …)`, a failure's `cause`).
    const isFailure = (node) =>
      (node?.type === 'Identifier' && FAILURE_NAMES.test(node.name)) ||
      (node?.type === 'MemberExpression' && !node.computed && FAILURE_NAMES.test(node.property.name));
    const isStringOf = (node) =>
      (node?.type === 'CallExpression' &&
        node.callee.type === 'Identifier' &&
        node.callee.name === 'String' &&
        isFailure(node.arguments[0])) ||
      (node?.type === 'TemplateLiteral' &&
        node.expressions.length === 1 &&
        isFailure(node.expressions[0]) &&
        node.quasis.every((q) => q.value.cooked === ''));
    // Names that hold a message: `const m = e.message`, `const { message } = e`, `const s = String(e)`.
    const holders = new Set();
    const holds = (node) => {
      let inner = node;
      while (inner && TS_WRAPPERS.has(inner.type)) inner = inner.expression;
      if (inner?.type === 'Identifier') {
        const variable = context.sourceCode
          .getScope(inner)
          .references.find((r) => r.identifier === inner)?.resolved;
        return !!variable && holders.has(variable);
      }
      return isMessageRead(inner) || isStringOf(inner);
    };
    const remember = (declarator, name) => {
      const variable = context.sourceCode.getDeclaredVariables(declarator).find((v) => v.name === name);
      if (variable) holders.add(variable);
    };
    return {
      VariableDeclarator(node) {
        if (node.id.type === 'Identifier' && node.init && holds(node.init)) remember(node, node.id.name);
        if (node.id.type === 'ObjectPattern') {
          for (const property of node.id.properties) {
            if (
              property.type === 'Property' &&
              !property.computed &&
              property.key.name === 'message' &&
              property.value.type === 'Identifier'
            ) {
              remember(node, property.value.name);
            }
          }
        }
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed) return;
        if (TEXT_SEARCHES.has(callee.property.name) && holds(callee.object)) {
          context.report({ node, message });
        }
        // A pattern tested against a message: /X/.test(e.message), /X/.exec(String(e)).
        if (['test', 'exec'].includes(callee.property.name) && node.arguments.some((a) => holds(a))) {
          context.report({ node, message });
        }
      },
      BinaryExpression(node) {
        if (!['==', '===', '!=', '!=='].includes(node.operator)) return;
        // Comparing with '' asks whether there is a sentence, not what it says.
        const literal = (n) => n.type === 'Literal' && typeof n.value === 'string' && n.value !== '';
        if ((holds(node.left) && literal(node.right)) || (holds(node.right) && literal(node.left))) {
          context.report({ node, message });
        }
      },
      SwitchStatement(node) {
        if (holds(node.discriminant)) context.report({ node, message });
      },
    };
  },
};

// Casts a global may be wrapped in before a member read.
const TS_WRAPPERS = new Set([
  'TSAsExpression',
  'TSNonNullExpression',
  'TSSatisfiesExpression',
  'TSTypeAssertion',
]);

const noRuntimeGlobals = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { names: { type: 'array', items: { type: 'string' } } } }],
  },
  create(context) {
    const names = new Set(context.options[0]?.names ?? RUNTIME_GLOBALS);
    const message = (name) => `${name} is a runtime global: call the accessor of a src/platform/ interface.`;
    const reportValue = (ref) => {
      if (ref.isTypeReference || !names.has(ref.identifier.name)) return;
      context.report({ node: ref.identifier, message: message(ref.identifier.name) });
    };
    return {
      'Program:exit'(program) {
        const scope = context.sourceCode.getScope(program);
        for (const variable of scope.variables)
          if (names.has(variable.name)) variable.references.forEach(reportValue);
        scope.through.forEach(reportValue);
      },
      MemberExpression(node) {
        const property = node.computed ? node.property.value : node.property.name;
        let object = node.object;
        while (TS_WRAPPERS.has(object.type)) object = object.expression;
        if (object.type === 'Identifier' && object.name === 'globalThis' && names.has(property)) {
          context.report({ node, message: message(property) });
        }
      },
    };
  },
};

/**
 * `globalThis` only as the object of a named member read: an alias (`const g = globalThis`, a
 * parameter default, an argument) or a computed key would carry the globals past the rule above.
 */
const noGlobalAlias = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    return {
      'Program:exit'(program) {
        const scope = context.sourceCode.getScope(program);
        const refs = [
          ...scope.through,
          ...scope.variables.filter((v) => v.name === 'globalThis').flatMap((v) => v.references),
        ];
        for (const ref of refs) {
          if (ref.identifier.name !== 'globalThis' || ref.isTypeReference) continue;
          let node = ref.identifier;
          while (TS_WRAPPERS.has(node.parent?.type)) node = node.parent;
          const member = node.parent;
          const named =
            member?.type === 'MemberExpression' &&
            member.object === node &&
            (!member.computed || member.property.type === 'Literal');
          if (!named) {
            context.report({
              node: ref.identifier,
              message: 'globalThis is read only as globalThis.<name>: no alias, no computed key.',
            });
          }
        }
      },
    };
  },
};

const velmora = {
  rules: {
    'import-boundaries': importBoundaries,
    'no-runtime-globals': noRuntimeGlobals,
    'no-global-alias': noGlobalAlias,
    'no-node-modules': noNodeModules,
    'no-message-reading': noMessageReading,
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.velmora-data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
      'no-console': 'off',
    },
  },
  {
    files: [
      'src/**/*.{ts,tsx}',
      'server/**/*.ts',
      'web/**/*.{ts,tsx}',
      'scripts/**/*.ts',
      'e2e/**/*.{ts,tsx}',
    ],
    plugins: { velmora },
    rules: { 'velmora/import-boundaries': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    plugins: { velmora },
    rules: { 'velmora/no-runtime-globals': ['error', { names: RUNTIME_GLOBALS }] },
  },
  {
    // Node's modules are the platform's: feature code reaches the disk, processes and sockets
    // through src/platform/. Tests and their kits start processes and read fixtures themselves.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/**/*.test.{ts,tsx}',
      'src/**/*Testkit.{ts,tsx}',
      'src/**/*TestParts.{ts,tsx}',
    ],
    plugins: { velmora },
    rules: {
      'velmora/no-global-alias': 'error',
      'velmora/no-node-modules': 'error',
    },
  },
  {
    // Tests follow the local cloud's mail links with plain fetch.
    files: ['src/**/*.test.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'velmora/no-runtime-globals': ['error', { names: RUNTIME_GLOBALS.filter((n) => n !== 'fetch') }],
    },
  },
  {
    // Fault tests and their kits run phones and clouds as child processes of their own.
    files: ['src/**/*.fault.test.ts', 'src/**/*Testkit.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'velmora/no-runtime-globals': [
        'error',
        { names: RUNTIME_GLOBALS.filter((n) => n !== 'fetch' && n !== 'process') },
      ],
    },
  },
  {
    // A failure's code travels on the error (`CodedError`, `errorCode`), never read back out of its
    // sentence. A backend SDK and the native phone verification name some failures in words only:
    // each is read in one place, at that boundary.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/*Testkit.{ts,tsx}',
      'src/platform/backend/errors.ts',
      'src/app/account/nativePhoneSms.ts',
    ],
    plugins: { velmora },
    rules: { 'velmora/no-message-reading': 'error' },
  },
  {
    // Group members must sort account ids alike on every device: code-unit order, never a locale collation.
    files: ['src/groups/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        { property: 'localeCompare', message: 'Use compareCodeUnits from src/groups/roster.' },
      ],
    },
  },
  {
    // Browser tests drive Chromium and a child process: the page's globals and the process are theirs.
    files: ['src/**/*.browser.test.ts'],
    rules: { 'velmora/no-runtime-globals': 'off' },
  },
);
