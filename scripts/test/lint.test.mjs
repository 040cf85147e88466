/**
 * The lint rules that keep the code's conventions, tried on small sources placed where they would
 * live: a rule that is configured but never fires (a wrong file pattern, a rule overridden by a later
 * block) shows here rather than by a convention quietly coming undone.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * Two levels up from scripts/test, worked out from this module's own address, so the suite can be
 * started from any working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One ESLint instance for each package folder ("app", "merchant", "server"), made on first use and
 * shared by later cases, so a package's setup is not repeated for every row.
 */
const linters = new Map();
const IMPORTS = ['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax'];
/**
 * Follows the order of IMPORTS: NAMED is the restricted-imports rule and SYNTAX the
 * restricted-syntax one. Reordering that array would swap the two in every expectation below.
 */
const [NAMED, SYNTAX] = IMPORTS;

/** The rules (of `watched`) that fire on `source` as the file `path` ("app/src/…"); each must be an error. */
async function firing(path, source, watched) {
  // The first path segment names the package: "app/src/UI/Probe.tsx" gives "app". Paths in the
  // tables must therefore start at the repository root and use forward slashes.
  const pkg = path.split('/')[0];
  // The package folder is the working directory, so its own ESLint configuration applies, with
  // file patterns read relative to that folder.
  if (!linters.has(pkg)) linters.set(pkg, new ESLint({ cwd: join(ROOT, pkg) }));
  // The source is linted from memory and the probe file is not written. Its path still matters,
  // because it decides which configuration blocks apply; that is how the same import can be
  // refused in a screen and allowed in the module that wraps it.
  const [result] = await linters.get(pkg).lintText(source, { filePath: join(ROOT, path) });
  // A source with a syntax error yields a fatal message and no rule results, so without this check
  // a row expecting an empty list would pass on a typo.
  assert.deepEqual(result.messages.filter((m) => m.fatal), [], `${path} does not parse`);
  // Messages from rules outside the watched list are dropped, so a probe may break an unrelated
  // rule, such as one on unused code, without changing its row's result.
  const found = result.messages.filter((m) => watched.includes(m.ruleId));
  // Severity 2 is an error and 1 a warning. A rule lowered to a warning would still be found
  // above, so this is what fails the case.
  for (const message of found) assert.equal(message.severity, 2, `${message.ruleId} is an error`);
  // One entry for each message, repeats kept, in the order ESLint reports them. Two offending
  // literals in one source therefore give the same rule id twice.
  return found.map((m) => m.ruleId);
}

/** A table of [name, path, source, the watched rules that fire]. */
function suite(title, cases, watched = IMPORTS) {
  // Each row becomes a test of its own, with the path in its title, so a failure names both the
  // case and the place where the rule was expected. A suite that passes no watched list gets the
  // two import rules.
  describe(title, () => {
    for (const [name, path, source, expected] of cases) {
      it(`${name} (${path})`, async () => {
        // Compares count and order as well as names: a rule that fires twice where the row lists
        // it once fails, and so does any watched rule firing on a row with an empty list.
        assert.deepEqual(await firing(path, source, watched), expected);
      });
    }
  });
}

// A namespace import of React Native is reported once for each wrapped part it would reach (the texts, the spinner).
suite("the app's texts come from its own Text and TextInput", [
  ['a named import', 'app/src/UI/Probe.tsx', "import { View, Text } from 'react-native';\nexport const a = [View, Text];", [NAMED]],
  ['an import over several lines', 'app/src/UI/Probe.tsx', "import {\n  Pressable,\n  TextInput,\n} from 'react-native';\nexport const a = [Pressable, TextInput];", [NAMED]],
  ['a renamed import from react-native-web', 'app/src/UI/Probe.tsx', "import { Text as RNText } from 'react-native-web';\nexport const a = RNText;", [NAMED]],
  ['a namespace import', 'app/src/UI/Probe.tsx', "import * as RN from 'react-native';\nexport const a = <RN.Text />;", [NAMED, NAMED, SYNTAX]],
  ['a default import', 'app/src/UI/Probe.tsx', "import RN from 'react-native';\nexport const a = RN;", [SYNTAX]],
  ['require', 'app/src/blocs/Probe.ts', "const { Text } = require('react-native');\nexport const T = require('react-native').TextInput;\nexport const a = Text;", [SYNTAX, SYNTAX]],
  ['type-only imports (refs)', 'app/src/UI/Probe.tsx', "import { View, type TextInput as NativeTextInput, type TextStyle } from 'react-native';\nexport type A = [NativeTextInput, TextStyle];\nexport const a = View;", []],
  ['a type import', 'app/src/UI/Probe.tsx', "import type { Text } from 'react-native';\nexport type A = Text;", []],
  ["the app's own", 'app/src/UI/Probe.tsx', "import { View } from 'react-native';\nimport { Text } from '../helpers/Text';\nexport const a = [View, Text];", []],
  ['the one module that wraps them', 'app/src/helpers/Text.tsx', "import { Text, TextInput } from 'react-native';\nexport const a = [Text, TextInput];", []],
  ['a test, outside the app code', 'app/test/probe.test.tsx', "import { Text } from 'react-native';\nexport const a = Text;", []],
]);

