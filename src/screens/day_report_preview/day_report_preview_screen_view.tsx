/*
 * Shows a day report on screen as a sheet of paper, from the report and paper size handed over
 * with the route. The controller turns the report into a layout of title, detail lines and
 * sections of rows, and the view draws these in order with a divider before each section. Nothing
 * is read or calculated here, so a change to the report's content belongs in the layout.
 */
import { Box, Divider, Typography } from '@mui/material';
import { Fragment } from 'react';
import { ScreenScaffold } from '../../app/scaffold';
import type { ScreenViewProps } from '../../app/screen_context';
import { useScreenController } from '../../app/use_controller';
import { PreviewPaper } from '../shared/preview_paper';
import { DayReportPreviewScreenController } from './day_report_preview_controller';

export default function DayReportPreviewScreenView({ context, props }: ScreenViewProps<'DayReportPreviewScreen'>) {
  const controller = useScreenController(() => new DayReportPreviewScreenController(context, props));
  const { layout } = controller;
  // React keys come from the detail text and the row label, so details must differ from each
  // other, and so must labels within one section; sections use their index.
  return (
    <ScreenScaffold context={context} title="Report Preview">
      <PreviewPaper controller={controller}>
        <Box sx={{ height: 3 }} />
        <Divider />
        <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center', pt: 1 }}>{layout.title}</Typography>
        <Box sx={{ pb: 0.5 }}>
          {layout.details.map((line) => (
            <Typography key={line}>{line}</Typography>
          ))}
        </Box>
        {layout.sections.map((section, index) => (
          <Fragment key={index}>
            <Divider />
            <Box sx={{ py: 0.5 }}>
              {section.map((row) => (
                <Box key={row.label} data-testid="report-row" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: '2px' }}>
                  <Typography sx={{ fontWeight: row.bold ? 700 : 400, fontSize: row.bold ? 18 : undefined }}>{row.label}</Typography>
                  <Typography sx={{ fontWeight: row.bold ? 700 : 400, fontSize: row.bold ? 18 : undefined }}>{row.value}</Typography>
                </Box>
              ))}
            </Box>
          </Fragment>
        ))}
        <Divider />
      </PreviewPaper>
    </ScreenScaffold>
  );
}
