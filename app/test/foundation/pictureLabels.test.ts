/**
 * Every picture drawn through expo-image (which writes an <img> on the web build) says what it shows
 * (`accessibilityLabel`) or is marked decorative (`{...decorative}` from helpers/a11y): a screen
 * reader reads out a picture without either as its file address, and the browser audit fails on it.
 */
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

const SRC = path.resolve(__dirname, '../../src');

/** The expo-image elements of one source file that carry neither a label nor the decorative props. */
function unlabelledPictures(source: string, fileName = 'file.tsx'): number[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (statement.moduleSpecifier.text !== 'expo-image') continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) if ((element.propertyName ?? element.name).text === 'Image') names.add(element.name.text);
    }
  }
  const lines: number[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) && ts.isIdentifier(node.tagName) && names.has(node.tagName.text)) {
      const labelled = node.attributes.properties.some(
        (attribute) =>
          (ts.isJsxAttribute(attribute) && ts.isIdentifier(attribute.name) && attribute.name.text === 'accessibilityLabel') ||
          (ts.isJsxSpreadAttribute(attribute) && ts.isIdentifier(attribute.expression) && attribute.expression.text === 'decorative'),
      );
      if (!labelled) lines.push(file.getLineAndCharacterOfPosition(node.getStart()).line + 1);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return lines;
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx$/.test(entry.name) ? [full] : [];
  });
}

describe('pictures for screen readers', () => {
  it('finds a picture without a label or the decorative mark, and lets the two forms through', () => {
    const header = "import { Image } from 'expo-image';\nimport { decorative } from './a11y';\n";
    expect(unlabelledPictures(`${header}const a = <Image source={x} />;`)).toEqual([3]);
    expect(unlabelledPictures(`${header}const a = <Image source={x} accessibilityLabel="صورة المنتج" />;`)).toEqual([]);
    expect(unlabelledPictures(`${header}const a = <Image {...decorative} source={x} />;`)).toEqual([]);
    expect(unlabelledPictures("import { Image as Picture } from 'expo-image';\nconst a = <Picture source={x}></Picture>;")).toEqual([2]);
  });

  it('every expo-image picture in the app has a label or is decorative', () => {
    const found = sources(SRC).flatMap((file) =>
      unlabelledPictures(fs.readFileSync(file, 'utf8'), file).map((line) => `${path.relative(SRC, file)}:${line}`),
    );
    expect(found).toEqual([]);
  });
});
