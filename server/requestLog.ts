/**
 * What the latest media import requests looked like on the wire, for tests that must see what a client
 * sent rather than what the server made of it: whether a body came compressed, and how many bytes it
 * took on the wire against how many the method read.
 */
export interface RequestRecord {
  /** The method's own spelling, e.g. "InsertMedia". */
  readonly method: string;
  /** The body's Content-Encoding as sent, in lower case; "identity" without one. */
  readonly encoding: string;
  /** Body bytes that came over the wire (0 when the body was refused before it was read). */
  readonly received: number;
  /** Body bytes the method read: after decompression for gzip; 0 when it was never read. */
  readonly decoded: number;
  /** The status answered; 0 for a request dropped without a reply. */
  readonly status: number;
}

/** Enough for any test's uploads; older records go first. */
const KEPT_RECORDS = 1000;

export class RequestLog {
  private records: RequestRecord[] = [];
  /** Every request since the last clear, by method: a long upload has more pieces than the records kept. */
  private counts = new Map<string, number>();

  add(record: RequestRecord): void {
    this.counts.set(record.method, (this.counts.get(record.method) ?? 0) + 1);
    this.records.push(record);
    if (this.records.length > KEPT_RECORDS) this.records.splice(0, this.records.length - KEPT_RECORDS);
  }

  /** Oldest first. */
  list(): RequestRecord[] {
    return [...this.records];
  }

  /** How many requests of each method came since the last clear, however many that is. */
  countByMethod(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  clear(): void {
    this.records = [];
    this.counts = new Map();
  }
}
