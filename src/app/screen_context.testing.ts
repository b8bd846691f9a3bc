import type {
  AlertRequest,
  DialogKind,
  DialogRequest,
  DialogRequestOf,
  DialogResult,
  MessageAction,
  PushedRoute,
  Route,
  RouteResult,
  ScreenContext,
  ScreenName,
} from './screen_context';

/**
 * A ScreenContext for Node tests: dialogs are answered by a handler, pushes by another, and
 * everything asked is recorded so that a test can assert on it.
 */
export class ScriptedContext implements ScreenContext {
  mounted = true;
  readonly dialogs: DialogRequest[] = [];
  readonly messages: string[] = [];
  /** The button each message came with, by the message's place in messages. */
  readonly messageActions: (MessageAction | undefined)[] = [];
  readonly pushes: PushedRoute[] = [];
  popped: { result: unknown }[] = [];
  /** Every leave warning the screen set, in order. */
  readonly leaveWarnings: boolean[] = [];

  /** Answers each dialog; the default dismisses it (null). */
  dialogHandler: (request: DialogRequest) => unknown = () => null;
  /** Answers each push when the pushed screen is closed; the default closes it at once. */
  pushHandler: (route: PushedRoute) => unknown = () => null;

  showDialog<V>(request: AlertRequest<V>): Promise<V | null>;
  showDialog<K extends DialogKind>(request: DialogRequestOf<K>): Promise<DialogResult<K> | null>;
  async showDialog(request: DialogRequest): Promise<unknown> {
    this.dialogs.push(request);
    return (await this.dialogHandler(request)) ?? null;
  }

  showMessage(text: string, action?: MessageAction): void {
    this.messages.push(text);
    this.messageActions.push(action);
  }

  push<P extends ScreenName>(route: Route<P>): Promise<RouteResult<P> | null>;
  async push(route: Route<ScreenName>): Promise<unknown> {
    const pushed: PushedRoute = { name: route.name, props: route.props };
    this.pushes.push(pushed);
    return (await this.pushHandler(pushed)) ?? null;
  }

  pop(result?: unknown): void {
    this.popped.push({ result });
  }

  setLeaveWarning(on: boolean): void {
    if (this.leaveWarnings.at(-1) !== on) this.leaveWarnings.push(on);
  }

  /** The dialogs of one kind that were opened, with that kind's data. */
  dialogsOf<K extends DialogKind>(kind: K): Extract<DialogRequest, { kind: K }>[] {
    return this.dialogs.filter((request): request is Extract<DialogRequest, { kind: K }> => request.kind === kind);
  }

  /** The pushes of one screen, with that screen's props. */
  pushesOf<N extends ScreenName>(name: N): PushedRoute<N>[] {
    return this.pushes.filter((route): route is PushedRoute<N> => route.name === name);
  }

  /** Answers dialogs by title from a table; unknown titles are dismissed. */
  answerByTitle(answers: Record<string, unknown>): this {
    this.dialogHandler = (request) => (request.title in answers ? answers[request.title] : null);
    return this;
  }
}
