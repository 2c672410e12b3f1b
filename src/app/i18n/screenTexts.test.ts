// Every text the account, shell, conversation and settings screens hand to `t` has an English entry, unless it is one
// of the few texts that stay French on purpose. Texts are read from the sources with the type
// checker, so constants, imported names and both sides of a choice are all seen.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { allFailureMessages } from '../../platform/backend/failureMessages';
import { EXACT_TRANSLATIONS } from './exactTranslations';
import { tidyText, translateText } from './translateText';

const SRC = resolve(import.meta.dirname, '../..');
const ACCOUNT = resolve(SRC, 'app/account');
/** The account screens, the shell and the theme, each folder's own files. */
const FOLDERS = [ACCOUNT, resolve(SRC, 'main/shell'), resolve(SRC, 'app/theme')];
/** The conversation and settings screens, every folder below them included. */
const CONVERSATION = resolve(SRC, 'conversation');
const SETTINGS = resolve(SRC, 'settings');

/** Texts shown in French on every device. */
const STAYS_FRENCH = new Set([
  'Mobile',
  'Code SMS à 6 chiffres',
  // The composer's send button while a send runs.
  'Envoi…',
]);

/** Components of the account screens that pass these properties through `t`. */
const TRANSLATED_PROPS: Record<string, string[]> = {
  PrimaryButton: ['label'],
  SecondaryLink: ['label'],
  AccountPage: ['legal'],
  LabelledInput: ['label'],
  DetailHeader: ['title', 'subtitle'],
  InfoRow: ['label'],
  StatusPill: ['label'],
  Panel: ['title', 'subtitle'],
};

const isSource = (name: string) =>
  /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.includes('estkit');

function sourceFiles(): string[] {
  const shellFiles = FOLDERS.flatMap((folder) =>
    readdirSync(folder)
      .filter(isSource)
      .map((name) => join(folder, name)),
  );
  const below = (root: string) =>
    (readdirSync(root, { recursive: true }) as string[]).filter(isSource).map((name) => join(root, name));
  return [...shellFiles, ...below(CONVERSATION), ...below(SETTINGS)];
}

function collectTexts(): { texts: Set<string>; built: string[] } {
  const files = sourceFiles();
  const program = ts.createProgram(files, {
    jsx: ts.JsxEmit.ReactJSX,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const texts = new Set<string>();
  const built: string[] = [];

  let inCall = false;
  const literalsOf = (node: ts.Expression): void => {
    if (ts.isTemplateExpression(node)) {
      if (!inCall) return;
      // A sentence with a value inside: a pattern must carry it over.
      built.push(
        node.head.text + node.templateSpans.map((span) => `velmora-local${span.literal.text}`).join(''),
      );
      return;
    }
    const type = checker.getTypeAtLocation(node);
    for (const part of type.isUnion() ? type.types : [type]) {
      if (part.isStringLiteral()) texts.add(part.value);
    }
    if (ts.isBinaryExpression(node)) {
      literalsOf(node.left);
      literalsOf(node.right);
    }
    if (ts.isConditionalExpression(node)) {
      literalsOf(node.whenTrue);
      literalsOf(node.whenFalse);
    }
  };

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 't') {
      const [arg] = node.arguments;
      inCall = true;
      if (arg) literalsOf(arg);
      inCall = false;
    }
    // The settings pages' alerts translate their title and text.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'tell') {
      inCall = true;
      for (const arg of node.arguments.slice(0, 2)) literalsOf(arg);
      inCall = false;
    }
    // The account services' failures reach the screens by their message.
    if (inAccount && ts.isNewExpression(node) && node.expression.getText() === 'Error') {
      const [arg] = node.arguments ?? [];
      if (arg) literalsOf(arg);
    }
    if (
      inAccount &&
      ts.isVariableDeclaration(node) &&
      /MESSAGE$/.test(node.name.getText()) &&
      node.initializer !== undefined
    )
      literalsOf(node.initializer);
    if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
      const owner = node.parent.parent;
      const tag = ts.isJsxOpeningLikeElement(owner) ? owner.tagName.getText() : '';
      const init = node.initializer;
      if (TRANSLATED_PROPS[tag]?.includes(node.name.text) && init) {
        if (ts.isStringLiteral(init)) texts.add(init.text);
        else if (ts.isJsxExpression(init) && init.expression) literalsOf(init.expression);
      }
    }
    ts.forEachChild(node, visit);
  };
  let inAccount = false;
  for (const file of files) {
    const source = program.getSourceFile(file);
    inAccount = file.includes(ACCOUNT);
    if (source) visit(source);
  }
  return { texts, built };
}

const collected = collectTexts();
const english = (text: string) => translateText(text, 'en');
/** Also true for an entry whose English form is the French one ("Contacts"). */
const hasEntry = (text: string) => english(text) !== text || EXACT_TRANSLATIONS.has(tidyText(text));

describe('texts the screens translate', () => {
  it('finds the texts of every account screen', () => {
    for (const text of [
      'Se connecter',
      'Inscription...',
      'Vérification 2FA',
      "L'email est requis",
      'Déconnexion',
    ])
      expect(collected.texts.has(text), text).toBe(true);
    expect(collected.texts.size).toBeGreaterThan(80);
  });

  it('has an English entry for each, or keeps it French on purpose', () => {
    const missing = [...collected.texts].filter(
      (text) => /[A-Za-zÀ-ÿ]/.test(text) && !STAYS_FRENCH.has(text) && !hasEntry(text),
    );
    expect(missing).toEqual([]);
    for (const text of STAYS_FRENCH) expect(english(text)).toBe(text);
  });

  it('carries a value over in the sentences built around it', () => {
    expect(collected.built.length).toBeGreaterThan(0);
    for (const text of collected.built) {
      expect(english(text), text).not.toBe(text);
      expect(english(text), text).toContain('velmora-local');
    }
  });

  it('has an English form for every failure the backend client reports', () => {
    const missing = allFailureMessages().filter((text) => !hasEntry(text));
    expect(missing).toEqual([]);
  });
});
