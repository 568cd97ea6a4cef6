// The shared fixed texts answer in the language in force when they are read, so a module that
// reads one while it loads keeps it in the language of that moment: a scan of the app's modules
// for readings outside any function.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const sourceRoot = fileURLToPath(new URL('..', import.meta.url));

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function insideFunction(node: ts.Node): boolean {
  for (let at = node.parent; at !== undefined; at = at.parent) {
    if (ts.isFunctionLike(at) || ts.isClassStaticBlockDeclaration(at)) return !isStaticField(at);
    // A class field's initialiser runs per instance, when the class is used.
    if (ts.isPropertyDeclaration(at)) return !isStaticField(at);
  }
  return false;
}

function isStaticField(node: ts.Node): boolean {
  return (
    (ts.isPropertyDeclaration(node) || ts.isClassStaticBlockDeclaration(node)) &&
    (ts.isClassStaticBlockDeclaration(node) ||
      (ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Static) !== 0)
  );
}

/** "file:line" of every reading of `fixedTexts` that runs while the module loads. */
export function readingsAtLoad(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isPropertyAccessExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'fixedTexts' &&
      !insideFunction(node)
    ) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${fileName}:${String(line + 1)} ${node.getText()}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('readings of the fixed texts', () => {
  it.each([
    ['a module constant', 'const a = fixedTexts.menuLogout;', 1],
    ['a table of texts', 'const t = { a: fixedTexts.menuLogout, b: fixedTexts.menuAbout };', 2],
    ['a filled text in a constant', 'export const s = fixedTexts.reconnectAttempt(1, 5);', 1],
    ['a static field', 'class A { static t = fixedTexts.menuLogout; }', 1],
    ['inside a function', 'function f() { return fixedTexts.menuLogout; }', 0],
    ['inside an arrow', 'const f = () => fixedTexts.menuLogout;', 0],
    ['a getter', 'const t = { get a() { return fixedTexts.menuLogout; } };', 0],
    ['an instance field', 'class A { t = fixedTexts.menuLogout; }', 0],
    ['a component', 'function C() { return <p>{fixedTexts.menuLogout}</p>; }', 0],
  ])('counts %s', (_label, code, count) => {
    expect(readingsAtLoad('case.tsx', code)).toHaveLength(count);
  });

  it('happen only when a text is shown, never while a module loads', () => {
    const found = modules(sourceRoot).flatMap((path) =>
      readingsAtLoad(relative(sourceRoot, path), readFileSync(path, 'utf8')),
    );
    expect(found).toEqual([]);
  });
});
