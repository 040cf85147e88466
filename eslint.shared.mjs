/**
 * The lint rules the packages share. Each package's eslint.config.mjs is built from these: an Expo app
 * (app/, and the merchant app the same way) calls `expoApp`, the server `nodeService`. `npm run lint` in
 * the root runs every package's own `npm run lint` (`eslint .` in the package).
 */
import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const REACT_NATIVE = ['react-native', 'react-native-web'];
const REACT_NATIVE_SOURCE = '/^react-native(-web)?$/';
const ICONS_SOURCE = '/^@expo\\/vector-icons(\\/|$)/';

/**
 * The parts of a library the app draws only through its own wrapper module, each with why. A file
 * other than the wrapper that takes the part is refused; the wrapper itself is the one place that may.
 */
function wrappers({ textModule, spinnerModule, iconModule }) {
  const hint = (file) => file.replace(/\.tsx?$/, '');
  const fromReactNative = (importNames, message) =>
    REACT_NATIVE.map((name) => ({ name, importNames, allowTypeImports: true, message }));
  const iconMessage = `Take icons from ${hint(iconModule)}: its fonts hold only the app's glyphs (a family from @expo/vector-icons brings its whole font and glyph map).`;
  return [
    {
      module: textModule,
      paths: fromReactNative(
        ['Text', 'TextInput'],
        `Take Text and TextInput from ${hint(textModule)}: it names the app's font (React Native's own draw in the platform's).`,
      ),
    },
    {
      // React Native's ActivityIndicator is a progressbar without a name on the web build (read out as
      // nothing, and an accessibility failure); the app's spinner gives every one an Arabic name.
      module: spinnerModule,
      paths: fromReactNative(
        ['ActivityIndicator'],
        `Take Spinner from ${hint(spinnerModule)}: it gives the spinner an Arabic name (React Native's own has none on the web).`,
      ),
    },
    {
      module: iconModule,
      patterns: [{ group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: iconMessage }],
      syntax: [
        { selector: `CallExpression[callee.name='require'][arguments.0.value=${ICONS_SOURCE}]`, message: iconMessage },
        { selector: `ImportExpression[source.value=${ICONS_SOURCE}]`, message: iconMessage },
      ],
    },
  ];
}

/**
 * React Native is imported by name everywhere in the app's code: through a namespace, a default
 * import or require, the import rule could not see which parts are taken.
 */
const REACT_NATIVE_BY_NAME = [
  `ImportDeclaration[importKind!='type'][source.value=${REACT_NATIVE_SOURCE}] > ImportNamespaceSpecifier`,
  `ImportDeclaration[importKind!='type'][source.value=${REACT_NATIVE_SOURCE}] > ImportDefaultSpecifier`,
  `CallExpression[callee.name='require'][arguments.0.value=${REACT_NATIVE_SOURCE}]`,
].map((selector) => ({ selector, message: "Import the parts of React Native by name (and the app's own wrappers of Text, TextInput and the spinner)." }));

/**
 * Colours are named by their role in the theme module (`colors.primary`, `colors.hint`), never written
 * out: a hex or rgb()/hsl() text anywhere in the app's code (a template's text too), and any text given
 * to a colour-named style key or prop (`color: 'white'`, `backgroundColor: 'transparent'`,
 * `foreground="black"`). The theme module is the one place that holds them.
 */
const COLOUR_MESSAGE = 'Name a colour by its role from helpers/theme (colors.…): colour values live only in the theme.';
const HEX = '#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})';
const COLOUR_KEY = '/(colou?r|ground)$/i';
const COLOUR_LITERALS = [
  `Literal[value=/^${HEX}$/]`,
  'Literal[value=/^(rgb|hsl)a?\\(/i]',
  `TemplateElement[value.raw=/${HEX}\\b|(rgb|hsl)a?\\(/i]`,
  `Property[key.name=${COLOUR_KEY}][value.type='Literal'][value.value=/^[a-z]+$/i]`,
  `Property[key.value=${COLOUR_KEY}][value.type='Literal'][value.value=/^[a-z]+$/i]`,
  `Property[key.name=${COLOUR_KEY}] > ConditionalExpression > Literal[value=/^[a-z]+$/i]`,
  `JSXAttribute[name.name=${COLOUR_KEY}] > Literal[value=/^[a-z]+$/i]`,
  `JSXAttribute[name.name=${COLOUR_KEY}] > JSXExpressionContainer > ConditionalExpression > Literal[value=/^[a-z]+$/i]`,
  `JSXAttribute[name.name=${COLOUR_KEY}] > JSXExpressionContainer > Literal[value=/^[a-z]+$/i]`,
].map((selector) => ({ selector, message: COLOUR_MESSAGE }));

/** Blocs, records and the backend client are used by screens and tested without them. */
const NO_SCREENS = {
  group: ['**/UI', '**/UI/**'],
  message: 'Blocs, models and the backend client never import screens: a screen hands them what they need.',
};

/** One `no-restricted-imports` setting: flat configs replace a rule's options, so each group lists all of its own. */
const restrictedImports = (paths, patterns = []) => ['error', { paths, patterns }];

