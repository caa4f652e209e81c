import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Modules that reach the operating system or the window directly. Only the
// platform layer may import them; the rest of the core goes through its interfaces.
const platformOnly = [
  { name: '@napi-rs/keyring', message: 'Use the secret store of src/platform/.' },
  { name: 'playwright-core', message: 'Only tests drive the browser.' },
  { name: 'devtools-protocol', message: 'The window driver lives in src/platform/.' },
];
const platformOnlyPatterns = [
  { group: ['**/platform/*', '!**/platform/index.ts'], message: 'Reach the platform through src/platform/index.ts; only start-up and the self-check pick the implementation.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'ui/dist/**', 'test-output/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    // The composition root picks the real or the scripted platform.
    ignores: ['src/platform/**', 'src/main.ts', 'src/self-check.ts', 'src/test-drive.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...platformOnly, { name: 'node:child_process', importNames: ['exec', 'execSync'], message: 'Start processes with argument arrays.' }],
        patterns: [...platformOnlyPatterns, { group: ['**/ui/**', '../ui/*'], message: 'The core never imports the front end.' }],
      }],
    },
  },
  {
    files: ['src/main.ts', 'src/self-check.ts', 'src/test-drive.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...platformOnly, { name: 'node:child_process', importNames: ['exec', 'execSync'], message: 'Start processes with argument arrays.' }],
        patterns: [{ group: ['**/ui/**', '../ui/*'], message: 'The core never imports the front end.' }],
      }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/ui/**', '../ui/*', '../../ui/*'], message: 'The core never imports the front end.' }],
      }],
    },
  },
  {
    files: ['ui/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // The page reaches the core only through the orvel bridge; its types come from the contract alone.
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: platformOnly,
        patterns: [
          { group: ['**/src/**', '../src/*', '!**/src/contract.ts'], message: 'The front end reaches the core only through the orvel bridge; types come from src/contract.ts.' },
          { group: ['**/src/contract.ts'], allowTypeImports: true, message: 'Import only types from the contract (import type).' },
        ],
      }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
);
