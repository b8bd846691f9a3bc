/*
 * Pairs each screen name and dialog kind with the React component that draws it. A pushed route's
 * name picks the view from the screen table, and that view gets the route's props and the screen's
 * own context unchanged. The screen table stays private and is reached only through the drawing
 * function, while the dialog table is exported whole for its user to look kinds up in. Neither
 * table changes after the module loads.
 */
import type { ComponentType } from 'react';
import type { DialogViews } from './dialogs';
import type { PushedRoute, ScreenContext, ScreenName, ScreenViewProps } from './screen_context';
import PosScreenView from '../screens/pos/pos_screen_view';
import { PaymentDialog } from '../screens/pos/payment_dialog';
import { TableSelectorDialog } from '../screens/pos/table_selector_dialog';
import { DishNoteDialog, KitchenTicketPreviewDialog } from '../screens/pos/kitchen_dialogs';
import SalesHistoryScreenView from '../screens/sales_history/sales_history_screen_view';
import { BillDetailsDialog } from '../screens/sales_history/bill_details_dialog';
import { DateRangeDialog } from '../screens/sales_history/date_range_dialog';
import DashboardScreenView from '../screens/dashboard/dashboard_screen_view';
import DayClosingScreenView from '../screens/day_closing/day_closing_screen_view';
import SettingsScreenView from '../screens/settings/settings_screen_view';
import PrinterSettingsScreenView from '../screens/printer_settings/printer_settings_screen_view';
import ReceiptPreviewScreenView from '../screens/receipt_preview/receipt_preview_screen_view';
import DayReportPreviewScreenView from '../screens/day_report_preview/day_report_preview_screen_view';

/**
 * Mapped over the route map's names, so a screen added there without a view here, or with a view
 * that takes another screen's props, does not compile.
 */
type ScreenViews = { [N in ScreenName]: ComponentType<ScreenViewProps<N>> };

/** The view of every screen of the route map. */
const screenViews: ScreenViews = {
  PosScreen: PosScreenView,
  SalesHistoryScreen: SalesHistoryScreenView,
  DashboardScreen: DashboardScreenView,
  DayClosingScreen: DayClosingScreenView,
  SettingsScreen: SettingsScreenView,
  PrinterSettingsScreen: PrinterSettingsScreenView,
  ReceiptPreviewScreen: ReceiptPreviewScreenView,
  DayReportPreviewScreen: DayReportPreviewScreenView,
};

/** The view of every dialog kind of the dialog map; registered at start-up. */
export const dialogViews: DialogViews = {
  payment: PaymentDialog,
  tableSelector: TableSelectorDialog,
  dishNote: DishNoteDialog,
  kitchenTicketPreview: KitchenTicketPreviewDialog,
  salesDateRange: DateRangeDialog,
  billDetails: BillDetailsDialog,
};

/** Draws a route's screen with its own context and the props it was pushed with. */
export function ScreenView<N extends ScreenName>({ route, context }: { route: PushedRoute<N>; context: ScreenContext<N> }) {
  // The table is built once, so a name gives the same component at each draw and React keeps the
  // view's state instead of mounting it anew.
  const View: ComponentType<ScreenViewProps<N>> = screenViews[route.name];
  return <View context={context} props={route.props} />;
}
