/**
 * Texts draw through the app's own Text and TextInput (helpers/Text), which name the "arabic" family:
 * a text taken straight from React Native draws in the platform's font, on the web build too, since
 * react-native-web writes its own family onto every text. This keeps such imports from coming back.
 */
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

const SRC = path.resolve(__dirname, '../../src');
/** The one file that wraps React Native's own components. */
const ALLOWED = new Set(['helpers/Text.tsx']);
const TEXT_COMPONENTS = new Set(['Text', 'TextInput']);

function isReactNative(module: string): boolean {
  return module === 'react-native' || module === 'react-native-web';
}

/** The uses of React Native's Text or TextInput as a value in one source file (type-only uses are fine: refs). */
function nativeTextUses(source: string, fileName = 'file.tsx'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const namespaces = new Set<string>();
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const clause = statement.importClause;
    if (!isReactNative(statement.moduleSpecifier.text) || !clause || clause.isTypeOnly) continue;
    if (clause.name) namespaces.add(clause.name.text);
    const bindings = clause.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) namespaces.add(bindings.name.text);
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        const imported = (element.propertyName ?? element.name).text;
        if (!element.isTypeOnly && TEXT_COMPONENTS.has(imported)) found.push(imported);
      }
    }
  }
  const isRequire = (node: ts.Node) =>
    ts.isCallExpression(node) &&
    ts.isIdentifier(node.expression) &&
    node.expression.text === 'require' &&
    node.arguments.length === 1 &&
    ts.isStringLiteral(node.arguments[0]) &&
    isReactNative(node.arguments[0].text);
  const visit = (node: ts.Node) => {
    // RN.Text through a namespace or default import, and require('react-native').Text.
    if (ts.isPropertyAccessExpression(node) && TEXT_COMPONENTS.has(node.name.text)) {
      const target = node.expression;
      if ((ts.isIdentifier(target) && namespaces.has(target.text)) || isRequire(target)) found.push(node.name.text);
    }
    // const { Text } = require('react-native')
    if (ts.isVariableDeclaration(node) && node.initializer && isRequire(node.initializer) && ts.isObjectBindingPattern(node.name)) {
      for (const element of node.name.elements) {
        const imported = element.propertyName ?? element.name;
        if (ts.isIdentifier(imported) && TEXT_COMPONENTS.has(imported.text)) found.push(imported.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

describe('texts come from the app\'s Text and TextInput', () => {
  it.each([
    ["import { View, Text } from 'react-native';", ['Text']],
    ["import {\n  Pressable,\n  TextInput,\n} from 'react-native';", ['TextInput']],
    ["import { Text as RNText } from 'react-native-web';", ['Text']],
    ["import * as RN from 'react-native';\nconst a = <RN.Text />;\nconst b = RN.TextInput;", ['Text', 'TextInput']],
    ["const { Text } = require('react-native');\nconst T = require('react-native').TextInput;", ['Text', 'TextInput']],
    ["import { View, type TextInput as NativeTextInput, type TextStyle } from 'react-native';", []],
    ["import type { Text } from 'react-native';", []],
    ["import { Text } from '../helpers/Text';\nimport { View } from 'react-native';", []],
  ])('%s', (source, expected) => {
    expect(nativeTextUses(source)).toEqual(expected);
  });

  it('no file under src takes Text or TextInput from React Native', () => {
    const offenders = sourceFiles(SRC)
      .map((file) => path.relative(SRC, file).split(path.sep).join('/'))
      .filter((relative) => !ALLOWED.has(relative))
      .map((relative) => ({ file: relative, uses: nativeTextUses(fs.readFileSync(path.join(SRC, relative), 'utf8'), relative) }))
      .filter((entry) => entry.uses.length > 0);
    expect(offenders).toEqual([]);
  });
});
