/**
 * The browser codec that prepares photos off the page's thread: decoding, resizing and encoding run in a
 * dedicated worker on an OffscreenCanvas, so a large photo never stalls the screen. Where the browser has no
 * OffscreenCanvas or the worker cannot start, the same steps run on the page instead.
 */
import { BrowserJpegCodec, type MealImageCodec } from './jpeg-codec';
import type { PickedImages } from './photo-picker';

export interface EncodeRequest {
  readonly id: number;
  readonly blob: Blob;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

export type EncodeReply =
  | { readonly id: number; readonly bytes: Uint8Array | null }
  | { readonly id: number; readonly error: string };

type Pending = { resolve: (bytes: Uint8Array | null) => void; reject: (error: Error) => void };

export class WorkerJpegCodec implements MealImageCodec {
  private worker: Worker | null = null;
  private workerFailed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly onPage: MealImageCodec;

  constructor(
    private readonly picked: PickedImages,
    private readonly startWorker: () => Worker = () =>
      new Worker(new URL('./jpeg-codec-worker.ts', import.meta.url), { type: 'module' }),
  ) {
    this.onPage = new BrowserJpegCodec(picked);
  }

  async encodeJpeg(
    path: string,
    maxWidth: number,
    maxHeight: number,
    quality: number,
    correctOrientation: boolean,
    keepMetadata: boolean,
  ): Promise<Uint8Array | null> {
    const worker = this.workerOrNull();
    if (worker === null) {
      return this.onPage.encodeJpeg(path, maxWidth, maxHeight, quality, correctOrientation, keepMetadata);
    }
    const blob = this.picked.get(path);
    if (blob === null) throw new Error(`no picked image at ${path}`);
    const id = this.nextId++;
    return new Promise<Uint8Array | null>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: EncodeRequest = { id, blob, maxWidth, maxHeight, quality };
      worker.postMessage(request);
    });
  }

  /** Stops the worker; calls still waiting fail. */
  close(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('the photo encoder was closed'));
  }

  private workerOrNull(): Worker | null {
    if (this.worker !== null) return this.worker;
    if (this.workerFailed || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined')
      return null;
    try {
      const worker = this.startWorker();
      worker.onmessage = (event: MessageEvent<EncodeReply>) => this.settle(event.data);
      worker.onerror = () => {
        // A worker that fails to load or crashes: every waiting call fails, and later calls run on the page.
        this.workerFailed = true;
        this.worker?.terminate();
        this.worker = null;
        this.failAll(new Error('the photo encoder stopped'));
      };
      this.worker = worker;
      return worker;
    } catch {
      this.workerFailed = true;
      return null;
    }
  }

  private settle(reply: EncodeReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.bytes);
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }
}
