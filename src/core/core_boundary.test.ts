// The core pass (tsconfig.core.json) is what keeps Node, the DOM and native or UI packages out of
// the core; these cases hold it to that with the real compiler, so a loosened config shows here.
// The floors below keep each part of src/ to the parts beneath it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from src/core, where this test sits. Paths are built from it, so the tests do not
 * depend on the folder they are started in, but moving this file means changing the '../..'.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Compiles the core pass with extra files under src/services; gives the messages by file. */
function corePass(extra: Record<string, string>): Map<string, string[]> {
  // The real config is read through the compiler's own file system, so its options and file list
  // are the ones the core pass uses. A config that cannot be read throws here, as an empty result
  // would look like a clean pass.
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.core.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!config) throw new Error('tsconfig.core.json could not be read');
  // The extra files exist only in this map, under the full paths they would have on disk; nothing
  // is written to src/services.
  const files = new Map(Object.entries(extra).map(([name, text]) => [join(root, 'src/services', name), text]));
  const host = ts.createCompilerHost(config.options);
  // The disk versions are taken before the host's methods are replaced. Calling host.readFile from
  // inside its own replacement would recurse without end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => files.get(name) ?? readFile(name);
  host.fileExists = (name) => files.has(name) || fileExists(name);
  // The extra files are named as roots because the config's list comes from the disk and no file
  // imports them; otherwise the compiler would not look at them.
  const program = ts.createProgram([...config.fileNames, ...files.keys()], config.options, host);
  const byFile = new Map<string, string[]>();
  for (const d of ts.getPreEmitDiagnostics(program)) {
    // Cuts the root and the slash after it, so a key reads 'src/services/dom_global.ts'. Messages
    // about no file, such as a bad option, are kept under '(none)' and so still fail the clean
    // case.
    const file = d.file ? d.file.fileName.slice(root.length + 1) : '(none)';
    byFile.set(file, [...(byFile.get(file) ?? []), ts.flattenDiagnosticMessageText(d.messageText, ' ')]);
  }
  return byFile;
}

describe('the core pass', () => {
  it('refuses Node, the DOM and UI or native packages in a service', () => {
    const cases: Record<string, string> = {
      'node_side_effect.ts': "import 'node:fs';\nexport {};",
      'node_named.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;",
      'node_global.ts': "export const bytes = Buffer.from('x');",
      'node_process.ts': 'export const cwd = () => process.cwd();',
      'dom_global.ts': 'export const title = () => document.title;',
      'dom_window.ts': 'export const here = () => window.location.href;',
      'capacitor_named.ts': "import { Capacitor } from '@capacitor/core';\nexport const platform = Capacitor;",
      'react_named.ts': "import { useState } from 'react';\nexport const hook = useState;",
      'sqlite_named.ts': "import Database from 'better-sqlite3';\nexport const open = Database;",
    };
    // All the cases are compiled in one program, which is much quicker than one each. This works
    // because messages are kept by file, so one case's error cannot stand in for another's.
    const messages = corePass(cases);
    for (const name of Object.keys(cases)) expect(messages.get(`src/services/${name}`), name).toBeDefined();
  });

  it('refuses a bare import of a native package, which names nothing', () => {
    const messages = corePass({ 'capacitor_side_effect.ts': "import '@capacitor/core';\nexport {};" });
    // The message is looked for in the declaration file that the import resolves to, not in the
    // importing file: the bare import binds no name that could be reported there.
    expect(messages.get('types/not_in_the_core.ts')?.join(' ')).toMatch(/only through the platform ports/);
  });

  it('lets the core use timers and UTF-8 text coding, and is clean as it stands', () => {
    const messages = corePass({
      'allowed.ts':
        'export const later = (run: () => void) => { const t = setTimeout(run, 10); clearTimeout(t); };\n' +
        "export const bytes = new TextEncoder().encode('₹');\n" +
        "export const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);",
    });
    // An empty list covers the whole pass, the core's own files as well as the added one, so a
    // type error anywhere in the core fails this case too.
    expect([...messages]).toEqual([]);
  });
});

/** The floors of src/, lowest first: each may import the ones below it, never one above. */
const floors = ['platform', 'core', 'printing', 'services', 'app', 'screens'] as const;

/** Where a file sits: its floor, and under src/screens the screen's folder. */
function placeOf(path: string): { floor: number; screen: string | null } {
  // For 'src/screens/pos/menu.ts' this gives floor 5 and screen 'pos'. 'src/screens/views.tsx' has
  // only three parts, so its screen is null and it may import every screen. A path outside the
  // floors gets floor -1.
  const parts = path.split('/');
  const index = parts[0] === 'src' ? floors.indexOf(parts[1] as (typeof floors)[number]) : -1;
  return { floor: index, screen: parts[1] === 'screens' && parts.length > 3 ? parts[2] : null };
}

