import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

// The platform modules the layers above may use: its interfaces, the registry and the page's doors.
// The implementations behind the interfaces (transports, backings) are picked by main.tsx alone.
// A new interface module gets a line here.
const platformInterfaces = [
  'app_lifecycle', 'audio_effects', 'audio_platform', 'audio_player', 'audio_session', 'channel', 'channel_transport',
  'cover_palette', 'epub_engine', 'file_picker', 'files', 'haptics', 'host_connection', 'kv_store', 'media_session_link', 'notifications', 'orientation',
  'page_device', 'page_history', 'page_marks', 'page_shell',
  'pdf_engine',
  'permissions', 'platform_error', 'registry', 'rich_text_engine', 'screen_size',
].map((name) => `src/platform/${name}`);

const uiPackages = ['react', 'react-dom', '@mui/*', '@emotion/*', 'react-virtuoso', 'recharts', 'quill', 'quill-delta', 'react-colorful', 'rxjs'];
const belowUi = ['src/services', ...platformInterfaces, 'src/models', 'src/utils', 'src/app_globals'];

/**
 * Who may import whom, as an allow-list. A file belongs to the longest key that contains it. It may
 * import its own layer, the paths in `may` (a folder or a module, without extension) and the npm
 * packages in `packages` ('@scope/*' for a scope, 'node:*' for Node's own modules); anything else is
 * refused. A path that is a key of its own, like src/platform/testing, is reached only by naming it.
 * Tests also take their layer's `tests` and `testSupport`: the seams, the fixtures, the in-process host.
 */
const layers = {
  'src/utils': { may: [], packages: ['@noble/hashes'] },
  'src/models': { may: ['src/utils'] },
  'src/platform': {
    may: ['src/models', 'src/utils', 'protocol'],
    packages: ['rxjs', 'epubjs', '@embedpdf/*', 'node-vibrant', 'quill'],
    dynamicImport: true,
  },
  'src/platform/testing': {
    may: ['src/platform', 'src/models', 'src/utils', 'protocol', 'host'],
    packages: ['node:*'],
    dynamicImport: true,
  },
  'src/services': {
    may: [...platformInterfaces, 'src/models', 'src/utils', 'src/app_globals', 'protocol'],
    packages: ['rxjs', '@material/material-color-utilities'],
    // A service's tests may read back what it wrote through the state holders.
    tests: ['src/providers'],
  },
  'src/providers': { may: [...belowUi], packages: ['rxjs'] },
  'src/widgets': { may: ['src/providers', ...belowUi, 'src/theme', 'protocol', 'src/app_state'], packages: uiPackages },
  'src/screens': { may: ['src/widgets', 'src/providers', ...belowUi, 'src/theme', 'protocol', 'src/app_state', 'src/route_names'], packages: uiPackages },
  // The state tree's entries: the holders every screen reads.
  'src/app_state': { may: ['src/providers', 'src/widgets/shell/state_scope'] },
  // The route table: a name to the screen that shows it. Screens off the start's path load apart.
  'src/routes': { may: ['src/screens', 'src/route_names', 'src/widgets/shell/lazy_screen'], packages: ['react'], dynamicImport: true },
  // The names of the routes whose screens load apart, for the screens that navigate there.
  'src/route_names': { may: [] },
  // The themed root over the route stack.
  'src/my_app': {
    may: ['src/routes', 'src/route_names', 'src/app_state', 'src/screens', 'src/widgets', 'src/providers', ...belowUi, 'src/theme'],
    packages: uiPackages,
  },
  // The start-up sequence runs services only; the UI it starts is handed in by main.tsx.
  'src/start_up': { may: [...belowUi] },
  'src/main': {
    may: ['src/platform', 'src/my_app', 'src/start_up', 'src/routes', 'src/app_state', 'src/screens', 'src/widgets',
      'src/providers', ...belowUi, 'src/theme', 'src/test_hooks'],
    // The fonts' style sheets; the colour emoji come as COLRv1 files, which Chromium draws.
    packages: [...uiPackages, '@fontsource/*', '@infolektuell/noto-color-emoji'],
  },
  'src/theme': { may: ['src/models', 'src/utils'], packages: ['@mui/material', '@material/material-color-utilities'] },
  'src/app_globals': { may: ['src/models', 'src/utils'] },
  // The page's door for browser tests: the services and records they drive, and the browser audio layer's type.
  'src/test_hooks': { may: [...belowUi, 'src/platform/browser_audio'] },
  protocol: { may: [], packages: ['@msgpack/msgpack'] },
  host: {
    may: ['protocol'],
    packages: ['node:*', 'better-sqlite3', 'music-metadata', 'strtok3', 'ws', '@jellybrick/dbus-next'],
    // The host's tests drive the application's clients against the real handlers.
    tests: ['src/platform', 'src/services', 'src/models', 'src/utils'],
  },
  'host/testing': { may: ['host', 'protocol'], packages: ['node:*', 'ws', '@jellybrick/dbus-next'] },
};

const testSupport = {
  may: ['src/platform', 'src/platform/testing', 'host', 'host/testing', 'protocol', 'scripts'],
  packages: ['node:*', 'vitest', '@testing-library/*', 'happy-dom'],
};

