// Test support: a plugin object as the app sees it through Capacitor's native bridge. Options,
// results and events cross as JSON (undefined members vanish, bytes must already be text), a
// failure arrives as an Error with the native message only, and every call is recorded.
// Listener handles stay on this side, as Capacitor makes them in JavaScript.

export interface BridgeCall {
  method: string;
  options: unknown;
}

const crossing = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function throughBridge<T extends object>(plugin: T, calls: BridgeCall[] = []): T & { calls: BridgeCall[] } {
  return new Proxy(plugin, {
    get(target, name, receiver) {
      if (name === 'calls') return calls;
      const member: unknown = Reflect.get(target, name, receiver);
      if (typeof member !== 'function') return member;
      return async (...args: unknown[]) => {
        const options = crossing(args[0]);
        calls.push({ method: String(name), options });
        const rest = args.slice(1).map((arg) =>
          typeof arg === 'function' ? (event: unknown) => (arg as (event: unknown) => void)(crossing(event)) : arg,
        );
        try {
          const result = await (member as (...a: unknown[]) => Promise<unknown>).call(target, options, ...rest);
          // A listener handle is made on the JavaScript side of the bridge; only events cross it.
          return name === 'addListener' ? result : crossing(result);
        } catch (error) {
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      };
    },
  }) as T & { calls: BridgeCall[] };
}
