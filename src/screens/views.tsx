import type { DialogViews } from '../app/dialogs';
import type { ScreenViews } from '../app/velmora_app';
import PosScreenView from './pos/pos_screen_view';
import { PaymentDialog } from './pos/payment_dialog';
import { TableSelectorDialog } from './pos/table_selector_dialog';
import { DishNoteDialog, KitchenTicketPreviewDialog } from './pos/kitchen_dialogs';
import SalesHistoryScreenView from './sales_history/sales_history_screen_view';
import { BillDetailsDialog } from './sales_history/bill_details_dialog';
import { DateRangeDialog } from './sales_history/date_range_dialog';
import DashboardScreenView from './dashboard/dashboard_screen_view';
import DayClosingScreenView from './day_closing/day_closing_screen_view';
import SettingsScreenView from './settings/settings_screen_view';
import PrinterSettingsScreenView from './printer_settings/printer_settings_screen_view';
import ReceiptPreviewScreenView from './receipt_preview/receipt_preview_screen_view';
import DayReportPreviewScreenView from './day_report_preview/day_report_preview_screen_view';

/** The view of every screen of the route map; handed to the shell at start-up. */
export const screenViews: ScreenViews = {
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
