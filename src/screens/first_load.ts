/**
 * A screen's first read, started once by whichever comes first: the view's mount, so the read
 * travels while the first frame is drawn, or the first frame itself (the controller's own start,
 * which is all a test without a view has).
 */
export class FirstLoad {
  private started: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<void>) {}

  start(): Promise<void> {
    return (this.started ??= this.load());
  }
}
