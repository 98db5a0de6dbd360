/**
 * Search as the user types, with at most one request in flight: text typed
 * meanwhile waits, and only the latest goes as soon as the answer is in.
 * An answer (or a failure) for a text that is no longer in the box is dropped.
 */
export class AddressSearch<R> {
  private text = '';
  private busy = false;

  constructor(
    private readonly search: (text: string) => Promise<R[]>,
    private readonly show: (results: R[]) => void,
    private readonly fail: (error: unknown) => void,
  ) {}

  /** The text now in the box. */
  input(text: string): void {
    this.text = text;
    if (!this.busy) void this.send(text);
  }

  /** The box was emptied: whatever is in flight is for an old text. */
  clear(): void {
    this.text = '';
  }

  private async send(text: string): Promise<void> {
    this.busy = true;
    try {
      const results = await this.search(text);
      if (text === this.text) this.show(results);
    } catch (error) {
      if (text === this.text) this.fail(error);
    } finally {
      this.busy = false;
    }
    if (text !== this.text) void this.send(this.text);
  }
}
