import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Rules that need the types: a promise nobody waits for or passed where nothing waits for it,
    // and a switch over a union that misses one of its cases.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // The shared records are a package: every other folder imports them by its name
    // (`@pelora/domain/ledger.ts`), never by a relative path into its folder or the old one in the app.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^\.{1,2}/(.*/)?domain(/|$)`,
              message: 'Import the shared records by the package name: @pelora/domain/<file>.ts',
            },
          ],
        },
      ],
    },
  },
  {
    // The package stands on its own: nothing of another folder, no SDK.
    files: ['domain/**/*.{ts,tsx,js,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^(\.\./)+(app|backend|market-sim|rules|sim|tools|bench)(/|$)`,
              message: 'The shared records import nothing from the other folders',
            },
            {
              regex: '^(firebase|@pelora/(?!domain/))',
              message: 'The shared records use no SDK and no other workspace',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
)
