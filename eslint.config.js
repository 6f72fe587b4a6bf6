/*
 * Sets the lint rules and uses import bans to keep the program's layers apart. Two blocks carry
 * the bans, each tied to its folders by `files`: one keeps Node built-ins, Node globals,
 * Playwright and runtime code out of the portable folders, the other keeps the display's code out
 * of the native host. Built-ins are banned by bare name and by the `node:*` pattern, so both `fs`
 * and `node:fs` are refused. The exported list adds both blocks after the shared presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// The app, the toolkit and the ports are platform-neutral: a runtime passes the platform in.
const portable = {
  files: ['src/app/**/*.ts', 'src/toolkit/**/*.ts', 'src/platform/**/*.ts', 'src/wire/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [
          ...builtinModules.map((name) => ({
            name,
            message: 'Platform code goes through a port.',
          })),
          { name: 'playwright-core', message: 'Only the Linux runtime drives Chromium.' },
        ],
        patterns: [
          { group: ['node:*'], message: 'Platform code goes through a port.' },
          {
            group: ['**/runtime/**', '**/sandbox/**'],
            message: 'Runtimes import the app, not the reverse.',
          },
        ],
      },
    ],
    'no-restricted-globals': [
      'error',
      ...['process', 'Buffer', 'require', '__dirname', '__filename', 'global', 'setImmediate'].map(
        (name) => ({ name, message: 'Platform code goes through a port.' }),
      ),
    ],
  },
};

// The native host is a program of its own: it shares the kiosk channel's wire format and no more.
const host = {
  files: ['src/host/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [
              '**/app/**',
              '**/toolkit/**',
              '**/platform/**',
              '**/runtime/**',
              '**/sandbox/**',
            ],
            message: 'The host shares only the wire format (src/wire) with the display.',
          },
        ],
      },
    ],
  },
};

/**
 * Order matters, because a later entry replaces an earlier one's setting for the same rule. The
 * presets come first so that the rules here can adjust them, and `disableTypeChecked` follows to
 * turn type-aware rules off again for plain JavaScript. `portable` and `host` both set
 * `no-restricted-imports`, whose options do not merge; they work side by side because their
 * folders do not overlap.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'bench/out/**', 'src/runtime/linux/shell/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'describe',
                'it',
                'test',
                'suite',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  portable,
  host,
);