/** Each relative import of a source text: the path it names under the root, and whether only types come. */
function importsOf(path: string, text: string): { target: string; typeOnly: boolean }[] {
  const found: { target: string; typeOnly: boolean }[] = [];
  // The text is only parsed, with no type check and no lookup of what it imports, so made-up files
  // can be tested. The TSX kind lets views with markup parse as well.
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const add = (specifier: ts.Node | undefined, typeOnly: boolean) => {
    // Packages and 'node:' modules do not start with a dot and are left out here. So are an export
    // with no 'from' and an import() whose argument is not a plain string.
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) return;
    // From 'src/screens/pos/x.ts', '../sales_history/warm' becomes
    // 'src/screens/sales_history/warm'. The extension stays as written, since only the folders
    // matter to the floors.
    found.push({ target: posix.normalize(posix.join(posix.dirname(path), specifier.text)), typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const bindings = node.importClause?.namedBindings;
      // The length test matters because every() is true of an empty list: without it, `import {}
      // from` would pass as types only.
      const allNamedTypes =
        bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
      // A bare import has no clause and counts as a value import, since it runs the module. So
      // does a default import next to named types, unless the whole import is marked as type.
      add(node.moduleSpecifier, node.importClause !== undefined && (node.importClause.isTypeOnly || (!node.importClause.name && allNamedTypes)));
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // A late import() loads the module when it runs, so it is held to the floors like one at the
      // top.
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    }
    // Goes into each node's children, because import() calls and import types can sit deep inside
    // functions and type declarations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The imports that cross a floor. Tests may reach up (a platform's test runs a service over its
 * adapters), but no screen's file, test or not, uses another screen's: what two share lives in
 * src/screens/shared/. The core takes only types from the platform, so it never asks for the
 * installed one (a clock is handed in).
 */
function crossings(files: Map<string, string>): string[] {
  const found: string[] = [];
  for (const [path, text] of files) {
    const from = placeOf(path);
    if (from.floor < 0) continue;
    const isTest = /\.test(ing)?\.tsx?$/.test(path);
    for (const { target, typeOnly } of importsOf(path, text)) {
      const to = placeOf(target);
      if (to.floor < 0) continue;
      const line = `${path} -> ${target}`;
      // The checks form one chain, so an import is reported at most once, under the first rule it
      // breaks. A test that reaches up is not reported here but still goes on to the screen rule,
      // which has no exception for tests.
      if (to.floor > from.floor && !isTest) found.push(`${line}: up from ${floors[from.floor]} to ${floors[to.floor]}`);
      else if (from.screen !== null && to.screen !== null && to.screen !== from.screen && to.screen !== 'shared')
        found.push(`${line}: into another screen`);
      else if (floors[from.floor] === 'core' && floors[to.floor] === 'platform' && !typeOnly && !isTest)
        found.push(`${line}: the core takes only types from the platform`);
    }
  }
  return found;
}

function sourceFiles(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(join(root, folder), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    // Windows separators are turned into slashes, as the places and import targets are worked out
    // on paths split at '/'.
    const path = relative(root, join(entry.parentPath, entry.name)).split('\\').join('/');
    files.set(path, readFileSync(join(root, path), 'utf8'));
  }
  return files;
}

describe('the floors', () => {
  it('hold across src as it stands', () => {
    // Compared with an empty list rather than counted, so a failure prints each offending import
    // with its reason.
    expect(crossings(sourceFiles('src'))).toEqual([]);
  });

  it.each([
    ['platform importing printing', 'src/platform/node/x.ts', "import { statusQuery } from '../../printing/escpos';", 'up from platform to printing'],
    ['core asking for the installed platform', 'src/core/x.ts', "import { platform } from '../platform/platform';", 'only types'],
    ['app importing a screen', 'src/app/x.tsx', "export { screenViews } from '../screens/views';", 'up from app to screens'],
    ['services loading a screen late', 'src/services/x.ts', "export const later = () => import('../screens/pos/menu');", 'up from services'],
    ['a screen using another screen', 'src/screens/pos/x.ts', "import { warm } from '../sales_history/warm';", 'into another screen'],
    ['a screen test using another screen', 'src/screens/pos/x.test.ts', "import { warm } from '../sales_history/warm';", 'into another screen'],
    ['the shared folder using a screen', 'src/screens/shared/x.ts', "import type { Menu } from '../pos/menu';", 'into another screen'],
  ])('catch %s', (_, path, text, reason) => {
    // The imported files need not exist, because only paths are compared. The list must hold
    // exactly one entry, so a case that trips no rule fails, and so does one reported for a
    // different reason.
    expect(crossings(new Map([[path, text]]))).toEqual([expect.stringContaining(reason)]);
  });

  it.each([
    ['the core taking a port type', 'src/core/x.ts', "import type { Clock } from '../platform/ports';"],
    ['the core taking named types', 'src/core/x.ts', "import { type Clock } from '../platform/ports';"],
    ['a screen using the shared folder', 'src/screens/pos/x.ts', "import { useElementSize } from '../shared/measure';"],
    ['the registry of views using every screen', 'src/screens/views.tsx', "import PosScreenView from './pos/pos_screen_view';"],
    ['a platform test running a service', 'src/platform/node/x.test.ts', "import { AppDatabase } from '../../services/database';"],
  ])('allow %s', (_, path, text) => {
    expect(crossings(new Map([[path, text]]))).toEqual([]);
  });
});
