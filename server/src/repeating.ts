/**
 * A background job of one instance: run at start, then every `everyMs`, never two runs at once; a
 * failing run is handed to `failed` and tried again at the next turn. The jobs that several instances
 * run side by side claim their rows in the store themselves.
 */
export class Repeating {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;

  constructor(
    private readonly work: () => Promise<unknown>,
    private readonly everyMs: number,
    private readonly failed: (error: Error) => void,
  ) {}

  /** One run now (or the one under way). */
  run(): Promise<void> {
    this.running ??= this.work()
      .then(() => undefined)
      .catch((error: Error) => this.failed(error))
      .finally(() => (this.running = null));
    return this.running;
  }

  start(): void {
    void this.run();
    this.timer = setInterval(() => void this.run(), this.everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
