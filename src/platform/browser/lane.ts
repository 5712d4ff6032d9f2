// One task at a time: each runs when the one before it has settled, whatever its outcome.

export class Lane {
  private last: Promise<void> = Promise.resolve();

  /** Runs `task` after the task before it; yields its outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.last.then(task);
    this.last = run.then(
      () => {},
      () => {},
    );
    return run;
  }
}
