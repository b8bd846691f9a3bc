import { ScreenController } from '../../app/controller';
import type { ScreenContext } from '../../app/screen_context';
import { recognisedImageFormat } from '../../platform/image_format';
import { loadReceiptLogo } from '../../printing/receipt';

/** The logo as loaded: not yet known, the picture's bytes, or not showable (the heading stands in). */
export type PreviewLogo = { state: 'loading' } | { state: 'image'; bytes: Uint8Array } | { state: 'fallback' };

/** A printout drawn on screen as a white paper strip, as narrow as 58 mm paper or as wide as 80 mm, under the logo. */
export abstract class PaperPreviewController extends ScreenController {
  logo: PreviewLogo = { state: 'loading' };

  constructor(
    context: ScreenContext,
    readonly paperSize: string,
  ) {
    super(context);
    void this.loadLogo();
  }

  get narrow(): boolean {
    return this.paperSize === '58mm';
  }

  get paperWidth(): number {
    return this.narrow ? 300 : 420;
  }

  get logoBox(): { width: number; height: number } {
    return this.narrow ? { width: 170, height: 100 } : { width: 230, height: 140 };
  }

  private async loadLogo(): Promise<void> {
    let logo: PreviewLogo;
    try {
      const bytes = await loadReceiptLogo();
      logo = recognisedImageFormat(bytes) ? { state: 'image', bytes } : { state: 'fallback' };
    } catch {
      logo = { state: 'fallback' };
    }
    if (!this.mounted) return;
    this.logo = logo;
    this.redraw();
  }

  /** The picture could not be decoded after all. */
  logoFailed(): void {
    this.logo = { state: 'fallback' };
    this.redraw();
  }
}
