import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const reactModules = [
  'react',
  'react-dom',
  'react-dom/*',
  '@mui/*',
  '@emotion/*',
  '@tanstack/react-virtual',
  '@use-gesture/*',
];

/** Imports flow one way: kit/common ← platform ← fileops, kit ← features ← shell; services never touch React. */
const layer = (files, patterns, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  },
});

const features = [
  'home',
  'files',
  'open-file',
  'trash',
  'filer',
  'shrink',
  'media',
  'editors',
  'permissions',
  'notices',
  'settings',
];
const featureGlobs = (prefix) => features.map((name) => `${prefix}${name}/**`);

/**
 * One feature folder's part, with every rule that holds for it in one entry (a later entry for
 * the same files would replace an earlier one). Between features imports flow one way: the home
 * screen assembles the file browser and the trash; the file browser deletes into the trash; the
 * trash never reaches back into the file browser (what both use lives in fileops). The settings
 * screen sits on top: it shows the cards of the file browser, the Photo Filer, smaller screenshots,
 * permissions and the trash, and only the shell opens it.
 */
function featureLayer(name, part) {
  const groups = [[['**/shell/**'], 'Features never import the shell.']];
  if (part !== 'ui') {
    groups.push([[...reactModules, '**/ui/**'], 'Services and view-models have no React and no DOM views.']);
  }
  if (name !== 'home') {
    groups.push([
      ['**/home/**'],
      'Only the shell opens the home screen; what it assembles never imports it.',
    ]);
  }
  if (name === 'trash') {
    groups.push([
      ['**/files/**'],
      'The trash does not import the file browser: shared file operations live in fileops.',
    ]);
  }
  if (name !== 'settings') {
    groups.push([
      ['**/settings/**'],
      'The settings screen sits above the features whose cards it shows: only the shell opens it.',
    ]);
  }
  if (name === 'files') {
    groups.push([
      ['**/filer/**', '**/shrink/**', '**/permissions/**'],
      'The file browser imports only what lies below it: file operations, the trash, opening files.',
    ]);
  }
  if (name === 'filer') {
    groups.push([
      ['**/editors/**'],
      'The viewer does not import the editors: they plug in through its editor hook.',
    ]);
  }
  if (name === 'files' && part === 'services') {
    groups.push([['**/trash/**'], 'The storage services sit below the trash.']);
  }
  return {
    files: [`src/${name}/${part}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: groups.map(([group, message]) => ({ group, message })) },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  layer(
    ['src/kit/common/**'],
    [
      ...reactModules,
      '**/platform/**',
      '**/shell/**',
      '**/kit/ui/**',
      '**/kit/nav/**',
      '**/fileops/**',
      ...featureGlobs('**/'),
    ],
    'kit/common is the base layer: plain TypeScript that imports nothing above it.',
  ),
  layer(
    ['src/platform/**'],
    [
      ...reactModules,
      '**/shell/**',
      '**/kit/ui/**',
      '**/kit/nav/**',
      '**/fileops/**',
      ...featureGlobs('**/'),
    ],
    'The platform seam imports only kit/common.',
  ),
  layer(
    ['src/kit/nav/**'],
    [...reactModules, '**/ui/**', '**/shell/**', ...featureGlobs('**/')],
    'Navigation state is plain TypeScript below the kit and the features.',
  ),
  layer(
    ['src/kit/services/**'],
    [...reactModules, '**/ui/**', '**/shell/**', ...featureGlobs('**/')],
    'Kit services are plain TypeScript below the views.',
  ),
  {
    // Tooltips double as hints: only the kit's tooltip marks its control for the hints overlay.
    files: ['src/**/*.tsx'],
    ignores: ['src/kit/ui/tooltip/**', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ImportDeclaration[source.value='@mui/material/Tooltip'], ImportDeclaration[source.value='@mui/material'] ImportSpecifier[imported.name='Tooltip']",
          message: 'Use ZelkoTooltip from kit/ui/tooltip, so that the control takes part in "Show hints".',
        },
      ],
    },
  },
  layer(
    ['src/kit/ui/**'],
    ['**/shell/**', ...featureGlobs('**/')],
    'The kit imports neither features nor the shell.',
  ),
  layer(
    ['src/fileops/**'],
    [...reactModules, '**/ui/**', '**/shell/**', '**/kit/nav/**', ...featureGlobs('**/')],
    'File operations lie below every feature: they import only the platform and kit/common.',
  ),
  ...features.flatMap((name) => ['services', 'viewmodels', 'ui'].map((part) => featureLayer(name, part))),
  layer(
    ['host/**'],
    [...reactModules, '**/ui/**', '**/shell/**', '**/kit/nav/**'],
    'The host is Node: no React, no views.',
  ),
);
