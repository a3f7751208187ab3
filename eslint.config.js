import tseslint from 'typescript-eslint';

const outsideMessage = 'The application reaches the outside only through src/platform.';
const outside = { group: ['node:*', 'fs/*'], message: outsideMessage };
// Bare module names go in `paths`: as a pattern, 'path' would also match '../utils/path'.
const outsideModules = ['fs', 'path', 'os', 'child_process', 'ws', 'better-sqlite3', 'music-metadata']
  .map((name) => ({ name, message: outsideMessage }));
const adapters = {
  group: ['epubjs', 'epubjs/*', '@embedpdf/*'],
  message: 'Use the adapter in src/platform; it is the only importer.',
};
const ui = {
  group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
  message: 'No UI below the screens: expose state and let a widget render it.',
};
const hostSide = {
  group: ['**/host/**'],
  message: 'The application talks to the host over channels only.',
};
const above = (...folders) => ({
  group: folders.map((folder) => `**/${folder}/**`),
  message: `This folder sits below ${folders.join(', ')}: pass data down, not imports up.`,
});
const doors = ['fetch', 'WebSocket', 'XMLHttpRequest', 'localStorage', 'indexedDB'].map((name) => ({
  name,
  message: 'Use the matching layer in src/platform.',
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: outsideModules, patterns: [outside, adapters, hostSide] }],
      'no-restricted-globals': ['error', ...doors],
    },
  },
  {
    files: ['src/{models,services}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: outsideModules, patterns: [outside, adapters, hostSide, ui, above('providers', 'widgets', 'screens')] }],
    },
  },
  {
    files: ['src/{providers,utils}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: outsideModules, patterns: [outside, adapters, hostSide, above('widgets', 'screens')] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [hostSide, above('services', 'providers', 'widgets', 'screens')] }],
    },
  },
  {
    files: ['host/**/*.ts', 'protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['**/src/**'],
          message: 'The host answers channels; it imports no application code (the wire format lives in protocol/).',
        }],
      }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