// Each wrapping module is excused only for the part it wraps: Text.tsx may take Text but not
// ActivityIndicator, and Spinner.tsx the reverse. A blanket exemption for either file would fail
// these rows. Type-only imports stay allowed because they bring in no component at run time.
suite("the app's spinners come from its own Spinner", [
  ['a named import', 'app/src/UI/Probe.tsx', "import { ActivityIndicator, View } from 'react-native';\nexport const a = [View, ActivityIndicator];", [NAMED]],
  ['a namespace import', 'app/src/UI/Probe.tsx', "import * as RN from 'react-native';\nexport const a = <RN.ActivityIndicator />;", [NAMED, NAMED, SYNTAX]],
  ['a bloc', 'app/src/blocs/Probe.ts', "import { ActivityIndicator } from 'react-native';\nexport const a = ActivityIndicator;", [NAMED]],
  ['the text module', 'app/src/helpers/Text.tsx', "import { ActivityIndicator } from 'react-native';\nexport const a = ActivityIndicator;", [NAMED]],
  ['its props type', 'app/src/UI/Probe.tsx', "import type { ActivityIndicatorProps } from 'react-native';\nexport type A = ActivityIndicatorProps;", []],
  ["the app's own", 'app/src/UI/Probe.tsx', "import { Spinner } from '../helpers/Spinner';\nexport const a = Spinner;", []],
  ['the one module that wraps it', 'app/src/helpers/Spinner.tsx', "import { ActivityIndicator } from 'react-native';\nexport const a = ActivityIndicator;", []],
  ['the spinner module may not take Text', 'app/src/helpers/Spinner.tsx', "import { Text } from 'react-native';\nexport const a = Text;", [NAMED]],
]);

// Static imports and re-exports are caught by the import rule, while require() and import() are
// expressions and need the syntax rule. The "vector-icons-extra" row keeps the pattern from
// matching a longer package name, and the last row shows that the icon module's exemption does not
// reach React Native's Text.
suite("the app's icons come from its own cut-down fonts", [
  ["the package's index", 'app/src/UI/Probe.tsx', "import { MaterialIcons } from '@expo/vector-icons';\nexport const a = MaterialIcons;", [NAMED]],
  ['one family', 'app/src/UI/Probe.tsx', "import Ionicons from '@expo/vector-icons/Ionicons';\nexport const a = Ionicons;", [NAMED]],
  ['re-exported', 'app/src/helpers/Probe.ts', "export { Feather } from '@expo/vector-icons';", [NAMED]],
  ['require', 'app/src/UI/Probe.tsx', "const { Feather } = require('@expo/vector-icons');\nexport const a = Feather;", [SYNTAX]],
  ['a module loaded later', 'app/src/UI/Probe.tsx', "export const icons = () => import('@expo/vector-icons/MaterialIcons');", [SYNTAX]],
  ['a bloc', 'app/src/blocs/Probe.ts', "import AntDesign from '@expo/vector-icons/AntDesign';\nexport const a = AntDesign;", [NAMED]],
  ["the app's own", 'app/src/UI/Probe.tsx', "import { MaterialIcons } from '../helpers/icons';\nexport const a = MaterialIcons;", []],
  ['a name that only starts the same', 'app/src/UI/Probe.tsx', "export const icons = () => import('@expo/vector-icons-extra');", []],
  ['the one module that makes them', 'app/src/helpers/icons.tsx', "import createIconSet from '@expo/vector-icons/createIconSet';\nexport const a = createIconSet;", []],
  ['the icon module still may not take Text', 'app/src/helpers/icons.tsx', "import { Text } from 'react-native';\nexport const a = Text;", [NAMED]],
]);

// Only the import rule is watched. When two ESLint configuration blocks set options for the same
// rule, the later block's options replace the earlier ones instead of adding to them, so the bloc
// row with Text checks that the layer limits still carry the React Native ones. Unlike the React
// Native rows above, a type-only import of Fastify is refused outside the routes.
suite('layers', [
  ['a bloc importing a screen', 'app/src/blocs/Probe.ts', "import { LoginPage } from '../UI/LoginPage';\nexport const a = LoginPage;", [NAMED]],
  ['a model importing a screen part', 'app/src/models/Probe.ts', "import { PAGES } from '../UI/MainScreenApp';\nexport const a = PAGES;", [NAMED]],
  ['a bloc still may not take Text from React Native', 'app/src/blocs/Probe.ts', "import { Text } from 'react-native';\nexport const a = Text;", [NAMED]],
  ['a screen importing a bloc', 'app/src/UI/Probe.tsx', "import { HomeBloc } from '../blocs/HomeBloc';\nexport const a = HomeBloc;", []],
  ['a server module importing Fastify', 'server/src/users/probe.ts', "import type { FastifyInstance } from 'fastify';\nexport type A = FastifyInstance;", [NAMED]],
  ['a server module importing a Fastify plugin', 'server/src/files/probe.ts', "import multipart from '@fastify/multipart';\nexport const a = multipart;", [NAMED]],
  ['a route file', 'server/src/routes/probe.ts', "import type { FastifyInstance } from 'fastify';\nexport type A = FastifyInstance;", []],
  ['the app that assembles the routes', 'server/src/app.ts', "import Fastify from 'fastify';\nexport const a = Fastify;", []],
], [NAMED]);

