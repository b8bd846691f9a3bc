import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { capacitorJava, standInMismatches, stubsDir } from './java_glue';

const realBridge = `package com.getcapacitor;
public class Bridge {
    /**
     * The context.
     */
    public Context getContext() {
        return this.context;
    }

    public <I, O> ActivityResultLauncher<I> registerForActivityResult(
        @NonNull final ActivityResultContract<I, O> contract,
        @NonNull final ActivityResultCallback<O> callback
    ) {
        if (fragment != null) return null;
        return context.registerForActivityResult(contract, callback);
    }

    protected void savePermissionCall(PluginCall call) {
        if (call != null) this.permissionCall = call;
    }
}
`;

function project(standIn: string): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-glue-'));
  for (const [path, text] of [
    [join(root, capacitorJava, 'com/getcapacitor/Bridge.java'), realBridge],
    [join(root, stubsDir, 'com/getcapacitor/Bridge.java'), standIn],
  ]) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  return root;
}

const stub = (members: string) => `package com.getcapacitor;\npublic class Bridge {\n${members}\n}\n`;
/**
 * The brace matters: a method head is recognised only when an opening brace follows it.
 */
const body = '{ throw new RuntimeException("Stub!"); }';

describe('the Capacitor stand-ins', () => {
  it('pass when every member they declare is declared so by Capacitor, however it is laid out', () => {
    // The real source spreads the parameters over lines; collapsing white space turns each break
    // into one space, hence the spaces just inside the parentheses here.
    const standIn = stub(`    public Context getContext() ${body}
    public <I, O> ActivityResultLauncher<I> registerForActivityResult( @NonNull final ActivityResultContract<I, O> contract, @NonNull final ActivityResultCallback<O> callback ) ${body}
    protected void savePermissionCall(PluginCall call) ${body}`);
    expect(standInMismatches(project(standIn))).toEqual([]);
  });

  it.each([
    ['a parameter Capacitor does not take', `    public Context getContext(int which) ${body}`],
    ['another return type', `    public Activity getContext() ${body}`],
    ['a wider access', `    public void savePermissionCall(PluginCall call) ${body}`],
    ['a member Capacitor does not have', `    public void saveEverything() ${body}`],
  ])('fail on %s', (_, member) => {
    // Heads are compared whole, modifiers included, so public in place of protected is enough for
    // a mismatch.
    expect(standInMismatches(project(stub(member)))).toHaveLength(1);
  });
});
