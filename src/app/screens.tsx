import type { ComponentType } from 'react';
import type { Route, ScreenContext, ScreenName } from './screen_context';
import PosScreenView from '../screens/pos/pos_screen_view';
import SalesHistoryScreenView from '../screens/sales_history/sales_history_screen_view';
import DashboardScreenView from '../screens/dashboard/dashboard_screen_view';
import DayClosingScreenView from '../screens/day_closing/day_closing_screen_view';
import SettingsScreenView from '../screens/settings/settings_screen_view';
import PrinterSettingsScreenView from '../screens/printer_settings/printer_settings_screen_view';
import ReceiptPreviewScreenView from '../screens/receipt_preview/receipt_preview_screen_view';

/** What every screen view gets: its own context and the values it was pushed with. */
export interface ScreenViewProps {
  context: ScreenContext;
  props?: unknown;
}

const views: Record<ScreenName, ComponentType<ScreenViewProps>> = {
  PosScreen: PosScreenView,
  SalesHistoryScreen: SalesHistoryScreenView,
  DashboardScreen: DashboardScreenView,
  DayClosingScreen: DayClosingScreenView,
  SettingsScreen: SettingsScreenView,
  PrinterSettingsScreen: PrinterSettingsScreenView,
  ReceiptPreviewScreen: ReceiptPreviewScreenView,
};

export function screenView(route: Route): ComponentType<ScreenViewProps> {
  return views[route.name];
}
