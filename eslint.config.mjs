// The lint: typescript-eslint with its type-aware rules over the TypeScript sources. What it
// guards most: promises nobody awaits or catches, promises handed where a plain callback is
// expected, and switches over a union that miss a member.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'build/**', '.tmp/**', '**/*.mjs', '**/*.js', '**/*.vue', 'test/package/vitest.config.mts'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: {
        // The host's project and the launcher's (which holds the call pages too).
        project: ['./tsconfig.json', './launcher/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Host-to-page events go out through sendEvent (host/channels.ts), typed from the channel table.
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts', 'host/channels.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.type='MemberExpression'][callee.property.name='send']",
          message: 'Send host-to-page events with sendEvent from host/channels.ts.',
        },
      ],
    },
  },
);
