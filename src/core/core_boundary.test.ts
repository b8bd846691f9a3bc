// The core pass (tsconfig.core.json) is what keeps Node, the DOM and native or UI packages out of
// the core; these cases hold it to that with the real compiler, so a loosened config shows here.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from src/core. The path is absolute and has no trailing separator, which corePass
 * counts on when it cuts file names.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Compiles the core pass with extra files under src/services; gives the messages by file. */
function corePass(extra: Record<string, string>): Map<string, string[]> {
  // The options and file list come from the real config file, so a change there reaches these
  // cases without a copy to keep in step.
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.core.json'), {}, {
    ...ts.sys,
    // Without the throw, a config that cannot be read would give only undefined, and its reason
    // would be lost.
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!config) throw new Error('tsconfig.core.json could not be read');
  // The extra files live in this map alone and nothing is written to disk. The keys are the same
  // full paths handed to createProgram below.
  const files = new Map(Object.entries(extra).map(([name, text]) => [join(root, 'src/services', name), text]));
  const host = ts.createCompilerHost(config.options);
  // Both originals are taken before the host's methods are replaced; otherwise the replacements
  // would call themselves without end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => files.get(name) ?? readFile(name);
  host.fileExists = (name) => files.has(name) || fileExists(name);
  const program = ts.createProgram([...config.fileNames, ...files.keys()], config.options, host);
  const byFile = new Map<string, string[]>();
  for (const d of ts.getPreEmitDiagnostics(program)) {
    // The extra character is the separator, so the keys read like "src/services/node_named.ts". A
    // diagnostic tied to no file goes under "(none)" and still counts.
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
    const messages = corePass(cases);
    // A file has an entry only when it drew at least one message, so being defined is enough. The
    // name labels the failing case.
    for (const name of Object.keys(cases)) expect(messages.get(`src/services/${name}`), name).toBeDefined();
  });

  it('refuses a bare import of a native package, which names nothing', () => {
    const messages = corePass({ 'capacitor_side_effect.ts': "import '@capacitor/core';\nexport {};" });
    // The message is looked up under the types file, not under the importing service. With no
    // entry the text is undefined and the match fails.
    expect(messages.get('types/not_in_the_core.ts')?.join(' ')).toMatch(/only through the platform ports/);
  });

  it('lets the core use timers and UTF-8 text coding, and is clean as it stands', () => {
    const messages = corePass({
      'allowed.ts':
        'export const later = (run: () => void) => { const t = setTimeout(run, 10); clearTimeout(t); };\n' +
        "export const bytes = new TextEncoder().encode('₹');\n" +
        "export const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);",
    });
    // An empty map covers every file of the pass and the "(none)" key too, not just allowed.ts.
    expect([...messages]).toEqual([]);
  });
});
