/** Handlers in the order they were added: the newest one answers, until it is removed. */
export class HandlerStack {
  private readonly handlers: Array<() => void> = [];

  /** Puts a handler on top. Returns its removal. */
  push(handler: () => void): () => void {
    const entry = (): void => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.lastIndexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Runs the newest handler; false when there is none. */
  runNewest(): boolean {
    const newest = this.handlers.at(-1);
    newest?.();
    return newest !== undefined;
  }
}
