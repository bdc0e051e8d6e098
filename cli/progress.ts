/** The progress line on a terminal, and the figures of the summary. */
import type { PieceProgress } from '../app/shared/services/norvaSvc/norvaMediaImportService.ts';

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

export class ProgressLine {
  readonly #started = Date.now();
  #bytes = 0;
  #fileBytes = 0;
  #files = 0;
  #shown = false;

  constructor(
    private readonly out: { write(text: string): unknown },
    private readonly enabled: boolean,
  ) {}

  /** After each piece: files waiting, the file's pieces and percentage, and the throughput. */
  piece(progress: PieceProgress, waiting: number): void {
    // Bytes of the file accepted before this piece; a file sent again starts from its first piece.
    const before = progress.chunksSent <= 1 ? 0 : this.#fileBytes;
    this.#bytes += progress.bytesSent - before;
    this.#fileBytes = progress.bytesSent;
    if (progress.chunksSent >= progress.chunksCount) this.#files++;
    const percent = progress.size === 0 ? 100 : Math.floor((progress.bytesSent / progress.size) * 100);
    const pieces = Math.max(progress.chunksCount, 1);
    this.status(
      `${waiting} waiting \u00b7 ${progress.fileName} piece ${Math.min(progress.chunksSent, pieces)}/${pieces} ${percent}% \u00b7 ${this.#rate()} MB/s`,
    );
  }

  status(text: string): void {
    if (!this.enabled) return;
    this.out.write(`\r\u001b[K${text}`);
    this.#shown = true;
  }

  clear(): void {
    if (!this.#shown) return;
    this.out.write('\r\u001b[K');
    this.#shown = false;
  }

  summary(): string {
    const seconds = (Date.now() - this.#started) / 1000;
    return `Delivered ${this.#files} file${this.#files === 1 ? '' : 's'} (${megabytes(this.#bytes)} MB) in ${seconds.toFixed(1)} s, ${this.#rate()} MB/s.`;
  }

  #rate(): string {
    const seconds = Math.max((Date.now() - this.#started) / 1000, 0.001);
    return megabytes(this.#bytes / seconds);
  }
}
