/** Reserved for a server of the app's own; it opens no socket and binds no port. */
export class LocalServer {
  static async start(): Promise<void> {}
}