/**
 * An Expo app: Expo's own rules, the hooks rules as errors, and the app's import conventions.
 *
 * - `textModule`, `spinnerModule`, `iconModule`: the one file (relative to the package) that wraps
 *   React Native's Text and TextInput, its ActivityIndicator, and @expo/vector-icons.
 * - `themeModule`: the one file that may write colour values (the merchant app has none of its own:
 *   it names the customer app's roles).
 * - `sources`: the folder of the app's own code, where those parts come only through their wrappers;
 *   its `blocs/`, `models/` and `backend/` may not import its `UI/`.
 * - `ignores`: build output and generated files to skip.
 */
export function expoApp({
  textModule = 'src/helpers/Text.tsx',
  spinnerModule = 'src/helpers/Spinner.tsx',
  iconModule = 'src/helpers/icons.tsx',
  themeModule = 'src/helpers/theme.ts',
  sources = 'src',
  ignores = [],
} = {}) {
  const all = wrappers({ textModule, spinnerModule, iconModule });
  // The restrictions for a file that is none of `except`'s wrappers (flat configs replace a rule's
  // options rather than adding to them, so each group of files gets its whole list).
  const restrictions = (except, extraPatterns = [], { colours = true } = {}) => {
    const others = all.filter((w) => w.module !== except);
    return {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: others.flatMap((w) => w.paths ?? []), patterns: [...others.flatMap((w) => w.patterns ?? []), ...extraPatterns] },
      ],
      'no-restricted-syntax': ['error', ...REACT_NATIVE_BY_NAME, ...others.flatMap((w) => w.syntax ?? []), ...(colours ? COLOUR_LITERALS : [])],
    };
  };
  const code = `${sources}/**/*.{ts,tsx,js,jsx}`;
  return tseslint.config(
    { ignores: ['dist/**', 'node_modules/**', '.expo/**', 'bench/out/**', ...ignores] },
    ...expoConfig,
    {
      plugins: { '@typescript-eslint': tseslint.plugin },
      linterOptions: { reportUnusedDisableDirectives: 'error' },
      rules: {
        // The hooks rules are errors, the React Compiler's checks among them, but for three that
        // mostly flag React Native's own idioms rather than faults: a ref that keeps the latest value
        // for a gesture or timer callback, an Animated value or PanResponder made once and kept
        // (`refs`), a countdown that reads the clock as it draws (`purity`), and an effect that first
        // brings a subscriber up to date (`set-state-in-effect`).
        'react-hooks/rules-of-hooks': 'error',
        'react-hooks/exhaustive-deps': 'error',
        'react-hooks/incompatible-library': 'error',
        'react-hooks/unsupported-syntax': 'error',
        'react-hooks/refs': 'off',
        'react-hooks/purity': 'off',
        'react-hooks/set-state-in-effect': 'off',
        // The TypeScript form of the rule, which lets `import { type TextInput }` through.
        'no-restricted-imports': 'off',
      },
    },
    { files: [code], ignores: all.map((w) => w.module), rules: restrictions(null) },
    { files: [themeModule], rules: restrictions(null, [], { colours: false }) },
    ...all.map((w) => ({ files: [w.module], rules: restrictions(w.module) })),
    { files: [`${sources}/{blocs,models,backend}/**/*.{ts,tsx}`], rules: restrictions(null, [NO_SCREENS]) },
    {
      // A test's probe component hands what a hook returned to the test through a variable of the
      // test: not a component of the app, so the Compiler's rules about outside values do not apply.
      files: ['test/**'],
      rules: {
        'react-hooks/globals': 'off',
        'react-hooks/immutability': 'off',
        // jest.isolateModules and module factories load modules with require.
        '@typescript-eslint/no-require-imports': 'off',
        // Tables of cases hold elements in arrays that are never drawn as a list.
        'react/jsx-key': 'off',
      },
    },
    {
      // Node-side files: the bundler and test configuration, build scripts, the jest environment.
      files: ['*.config.{js,ts,mjs,cjs}', 'babel.config.js', 'assets/**/*.{ts,mjs}', 'test/support/environment.js'],
      languageOptions: { globals: globals.node },
    },
  );
}

/**
 * A Node service written in TypeScript (ES modules): ESLint's and typescript-eslint's recommended
 * rules. `framework`: the only files under src/ that may import Fastify (the HTTP surface and the
 * app that assembles it); the modules behind them stay plain and are tested without it.
 */
export function nodeService({ framework = ['src/routes/**', 'src/app.ts'], ignores = [] } = {}) {
  return tseslint.config(
    { ignores: ['dist/**', 'node_modules/**', ...ignores] },
    js.configs.recommended,
    ...tseslint.configs.recommended,
    {
      languageOptions: { globals: globals.node, ecmaVersion: 2023, sourceType: 'module' },
      linterOptions: { reportUnusedDisableDirectives: 'error' },
    },
    {
      files: ['src/**/*.ts'],
      ignores: framework,
      rules: {
        '@typescript-eslint/no-restricted-imports': restrictedImports(
          [],
          [{ group: ['fastify', '@fastify/*'], message: 'Only routes/ and app.ts speak Fastify: a module takes plain values.' }],
        ),
      },
    },
    {
      // Tests and benchmarks read answers whose shape the test itself states.
      files: ['test/**', 'bench/**'],
      rules: { '@typescript-eslint/no-explicit-any': 'off' },
    },
  );
}
