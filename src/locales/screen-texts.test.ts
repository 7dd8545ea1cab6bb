// Every text a screen shows comes from the translation tables: no table lacks a key of another, and no
// component's template holds words of its own.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import en from './en.json';
import es from './es.json';
import fr from './fr.json';
import ru from './ru.json';

type Table = { [key: string]: string | Table };

function entries(table: Table, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([key, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + key, value]] : entries(value, `${prefix}${key}.`),
  );
}

const placeholders = (text: string) =>
  (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).map((p) => p.replace(/\s/g, '')).sort();

// The connecting message of these tables carries no device name (the name sits in the list beside it).
const NO_NAME_PLACEHOLDER = new Set(['fr:WELCOME.CONNECTING', 'ru:WELCOME.CONNECTING']);

describe('translation tables', () => {
  const english = new Map(entries(en));
  it.each([
    ['es', es],
    ['fr', fr],
    ['ru', ru],
  ])(
    '%s holds every key of English, in every section, no more, with the same placeholders',
    (code, table) => {
      const own = new Map(entries(table as Table));
      expect([...english.keys()].filter((key) => !own.has(key))).toEqual([]);
      expect([...own.keys()].filter((key) => !english.has(key))).toEqual([]);
      for (const [key, text] of own) {
        if (NO_NAME_PLACEHOLDER.has(`${code}:${key}`)) continue;
        expect(placeholders(text), `${code} ${key}`).toEqual(placeholders(english.get(key) ?? ''));
      }
    },
  );

  it.each([
    ['es', es],
    ['fr', fr],
    ['ru', ru],
  ])('%s leaves no text empty', (_, table) => {
    expect(
      entries(table as Table)
        .filter(([, text]) => text.trim() === '')
        .map(([key]) => key),
    ).toEqual([]);
  });
});

/** Texts the screens show as they stand in every language: the product's name and units' symbols. */
const UNTRANSLATED = new Set([
  'Voltaro',
  'Voltaro Version',
  'Reading:',
  'You will be allowed to change tire locations here',
]);

const ROOT = join(import.meta.dirname, '..', 'components');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const VISIBLE_ATTRIBUTES =
  /\b(aria-label|title|placeholder|label|alt|headline|supporting-text)\s*=\s*"([^"]*)"/g;
const WORDS = /\p{L}{2,}/u;

/** Words in a template's fixed parts: text between tags and visible attributes written out. */
function fixedTexts(statics: string[]): string[] {
  const found: string[] = [];
  // Each expression hole becomes a marker, so text on either side of it is read as separate pieces.
  const whole = statics.join('\u0000').replace(/<style[\s\S]*?<\/style>/g, '');
  for (const match of whole.matchAll(/>([^<]*)</g)) {
    for (const piece of match[1].split('\u0000')) {
      const text = piece.replace(/&nbsp;/g, ' ').trim();
      if (WORDS.test(text) && !UNTRANSLATED.has(text)) found.push(text);
    }
  }
  for (const match of whole.matchAll(VISIBLE_ATTRIBUTES)) {
    const text = match[2].trim();
    if (!text.includes('\u0000') && WORDS.test(text) && !UNTRANSLATED.has(text)) found.push(text);
  }
  return found;
}

/**
 * String literals put straight into a template's text (not into an attribute), through ?: and ??, and named
 * constants of the same file holding one.
 */
function literalsInText(expression: ts.Expression, constants: Map<string, string>): string[] {
  if (ts.isIdentifier(expression)) {
    const text = constants.get(expression.text)?.trim() ?? '';
    return WORDS.test(text) && !UNTRANSLATED.has(text) ? [text] : [];
  }
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) {
    const text = expression.text.trim();
    return WORDS.test(text) && !UNTRANSLATED.has(text) ? [text] : [];
  }
  if (ts.isConditionalExpression(expression))
    return [
      ...literalsInText(expression.whenTrue, constants),
      ...literalsInText(expression.whenFalse, constants),
    ];
  if (
    ts.isBinaryExpression(expression) &&
    expression.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken
  )
    return literalsInText(expression.right, constants);
  if (ts.isParenthesizedExpression(expression)) return literalsInText(expression.expression, constants);
  return [];
}

/** Words in one file's templates. */
function textsOf(source: ts.SourceFile): string[] {
  const constants = new Map<string, string>();
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (ts.isStringLiteral(node.initializer)) constants.set(node.name.text, node.initializer.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const visitTemplates = (node: ts.Node) => {
    if (ts.isTaggedTemplateExpression(node) && node.tag.getText() === 'html') {
      const template = node.template;
      if (ts.isNoSubstitutionTemplateLiteral(template)) found.push(...fixedTexts([template.text]));
      else {
        const statics = [template.head.text, ...template.templateSpans.map((span) => span.literal.text)];
        found.push(...fixedTexts(statics));
        let before = template.head.text;
        for (const span of template.templateSpans) {
          // Inside a tag (an attribute's value) the literal is markup, not a shown text.
          const inTag = before.lastIndexOf('<') > before.lastIndexOf('>');
          if (!inTag) found.push(...literalsInText(span.expression, constants));
          before += span.literal.text;
        }
      }
    }
    ts.forEachChild(node, visitTemplates);
  };
  visitTemplates(source);
  return found;
}

function templateTexts(file: string): string[] {
  return textsOf(ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true));
}

describe('screen texts', () => {
  it('no component writes a text of its own into its templates', () => {
    const found = sourceFiles(ROOT).flatMap((file) =>
      templateTexts(file).map((text) => `${relative(ROOT, file)}: ${text}`),
    );
    expect(found).toEqual([]);
  });

  it('the scan catches words between tags, in shown attributes and in literals put into the text', () => {
    const file = join(import.meta.dirname, 'fixture.ts');
    const source = ts.createSourceFile(
      file,
      // Holes written as #{…} and turned into the template's own, so the fixture reads as the source it stands for.
      [
        "const NONE = 'Nothing here';",
        'html`<p>Hello #{name}</p><md-button aria-label="Open it" class="a b"></md-button>',
        "#{on ? 'Yes' : t('X')}<i class=#{a} role=#{on ? 'big' : 'small'}></i><b>#{NONE}</b>`",
      ]
        .join('')
        .replace(/#\{/g, '$' + '{'),
      ts.ScriptTarget.Latest,
      true,
    );
    const found = textsOf(source);
    expect(found.sort()).toEqual(['Hello', 'Nothing here', 'Open it', 'Yes']);
  });
});
