// What a screen's controller sees of the user interface: dialogs that answer with a value, the
// message bar and the navigation stack. Plain TypeScript, so flows run in Node with a scripted one.

/** The names of the screens that can be pushed. */
export type ScreenName =
  | 'PosScreen'
  | 'SalesHistoryScreen'
  | 'DashboardScreen'
  | 'DayClosingScreen'
  | 'SettingsScreen'
  | 'PrinterSettingsScreen'
  | 'ReceiptPreviewScreen';

/** A screen to push, with the values it is made with. */
export interface Route {
  name: ScreenName;
  props?: unknown;
}

/** One button of a dialog; tapping it closes the dialog with its value. */
export interface DialogButton {
  label: string;
  value: unknown;
  variant?: 'text' | 'outlined' | 'contained';
  /** A named icon of the dialog views ("print", "receipt", "cancel"). */
  icon?: string;
}

/**
 * A modal dialog. kind "alert" shows title, text (line breaks kept) and buttons; other kinds are
 * drawn by the dialog view registered for them and get data.
 */
export interface DialogRequest {
  kind: string;
  title: string;
  text?: string;
  buttons?: DialogButton[];
  data?: unknown;
}

export interface ScreenContext {
  /** True while the screen this context belongs to is shown. */
  readonly mounted: boolean;
  /** Opens a dialog; resolves with the value it was closed with, null when dismissed. */
  showDialog<T = unknown>(request: DialogRequest): Promise<T | null>;
  /** Shows a short message at the bottom of the screen for 4 seconds. */
  showMessage(text: string): void;
  /** Pushes a full screen on top; resolves when it is popped, with its result or null. */
  push<T = unknown>(route: Route): Promise<T | null>;
  /** Pops this context's screen with an optional result. */
  pop(result?: unknown): void;
}
