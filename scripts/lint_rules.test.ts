/*
 * Plants small source files in a scratch copy of the repository, lints the whole copy once with
 * the project's own ESLint configuration, and checks the messages reported for each path. The two
 * tables drive both halves: their code is written before the lint, and their rows become the test
 * cases afterwards. The setup hook fills one shared map of problems that the tests only read, so
 * the cases do not depend on each other's order. Working on a copy keeps planted files out of the
 * real tree even when a run is cut short.
 */
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two steps up from this file: the first dirname gives the scripts folder, the second the
 * repository root. Moving this file to another depth breaks the copy below.
 */
const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// Each file breaks one rule; the expected problems are "rule: start of message", in order.
const refused: [string, string, string, string[]][] = [
  ['models import a service', 'src/models/planted.ts', "import '../services/storage_service';",
    ["layers/imports: src/models may not import '../services/storage_service'"]],
  ['models import a platform type', 'src/models/planted_type.ts',
    "import type { KvStore } from '../platform/kv_store';\nexport type Planted = KvStore;",
    ["layers/imports: src/models may not import '../platform/kv_store'"]],
  ['utils import a service', 'src/utils/planted.ts', "import '../services/library/metadata_service';",
    ["layers/imports: src/utils may not import '../services/library/metadata_service'"]],
  ['utils re-export a provider', 'src/utils/planted_export.ts', "export { tagProvider } from '../providers/library/tag_provider';",
    ["layers/imports: src/utils may not import '../providers/library/tag_provider'"]],
  ['a service imports a concrete transport', 'src/services/planted_transport.ts', "import '../platform/websocket_transport';",
    ["layers/imports: src/services may not import '../platform/websocket_transport'"]],
  ['a service reaches a backing by a detour', 'src/services/planted_detour.ts',
    "import '../services/../platform/memory_kv_backing';",
    ["layers/imports: src/services may not import '../services/../platform/memory_kv_backing' (src/platform/memory_kv_backing)"]],
  ['a service imports a state holder', 'src/services/planted_up.ts', "import '../providers/library/tag_provider';",
    ["layers/imports: src/services may not import '../providers/library/tag_provider'"]],
  ['a service imports React', 'src/services/planted_react.ts', "import 'react';",
    ["layers/imports: src/services may not import 'react'"]],
  ['a service imports a Node module by its bare name', 'src/services/planted_node.ts',
    "import path from 'path';\nexport const separator = path.sep;",
    ["layers/imports: src/services may not import 'path' (node:path)"]],
  ['a service loads a Node module dynamically', 'src/services/planted_dynamic.ts',
    "export const load = () => import('node:fs');",
    ['layers/imports: Dynamic import() belongs in src/platform', "layers/imports: src/services may not import 'node:fs'"]],
  ['a service fetches through globalThis', 'src/services/planted_global.ts', "export const get = () => globalThis.fetch('/x');",
    ["no-restricted-globals: Unexpected use of 'globalThis'"]],
  ['a service reads window.localStorage', 'src/services/planted_storage.ts',
    "export const read = () => window.localStorage.getItem('k');",
    ["no-restricted-globals: Unexpected use of 'window'"]],
  ['a service imports epubjs', 'src/services/planted_epub.ts', "import 'epubjs';",
    ["layers/imports: src/services may not import 'epubjs'"]],
  ['a widget imports the PDF engine', 'src/widgets/planted_pdf.tsx', "import '@embedpdf/pdfium';",
    ["layers/imports: src/widgets may not import '@embedpdf/pdfium'"]],
  ['a widget imports a screen', 'src/widgets/planted.tsx', "import '../screens/library/library_screen';",
    ["layers/imports: src/widgets may not import '../screens/library/library_screen'"]],
  ['a subsystem folder of the services imports a state holder', 'src/services/playback/planted.ts',
    "import '../../providers/library/audiobook_provider';",
    ["layers/imports: src/services may not import '../../providers/library/audiobook_provider'"]],
  ['a subsystem folder of the widgets imports a screen', 'src/widgets/player/planted.tsx',
    "import '../../screens/player/simple_player_screen';",
    ["layers/imports: src/widgets may not import '../../screens/player/simple_player_screen'"]],
  ['a state holder imports the colour picker', 'src/providers/planted_picker.ts', "import 'react-colorful';",
    ["layers/imports: src/providers may not import 'react-colorful'"]],
  ['a state holder imports the test seam', 'src/providers/planted.ts', "import '../platform/testing';",
    ["layers/imports: src/providers may not import '../platform/testing'"]],
  ['the platform imports its own test seam', 'src/platform/planted.ts', "import './testing';",
    ["layers/imports: src/platform may not import './testing'"]],
  ['the platform imports React', 'src/platform/planted_react.ts', "import 'react';",
    ["layers/imports: src/platform may not import 'react'"]],
  ['the platform imports a service', 'src/platform/planted_up.ts', "import '../services/storage_service';",
    ["layers/imports: src/platform may not import '../services/storage_service'"]],
  ['the protocol imports a Node module', 'protocol/planted.ts', "import 'fs';",
    ["layers/imports: protocol may not import 'fs' (node:fs)"]],
  ['the protocol uses a Node global', 'protocol/planted_buffer.ts', "export const bytes = () => Buffer.from('x');",
    ["no-restricted-globals: Unexpected use of 'Buffer'"]],
  ['the protocol imports the host', 'protocol/planted_host.ts', "import '../host/server';",
    ["layers/imports: protocol may not import '../host/server'"]],
  ['the host imports application code', 'host/planted.ts', "import '../src/utils/logger';",
    ["layers/imports: host may not import '../src/utils/logger'"]],
  ['the host imports its test stand-in', 'host/planted_stand_in.ts', "import './testing/catalogue_stand_in';",
    ["layers/imports: host may not import './testing/catalogue_stand_in'"]],
  ['a models test imports a state holder', 'src/models/planted.test.ts', "import '../providers/library/tag_provider';",
    ["layers/imports: src/models may not import '../providers/library/tag_provider'"]],
  ['the start-up imports React', 'src/start_up.ts', "import 'react';",
    ["layers/imports: src/start_up may not import 'react'"]],
  ['the root reaches the document', 'src/my_app.tsx', 'export const head = () => document.head;',
    ["no-restricted-globals: Unexpected use of 'document'"]],
  ['a file in no layer', 'src/planted.ts', 'export const planted = 1;',
    ['layers/imports: This file is in no layer']],
];

