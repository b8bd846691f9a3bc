// The plugin's Android glue (the plugin class, Bluetooth, USB) compiled with the JDK against
// Capacitor's own Java sources and the compile-only Android stand-ins in tools/android/stubs, so a
// typo, a wrong Capacitor call or a wrong signature fails `npm test` without an Android SDK.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const pluginJava = 'plugins/velmora-net/android/src/main/java';
export const capacitorJava = 'node_modules/@capacitor/android/capacitor/src/main/java';
export const stubsDir = 'tools/android/stubs';

export function javaFilesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFilesUnder(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

/**
 * The javac arguments for the glue: every Java file of the plugin, with Capacitor's sources and the
 * stand-ins on the source path (stand-ins first, so they shadow the few Capacitor classes that
 * would drag in the WebView server, Cordova and androidx). Nothing reached through the source path
 * is written out: those classes exist only for the compile.
 */
export function glueCompileArgs(outDir: string, root = '.'): string[] {
  return [
    '--release',
    '17',
    // Capacitor's own sources carry raw types; deprecation stays on, so a deprecated Capacitor call fails.
    '-Xlint:all,-rawtypes,-unchecked,-serial,-processing',
    '-Werror',
    '-implicit:none',
    '-encoding',
    'UTF-8',
    '-proc:none',
    '-d',
    outDir,
    '-sourcepath',
    [join(root, stubsDir), join(root, capacitorJava)].join(':'),
    ...javaFilesUnder(join(root, pluginJava)),
  ];
}

/** Method and constructor heads of a Java source, whitespace collapsed. */
function declarations(source: string): string[] {
  const flat = source.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, ' ').replace(/\s+/g, ' ');
  const heads = flat.match(/(?:public |protected |private |static |final |abstract )*(?:<[^>]+> )?[\w.<>[\], ?]+ \w+\([^)]*\)(?: throws [\w., ]+)? ?\{/g) ?? [];
  return heads.map((head) => head.replace(/ ?\{$/, '').trim()).filter((head) => !/^(?:if|for|while|switch|catch|synchronized|return|new)\b/.test(head) && !/ (?:if|for|while|switch|catch|synchronized)\($/.test(head));
}

/**
 * Every stand-in for a Capacitor class declares only members the real class declares, head for head,
 * so the glue is checked against Capacitor's signatures even where a stand-in is used.
 */
export function standInMismatches(root = '.'): string[] {
  const capacitorStandIns = javaFilesUnder(join(root, stubsDir, 'com/getcapacitor'));
  return capacitorStandIns.flatMap((path) => {
    const real = readFileSync(join(root, capacitorJava, relative(join(root, stubsDir), path)), 'utf8').replace(/\s+/g, ' ');
    return declarations(readFileSync(path, 'utf8'))
      .filter((head) => !real.includes(head))
      .map((head) => `${relative(root, path)}: ${head} is not in Capacitor's own class`);
  });
}
