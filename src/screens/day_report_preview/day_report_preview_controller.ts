import type { RouteSpec, ScreenContext } from '../../app/screen_context';
import { dayReportLayout, type DayReportLayout } from '../../printing/day_report';
import type { DayReportPreview } from '../../services/printer_service';
import { PaperPreviewController } from '../shared/paper_preview';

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
