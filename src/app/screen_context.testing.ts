import type { DialogRequest, Route, ScreenContext } from './screen_context';

/**
 * A ScreenContext for Node tests: dialogs are answered by a handler, pushes by another, and
 * everything asked is recorded so that a test can assert on it.
 */
export class ScriptedContext implements ScreenContext {
  mounted = true;
  readonly dialogs: DialogRequest[] = [];
  readonly messages: string[] = [];
  readonly pushes: Route[] = [];
  popped: { result: unknown }[] = [];

  /** Answers each dialog; the default dismisses it (null). */
  dialogHandler: (request: DialogRequest) => unknown = () => null;
  /** Answers each push when the pushed screen is closed; the default closes it at once. */
  pushHandler: (route: Route) => unknown = () => null;

  async showDialog<T = unknown>(request: DialogRequest): Promise<T | null> {
    this.dialogs.push(request);
    return ((await this.dialogHandler(request)) ?? null) as T | null;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  async push<T = unknown>(route: Route): Promise<T | null> {
    this.pushes.push(route);
    return ((await this.pushHandler(route)) ?? null) as T | null;
  }

  pop(result?: unknown): void {
    this.popped.push({ result });
  }

  /** Answers dialogs by title from a table; unknown titles are dismissed. */
  answerByTitle(answers: Record<string, unknown>): this {
    this.dialogHandler = (request) => (request.title in answers ? answers[request.title] : null);
    return this;
  }
}