/**
 * Passed as the watched list in place of the import rules, so the hook probes are judged on these
 * two alone.
 */
const HOOKS = ['react-hooks/rules-of-hooks', 'react-hooks/exhaustive-deps'];
/**
 * A screen path shared by the remaining tables; only the position in the tree counts, since the
 * source comes from the row.
 */
const SCREEN = 'app/src/UI/Probe.tsx';
// The missing-dependency row leaves out both id and load but expects one entry, because the rule
// reports once for each effect. In the last row setA is not listed as a dependency and nothing
// fires, since the rule knows that state setters do not change. The severity check in firing
// matters here: exhaustive-deps is commonly configured as a warning, and that would fail its row.
suite(
  'hooks',
  [
    [
      'a hook after an early return',
      SCREEN,
      "import { useState } from 'react';\nexport function Probe({ on }: { on: boolean }) {\n  if (!on) return null;\n  const [a] = useState(0);\n  return a;\n}",
      ['react-hooks/rules-of-hooks'],
    ],
    [
      'a hook inside a condition',
      SCREEN,
      "import { useEffect } from 'react';\nexport function Probe({ on }: { on: boolean }) {\n  if (on) useEffect(() => undefined, []);\n  return null;\n}",
      ['react-hooks/rules-of-hooks'],
    ],
    [
      'an effect missing what it reads',
      SCREEN,
      "import { useEffect } from 'react';\nexport function Probe({ id, load }: { id: string; load: (id: string) => void }) {\n  useEffect(() => load(id), []);\n  return null;\n}",
      ['react-hooks/exhaustive-deps'],
    ],
    [
      'hooks in order with their dependencies',
      SCREEN,
      "import { useEffect, useState } from 'react';\nexport function Probe({ id }: { id: string }) {\n  const [a, setA] = useState(id);\n  useEffect(() => setA(id), [id]);\n  return a;\n}",
      [],
    ],
  ],
  HOOKS,
);

// The syntax rule reports each offending literal, so a style with '#FFFFFF' and '#eee' gives two
// entries. Named colours count by where they stand: 'white' under backgroundColor fires, while
// 'green' under tone does not. '#12345' has five digits, which is no CSS colour length, and '#tag'
// is not hexadecimal, so both pass. The theme file and tests outside src are exempt, and the
// merchant row runs under that package's own configuration.
suite(
  'colours are named by their role in the theme',
  [
    ['a hex colour in a style', SCREEN, "export const a = { color: '#FFFFFF', borderColor: '#eee' };", [SYNTAX, SYNTAX]],
    ['a hex colour with its opacity', SCREEN, "export const a = { backgroundColor: '#00000066' };", [SYNTAX]],
    ['rgba() and hsl()', SCREEN, "export const a = ['rgba(0,0,0,0.4)', 'hsl(230, 99%, 66%)'];", [SYNTAX, SYNTAX]],
    ['a hex colour inside a template', SCREEN, 'export const a = `0 0 0 1px #535BFE`;', [SYNTAX]],
    ['a hex colour as a prop', SCREEN, "export const a = <X color=\"#9E9E9E\" />;", [SYNTAX]],
    ['a named colour in a style', SCREEN, "export const a = { backgroundColor: 'white', 'borderTopColor': 'transparent' };", [SYNTAX, SYNTAX]],
    ['a named colour in a choice', SCREEN, "export const a = (on: boolean) => ({ color: on ? 'black' : undefined });", [SYNTAX]],
    ['a named colour as a prop', SCREEN, "export const a = <X foreground=\"black\" color={'red'} />;", [SYNTAX, SYNTAX]],
    ['in a helper, and in the merchant app', 'merchant/src/UI/Probe.tsx', "export const a = { color: '#212121' };", [SYNTAX]],
    ['a helper', 'app/src/helpers/Probe.ts', "export const a = { tintColor: 'rgb(83, 91, 254)' };", [SYNTAX]],
    [
      'roles, and texts that only look like colours',
      SCREEN,
      "import { colors } from '../helpers/theme';\nexport const a = { color: colors.primary, tone: 'green', id: '#tag', code: '#12345' };\nexport const b = (id: string) => `#${id}`;",
      [],
    ],
    ['the theme itself', 'app/src/helpers/theme.ts', "export const colors = { primary: '#535BFE', veil: 'rgba(0,0,0,0.4)', none: 'transparent' };", []],
    ['a test, outside the app code', 'app/test/probe.test.tsx', "export const a = { color: '#FFFFFF' };", []],
  ],
  [SYNTAX],
);
