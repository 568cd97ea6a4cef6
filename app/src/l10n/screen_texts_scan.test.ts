// Every text a screen shows comes from the l10n folder: a scan of the screen modules' syntax for
// JSX text and for quoted words that read as English, outside what is plainly not shown (log
// lines, thrown errors, imports, CSS, key names compared against).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const screensRoot = fileURLToPath(new URL('../screens', import.meta.url));

/** Two words of two or more letters in a row ("Choose Your Plan", "per year", "Help & Support"). */
const words = /\b[A-Za-z]{2,}\b[\s&]+\b[A-Za-z]{2,}\b/;
/** One capitalised word ("Retry") or a shouted one ("BEST"; "CNY" is a currency code). */
const singleWord = /^\s*(?:[A-Z][a-z]+|[A-Z]{4,})\s*$/;
/** CSS: a length or a duration, or a keyword of borders, animations and grid tracks. */
const css =
  /(?:^|\d)(?:px|ms|s|deg|rem|em|vh|vw|fr)\b|\b(?:solid|dashed|linear|ease(?:-in|-out|-in-out)?|infinite|alternate|forwards)\b|^(?:auto|min-content|max-content)(?:\s+(?:auto|min-content|max-content))+$/;

/** JSX attributes whose values are never shown or read out. */
const silentAttributes = new Set([
  'className',
  'id',
  'key',
  'role',
  'component',
  'variant',
  'color',
  'type',
  'inputMode',
  'autoComplete',
  'href',
  'rel',
  'src',
  'aria-labelledby',
  'aria-controls',
  'aria-describedby',
  'aria-haspopup',
  'data-testid',
]);

/** Calls whose text arguments go to the log or into an error, never to the screen. */
const silentCalls = /^(?:log|console\.\w+|(?:new )?\w*Error)$/;

function calleeName(node: ts.CallExpression | ts.NewExpression): string {
  const name = node.expression.getText();
  return ts.isNewExpression(node) ? `new ${name}` : name;
}

/** Whether a literal sits where its text cannot reach the screen. */
function silent(node: ts.Node): boolean {
  for (let at: ts.Node = node; at.parent !== undefined; at = at.parent) {
    const parent = at.parent;
    if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) return true;
    if (ts.isLiteralTypeNode(parent) || ts.isTaggedTemplateExpression(parent)) return true;
    if ((ts.isCallExpression(parent) || ts.isNewExpression(parent)) && at !== parent.expression) {
      if (silentCalls.test(calleeName(parent))) return true;
    }
    if (ts.isPropertyAssignment(parent) && parent.name === at) return true;
    if (ts.isPropertyAssignment(parent) && /fontFamily|displayName/.test(parent.name.getText())) {
      return true;
    }
    if (ts.isVariableDeclaration(parent) && /FontFamily$/.test(parent.name.getText())) return true;
    if (ts.isJsxAttribute(parent) && silentAttributes.has(parent.name.getText())) return true;
    if (ts.isBinaryExpression(parent) && /^[!=]==?$/.test(parent.operatorToken.getText())) {
      return true;
    }
    if (ts.isCaseClause(parent) && parent.expression === at) return true;
    if (ts.isElementAccessExpression(parent) && parent.argumentExpression === at) return true;
    // Only the literal itself and the expression it is part of count; a statement ends the climb.
    if (ts.isStatement(parent) || ts.isJsxElement(parent) || ts.isJsxSelfClosingElement(parent)) {
      return false;
    }
  }
  return false;
}

function readsAsEnglish(text: string): boolean {
  return words.test(text) || singleWord.test(text);
}

function isCss(pieces: readonly string[]): boolean {
  return pieces.some((piece) => css.test(piece));
}

export interface FoundText {
  readonly line: number;
  readonly text: string;
}

/** The fixed English texts a module's source holds outside the l10n folder. */
export function fixedEnglishIn(source: string, fileName: string): FoundText[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const found: FoundText[] = [];
  const report = (node: ts.Node, text: string) =>
    found.push({ line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
  const visit = (node: ts.Node): void => {
    if (ts.isJsxText(node)) {
      if (/[A-Za-z]/.test(node.text)) report(node, node.text.trim());
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (readsAsEnglish(node.text) && !isCss([node.text]) && !silent(node)) {
        report(node, node.text);
      }
    } else if (ts.isTemplateExpression(node)) {
      const pieces = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      const english = pieces.some(readsAsEnglish) || readsAsEnglish(pieces.join(' '));
      if (english && !isCss(pieces) && !silent(node)) report(node, pieces.join('…'));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function screenModules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return screenModules(path);
    const isModule =
      /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|_testing\.tsx?$/.test(entry.name);
    return isModule ? [path] : [];
  });
}

describe('texts outside the l10n folder', () => {
  it.each<[string, string, string[]]>([
    ['JSX text', 'const v = <p>Choose Your Plan</p>;', ['Choose Your Plan']],
    ['a label attribute', 'const v = <Button aria-label="Back" />;', ['Back']],
    [
      'a sentence in a table',
      "const t = { waiting: 'Waiting for the payment.' };",
      ['Waiting for the payment.'],
    ],
    ['words joined by an ampersand', "const t = 'Help & Support';", ['Help & Support']],
    ['a shouted badge', "const badge = ok ? 'BEST' : null;", ['BEST']],
    ['a period', "const p = days > 360 ? 'per year' : x;", ['per year']],
    ['a template with words', 'const s = `Step ${n} of ${count}`;', ['Step … of …']],
    ['a call argument', "notify('VPN Connected', body);", ['VPN Connected']],
    ['words split by a value', 'const s = `${n} for ${days} days`;', ['… for … days']],
  ])('finds %s', (_label, source, texts) => {
    expect(fixedEnglishIn(source, 'case.tsx').map((f) => f.text)).toEqual(texts);
  });

  it.each<[string, string]>([
    ['an import', "import Box from '@mui/material/Box';"],
    ['a log line', "log('SplashScreen', 'saved session found');"],
    ['a thrown error', "throw new Error('The engine is not ready yet');"],
    ['CSS values', "const sx = { border: '1px solid #fff', transition: 'opacity 200ms ease' };"],
    ['a CSS template', 'const sx = { animation: `${spin} 900ms ease-in-out infinite alternate` };'],
    ['grid tracks', "const sx = { gridTemplateColumns: 'auto auto' };"],
    ['a currency code', "const f = new Intl.NumberFormat('zh', { currency: 'CNY' });"],
    ['a font stack', 'const planIconFontFamily = \'"Noto Color Emoji", "Segoe UI Emoji"\';'],
    ['a key compared against', "if (event.key === 'Enter') submit();"],
    ['a literal type', "type Kind = 'Plan' | 'Free';"],
    ['a selector attribute', 'const v = <Box role="status" aria-labelledby="splash-title" />;'],
    ['a text from the table', 'const v = <p>{fixedTexts.subscribeTitle}</p>;'],
    ['symbols and numbers', "const v = <p>{'…'} 42 ✓</p>;"],
  ])('leaves %s alone', (_label, source) => {
    expect(fixedEnglishIn(source, 'case.tsx')).toEqual([]);
  });

  it('finds none in the screen modules', () => {
    const found = screenModules(screensRoot).flatMap((path) =>
      fixedEnglishIn(readFileSync(path, 'utf8'), path).map(
        ({ line, text }) => `${relative(screensRoot, path)}:${line}: ${JSON.stringify(text)}`,
      ),
    );
    expect(found).toEqual([]);
  });
});
