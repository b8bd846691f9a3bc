/*
 * Checks that registering the dialog views accepts the app's own map and throws for an undefined
 * view.
 */
import { describe, expect, it } from 'vitest';
import { registerDialogViews } from '../app/dialogs';
import { dialogViews } from './views';

describe('registerDialogViews', () => {
  it("takes the app's own views, one per kind", () => {
    expect(() => registerDialogViews(dialogViews)).not.toThrow();
  });

  it('stops the start, naming the kind, when a view came out undefined (as an import circle leaves it)', () => {
    // Changes a copy, because `dialogViews` itself is shared with the other test.
    const broken = Object.assign({}, dialogViews, { billDetails: undefined });
    expect(() => registerDialogViews(broken)).toThrow('No dialog view for "billDetails"');
  });
});
