import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The app's imports run downward: the root (start-up, route table, tab bar) on top, the features in
// the middle, the common views, storage, api and platform at the bottom. A feature opens another
// feature's screen only through the few opener modules listed here; anything else it would share
// belongs in a folder below. Tests, their helpers, benches and browser tests may import anything.
const FEATURES = ['chat', 'characters', 'account'];
const BOTTOM = ['shell', 'storage', 'api', 'platform'];
/** Screens and sheets a feature may open in another feature, by the opener module. */
const OPENERS = {
  chat: { characters: ['kelvo_plot', 'kelvo_recommend', 'profile_pages'], account: ['kelvo_alert', 'kelvo_feedback'] },
  characters: {},
  account: {},
};

/** A relative import of one of `folders` from a sibling folder of app/src, or below it. */
const folderPattern = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

/** A relative import of another feature's module other than its listed openers, or of the root. */
function featurePattern(feature) {
  const others = FEATURES.filter((f) => f !== feature).map((other) => {
    const allowed = OPENERS[feature][other] ?? [];
    return allowed.length ? `${other}(/(?!(${allowed.join('|')})$)|$)` : `${other}(/|$)`;
  });
  return `^(\\.\\./)+(root(/|$)|${others.join('|')})`;
}

/** The same check for static imports, re-exports, import() and require(), and import types. */
function layerRules(pattern, message) {
  const literal = pattern.replaceAll('/', '\\/');
  return {
    'no-restricted-imports': ['error', { patterns: [{ regex: pattern, message }] }],
    'no-restricted-syntax': [
      'error',
      { selector: `ImportExpression[source.value=/${literal}/]`, message },
      { selector: `CallExpression[callee.name='require'][arguments.0.value=/${literal}/]`, message },
      { selector: `TSImportType[argument.literal.value=/${literal}/]`, message },
    ],
  };
}

const layerTestFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

const layerConfigs = [
  {
    files: BOTTOM.map((folder) => `app/src/${folder}/**/*.{ts,tsx}`),
    ignores: layerTestFiles,
    rules: layerRules(
      folderPattern([...FEATURES, 'root']),
      'Common views, storage, api and platform sit below the features and the root: move what both need down here, or let the root register it at start.',
    ),
  },
  ...FEATURES.map((feature) => ({
    files: [`app/src/${feature}/**/*.{ts,tsx}`],
    ignores: layerTestFiles,
    rules: layerRules(
      featurePattern(feature),
      'A feature imports no root module, and of another feature only its listed screen openers: move shared code down to the common views or storage, or navigate by route name.',
    ),
  })),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      '**/*.config.js',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/jest.setup.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**/*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  ...layerConfigs,
);