// Why an import is refused, for the usual mistakes.
const hints = [
  [(t) => /^(src\/platform|host)\/testing(\/|$)/.test(t), 'The test seams are for tests only.'],
  [(t, from) => inside(t, 'src') && inside(from, 'host'), 'The host imports no application code; the wire format lives in protocol/.'],
  [(t) => inside(t, 'host'), 'The application talks to the host over channels only.'],
  [(t, from) => inside(t, 'src/platform') && layers[from].may.includes('src/platform/registry'),
    'Above the platform use its interfaces and the registry; main.tsx picks the implementations.'],
  [(t) => /^(react|react-dom|@mui\/.*|@emotion\/.*|react-virtuoso|recharts|quill.*|react-colorful)$/.test(t),
    'No UI below widgets and screens: expose state and let a widget render it.'],
  [(t) => /^(epubjs|@embedpdf\/.*)$/.test(t), 'Use the adapter in src/platform; it is the only importer.'],
  [(t, from) => t.startsWith('node:') && inside(from, 'src'), 'The application reaches the outside only through src/platform.'],
];

const withoutExtension = (file) => file.replace(/\?.*$/, '').replace(/\.(d\.ts|tsx?|mts|jsx?|mjs)$/, '').replace(/\/index$/, '');
const inside = (target, key) => target === key || target.startsWith(`${key}/`);

function layerOf(target) {
  let found = '';
  for (const key of Object.keys(layers)) if (inside(target, key) && key.length > found.length) found = key;
  return found;
}

function packageOf(specifier) {
  if (specifier.startsWith('node:')) return specifier.split('/')[0];
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return builtinModules.includes(name) ? `node:${name}` : name;
}

const matchesPackage = (name, pattern) =>
  pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern;

const layerImports = {
  meta: {
    type: 'problem',
    messages: {
      refused: "{{layer}} may not import '{{specifier}}'{{target}}: it may import {{allowed}}.{{hint}}",
      dynamicImport: 'Dynamic import() belongs in src/platform: import statically, or load it behind a platform layer.',
      noLayer: 'This file is in no layer: add it to the layers in eslint.config.js.',
    },
    schema: [],
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    // Fixture files (`*.fixture.ts`) are test support: they sit beside the tests that use them.
    const isTest = /\.(test|fixture)\.[cm]?[jt]sx?$/.test(file);
    const layer = layerOf(withoutExtension(file).replace(/\.(test|fixture)$/, ''));
    if (!layer) {
      return { Program: (node) => context.report({ node, messageId: 'noLayer' }) };
    }
    const rules = layers[layer];
    const may = [layer, ...rules.may, ...(isTest ? [...(rules.tests ?? []), ...testSupport.may] : [])];
    const packages = [...(rules.packages ?? []), ...(isTest ? testSupport.packages : [])];
    const shown = may.filter((entry) => !platformInterfaces.includes(entry));
    if (shown.length < may.length) shown.splice(1, 0, 'the platform interfaces');
    const allowed = [...shown, ...packages].join(', ');

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      let target;
      let permitted;
      if (specifier === '.' || specifier === '..' || specifier.startsWith('./') || specifier.startsWith('../')) {
        target = withoutExtension(path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
        const own = layerOf(target);
        // An entry covers a path unless a narrower layer carves it out.
        permitted = may.some((entry) => inside(target, entry) && entry.length >= own.length);
      } else {
        target = packageOf(specifier);
        permitted = packages.some((pattern) => matchesPackage(target, pattern));
      }
      if (permitted) return;
      const hint = hints.find(([applies]) => applies(target, layer))?.[1];
      context.report({
        node,
        messageId: 'refused',
        data: { layer, specifier, target: target === specifier ? '' : ` (${target})`, allowed, hint: hint ? ` ${hint}` : '' },
      });
    }
    const literal = (node) => (node?.type === 'Literal' ? node.value : undefined);

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      TSImportType: (node) => check(node, literal(node.source ?? node.argument?.literal)),
      TSExternalModuleReference: (node) => check(node, literal(node.expression)),
      ImportExpression(node) {
        if (!isTest && !rules.dynamicImport) context.report({ node, messageId: 'dynamicImport' });
        check(node, literal(node.source));
      },
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, literal(node.arguments[0]));
      },
    };
  },
};

// The page and the process, reached outside the platform layer; bare names only, so a parameter
// called `location` is fine.
const doors = [
  'window', 'self', 'globalThis', 'global', 'document', 'navigator', 'location', 'history',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'localStorage', 'sessionStorage', 'indexedDB',
  'caches', 'Notification', 'Audio', 'AudioContext', 'MediaMetadata', 'BroadcastChannel', 'Worker',
  'process', 'Buffer', '__dirname', '__filename',
].map((name) => ({ name, message: 'Use the matching layer in src/platform.' }));

const tests = ['**/*.test.{ts,tsx}', '**/*.fixture.{ts,tsx}'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts', 'protocol/**/*.ts'],
    plugins: { layers: { rules: { imports: layerImports } } },
    rules: { 'layers/imports': 'error' },
  },
  {
    // main.tsx and the test hooks are the page's own start-up: they read the address and the root element.
    files: ['src/**/*.{ts,tsx}', 'protocol/**/*.ts'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/test_hooks.ts', ...tests],
    rules: { 'no-restricted-globals': ['error', ...doors] },
  },
);