// What the folders still to be written will need.
const accepted: [string, string, string][] = [
  ['a screen over widgets, holders and its UI packages', 'src/screens/planted.tsx', [
    '@mui/material/Button', '@mui/icons-material/Add', 'react', 'react-virtuoso', 'recharts', 'quill', 'react-colorful', 'rxjs',
    '../widgets/common/cover_widget', '../providers/library/audiobook_provider', '../services/storage_service',
    '../platform/registry', '../theme', '../app_globals',
  ].map((specifier) => `import '${specifier}';`).join('\n')],
  ['the platform adapters', 'src/platform/planted_adapters.ts', [
    ...['epubjs', '@embedpdf/pdfium', 'node-vibrant', 'rxjs', '../../protocol/channels', '../models/audiobook']
      .map((specifier) => `import '${specifier}';`),
    "export const load = () => import('./kv_store');",
  ].join('\n')],
  ['the theme', 'src/theme.ts', "import '@material/material-color-utilities';\nimport '@mui/material/styles';"],
  ['a service computing schemes', 'src/services/planted_scheme.ts', [
    '@material/material-color-utilities', 'rxjs', '../platform/registry', '../platform/kv_store', '../app_globals',
    '../../protocol/ffmpeg', '../models/audiobook', '../utils/logger',
  ].map((specifier) => `import '${specifier}';`).join('\n')],
  ['a service test over the seam and the in-process host', 'src/services/planted_scheme.test.ts', [
    ...['../platform/testing', '../platform/in_process_transport', '../../host/kv_backing', '../providers/library/tag_provider',
      '../../scripts/test_fixtures', 'node:fs', 'vitest'].map((specifier) => `import '${specifier}';`),
    "export const load = () => import('./planted_scheme');",
    'export const width = () => window.innerWidth;',
  ].join('\n')],
];

