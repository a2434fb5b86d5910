// A progress bar on a terminal; nothing where the output is a file or a pipe.
export class Progress {
  private readonly tty: boolean;
  constructor(
    private readonly total: number,
    private readonly out: NodeJS.WriteStream = process.stderr,
  ) {
    this.tty = !!out.isTTY;
  }

  show(done: number, label: string): void {
    if (!this.tty || this.total === 0) return;
    const width = 24;
    const filled = Math.round((done / this.total) * width);
    const line = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${this.total} ${label}`;
    this.out.write('\r' + line.slice(0, (this.out.columns || 80) - 1).padEnd((this.out.columns || 80) - 1));
  }

  /** Clears the bar before a line of its own is printed. */
  clear(): void {
    if (this.tty) this.out.write('\r' + ' '.repeat((this.out.columns || 80) - 1) + '\r');
  }
}
