// What a screen's controller sees of the user interface: dialogs that answer with a value, the
// message bar and the navigation stack. Plain TypeScript, so flows run in Node with a scripted one.

/** What a screen is pushed with and what it gives back when it is popped. */
export interface RouteSpec<Props, Result> {
  props: Props;
  result: Result;
}

/** A screen made without values that gives nothing back. */
export type PlainRoute = RouteSpec<undefined, never>;

/**
 * Screen name -> its route. Each screen's controller adds its own entry by declaration merging
 * (`declare module '.../app/screen_context' { interface RouteMap { ... } }`), so the shell never
 * imports a screen and a push with the wrong props does not compile.
 */
export interface RouteMap {}

export type ScreenName = keyof RouteMap & string;
export type RouteProps<N extends ScreenName> = RouteMap[N]['props'];
export type RouteResult<N extends ScreenName> = RouteMap[N]['result'];

/** The screens made without values. */
export type PlainScreenName = { [N in ScreenName]: RouteProps<N> extends undefined ? N : never }[ScreenName];

/** A screen to push: its name, and the values it is made with (left out for a screen made without any). */
export type Route<N extends ScreenName> = { name: N } & (RouteProps<N> extends undefined ? { props?: undefined } : { props: RouteProps<N> });

/** A pushed screen's route as the stack keeps it. */
export interface PushedRoute<N extends ScreenName = ScreenName> {
  name: N;
  props: RouteProps<N>;
}

/** One button of a dialog; tapping it closes the dialog with its value. */
export interface DialogButton<V = unknown> {
  label: string;
  value: V;
  variant?: 'text' | 'outlined' | 'contained';
  /** A named icon of the dialog views ("print", "receipt", "cancel"). */
  icon?: string;
}

/** What a dialog view is opened with and what it closes with. */
export interface DialogSpec<Data, Result> {
  data: Data;
  result: Result;
}

/**
 * Dialog kind -> its data and result, filled in by declaration merging like the route map. Each
 * kind has exactly one view, registered once at start-up.
 */
export interface DialogMap {}

export type DialogKind = keyof DialogMap & string;
export type DialogData<K extends DialogKind> = DialogMap[K]['data'];
export type DialogResult<K extends DialogKind> = DialogMap[K]['result'];

/** A plain dialog: title, text (line breaks kept) and buttons; it closes with the tapped button's value. */
export interface AlertRequest<V = unknown> {
  kind: 'alert';
  title: string;
  text?: string;
  /** Short lines set apart below the text (a cash sale's change from the usual notes). */
  notes?: readonly string[];
  buttons?: DialogButton<V>[];
  data?: undefined;
}

/** A dialog drawn by the view registered for its kind, with the data that kind carries. */
export interface DialogRequestOf<K extends DialogKind> {
  kind: K;
  title: string;
  text?: undefined;
  buttons?: DialogButton<DialogResult<K>>[];
  data: DialogData<K>;
}

/** A button on the message bar; a tap runs it and hides the bar. */
export interface MessageAction {
  label: string;
  onAction(): void;
}

/** Any dialog request, each kind with its own data. */
export type DialogRequest = AlertRequest | { [K in DialogKind]: DialogRequestOf<K> }[DialogKind];

export interface ScreenContext<N extends ScreenName = ScreenName> {
  /** True while the screen this context belongs to is shown. */
  readonly mounted: boolean;
  /** Opens a dialog; resolves with the value it was closed with, null when dismissed. */
  showDialog<V>(request: AlertRequest<V>): Promise<V | null>;
  showDialog<K extends DialogKind>(request: DialogRequestOf<K>): Promise<DialogResult<K> | null>;
  /** Shows a short message at the bottom of the screen for 4 seconds, with a button when an action is given. */
  showMessage(text: string, action?: MessageAction): void;
  /** Pushes a full screen on top; resolves when it is popped, with its result or null. */
  push<P extends ScreenName>(route: Route<P>): Promise<RouteResult<P> | null>;
  /** Pops this context's screen with an optional result. */
  pop(result?: RouteResult<N>): void;
  /** While on, leaving the app (a reload, closing the tab, backing out of it) asks first. */
  setLeaveWarning(on: boolean): void;
}

/** What every screen view gets: its own context and the values it was pushed with. */
export interface ScreenViewProps<N extends ScreenName> {
  context: ScreenContext<N>;
  props: RouteProps<N>;
}

/** What a registered dialog view gets: the request and the way to close it with a value. */
export interface DialogViewProps<K extends DialogKind> {
  request: DialogRequestOf<K>;
  close: (value: DialogResult<K> | null) => void;
  open: boolean;
}