describe('the layer rules', () => {
  let scratch: string;
  // Keyed by path relative to the scratch root with forward slashes, as the tables spell it; each
  // value holds "rule: message" strings in the order ESLint reports them.
  let problems: Map<string, string[]>;

  // Copying and linting the tree happens once for all cases, and the hook has a minute for it
  // instead of Vitest's shorter default.
  beforeAll(async () => {
    // The temporary directory can itself be a symlink, as on macOS. Resolving it first leaves one
    // spelling for both ESLint's working directory and the base that result paths are made
    // relative to.
    scratch = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-lint-')));
    // The three folders are the ones linted below. package.json comes along because Node reads its
    // "type" field to decide how a .js file such as the ESLint configuration is loaded.
    for (const entry of ['src', 'host', 'protocol', 'eslint.config.js', 'package.json']) {
      cpSync(path.join(repo, entry), path.join(scratch, entry), { recursive: true });
    }
    // Lets the configuration and its plugins resolve their packages without copying them. The
    // recursive removal at the end deletes this link, not the folder it points to.
    symlinkSync(path.join(repo, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    // Runs after the copy, so a planted file replaces whatever the copy held at that path, and the
    // replaced content is not linted. Paths must be unique across both tables: a second row with
    // the same path would overwrite the first, and both would then be judged by one result.
    for (const [, file, code] of [...refused, ...accepted]) {
      mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      writeFileSync(path.join(scratch, file), `${code}\n`);
    }
    // ESLint looks for its configuration from cwd, so the copied one applies. Files without
    // problems are returned too, with an empty message list, and the checks below rely on that.
    const results = await new ESLint({ cwd: scratch }).lintFiles(['src', 'host', 'protocol']);
    // On Windows the relative path has backslashes, so it is split and rejoined:
    // src\models\planted.ts becomes src/models/planted.ts. A syntax error carries a null ruleId
    // and appears as "null: Parsing error…", so it counts as a problem like any other.
    problems = new Map(results.map((result) => [
      path.relative(scratch, result.filePath).split(path.sep).join('/'),
      result.messages.map((message) => `${message.ruleId}: ${message.message}`),
    ]));
  }, 60_000);

  afterAll(() => {
    // scratch is still undefined if creating the directory failed; the guard keeps the clean-up
    // from adding a second error to the first.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('accept the tree as it is', () => {
    const planted = new Set([...refused, ...accepted].map(([, file]) => file));
    // Keeps path and messages together, so a failed comparison with the empty list prints which
    // file broke which rule.
    const unclean = [...problems].filter(([file, found]) => !planted.has(file) && found.length > 0);
    expect(unclean).toEqual([]);
    // Guards against an empty pass: if the lint had found few files, the check above would succeed
    // without proving anything. With the 36 paths now planted, at least 137 results are needed.
    expect(problems.size).toBeGreaterThan(planted.size + 100);
  });

  it.each(refused)('refuse: %s', (_title, file, _code, expected) => {
    // A planted file that was not linted has no entry; the empty list then fails against the
    // expected messages.
    const found = problems.get(file) ?? [];
    // Each message is cut to the length of the expected one at the same index, so the tables hold
    // only its start: "layers/imports: This file is in no layer" is 40 characters, and whatever
    // follows them is ignored. The number of messages still has to match. An extra one has no
    // expected length, slice keeps it whole, and the lists differ; a missing one leaves the list
    // too short.
    expect(found.map((message, index) => message.slice(0, expected[index]?.length))).toEqual(expected);
  });

  it.each(accepted)('accept: %s', (_title, file) => {
    // No fallback to an empty list here: a file that was not linted gives undefined, which does
    // not equal [], so it cannot pass as accepted.
    expect(problems.get(file)).toEqual([]);
  });
});
