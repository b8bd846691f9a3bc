import type { RouteSpec, ScreenContext } from '../../app/screen_context';
import { dayReportLayout, type DayReportLayout } from '../../printing/day_report';
import type { DayReportPreview, DayReportPreviewHost } from '../../services/printer_service';
import { PaperPreviewController } from '../receipt_preview/paper_preview';

declare module '../../app/screen_context' {
  interface RouteMap {
    DayReportPreviewScreen: RouteSpec<DayReportPreview, never>;
  }
}

/** The day's report drawn on screen as it would print, when it was not printed. */
export class DayReportPreviewScreenController extends PaperPreviewController {
  readonly layout: DayReportLayout;

  constructor(context: ScreenContext, props: DayReportPreview) {
    super(context, props.paperSize);
    this.layout = dayReportLayout(props.report);
  }
}

/** A screen's way to show the day's report over itself. */
export function dayReportPreviewHost(screen: { readonly mounted: boolean; readonly context: ScreenContext }): DayReportPreviewHost {
  return {
    get mounted() {
      return screen.mounted;
    },
    async showDayReportPreview(preview) {
      await screen.context.push({ name: 'DayReportPreviewScreen', props: preview });
    },
  };
}
