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

// What the kiosk hosts must not reach: the display and the development-only reference host.
const display = [
  '**/app/**',
  '**/toolkit/**',
  '**/platform/**',
  '**/runtime/**',
  '**/sandbox/**',
  '**/reference_host/**',
];
const importsNoneOf = (files, group, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
});

// The native host is a program of its own: it shares the kiosk channel's wire format and the
// socket server, and no more.
const host = importsNoneOf(
  ['src/host/**/*.ts'],
  display,
  'The host shares only the wire format (src/wire) and src/host_socket with the display.',
);

// The socket server of both kiosk hosts (src/host and src/reference_host).
const hostSocket = importsNoneOf(
  ['src/host_socket/**/*.ts'],
  [...display, '**/host/**'],
  'src/host_socket serves both hosts: it imports only the wire format (src/wire).',
);

// The runtime ships; the sandbox and the reference host are for development and tests only.
const shipped = importsNoneOf(
  ['src/runtime/**/*.ts'],
  ['**/sandbox/**', '**/reference_host/**'],
  'The runtime ships: it imports neither the sandbox nor the reference host.',
);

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
  hostSocket,
  shipped,
);
