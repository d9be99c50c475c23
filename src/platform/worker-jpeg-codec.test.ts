import { afterEach, describe, expect, it, vi } from 'vitest';
import { PickedImages } from './photo-picker';
import { WorkerJpegCodec, type EncodeReply, type EncodeRequest } from './worker-jpeg-codec';

/** A worker that answers each request through `answer`, or fails as a whole when `answer` gives "crash". */
class FakeWorker {
  onmessage: ((event: MessageEvent<EncodeReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly requests: EncodeRequest[] = [];
  terminated = false;
  constructor(private readonly answer: (r: EncodeRequest) => EncodeReply | 'crash') {}
  postMessage(request: EncodeRequest): void {
    this.requests.push(request);
    const reply = this.answer(request);
    queueMicrotask(() => {
      if (reply === 'crash') this.onerror?.(new Event('error'));
      else this.onmessage?.({ data: reply } as MessageEvent<EncodeReply>);
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

function setup(answer: (r: EncodeRequest) => EncodeReply | 'crash') {
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  const picked = new PickedImages();
  const path = picked.add(new Blob(['raw']), 'a.jpg');
  const workers: FakeWorker[] = [];
  const codec = new WorkerJpegCodec(picked, () => {
    const w = new FakeWorker(answer);
    workers.push(w);
    return w as unknown as Worker;
  });
  return { codec, path, workers };
}

describe('WorkerJpegCodec', () => {
  it('encodes in one worker, passing the picked image and the bounds', async () => {
    const { codec, path, workers } = setup((r) => ({ id: r.id, bytes: new Uint8Array([r.maxWidth % 256]) }));
    expect(await codec.encodeJpeg(path, 1024, 1024, 85, true, false)).toEqual(new Uint8Array([0]));
    expect(await codec.encodeJpeg(path, 400, 400, 85, true, false)).toEqual(new Uint8Array([144]));
    expect(workers).toHaveLength(1);
    expect(workers[0].requests.map((r) => [r.maxWidth, r.maxHeight, r.quality, r.blob.size])).toEqual([
      [1024, 1024, 85, 3],
      [400, 400, 85, 3],
    ]);
  });

  it('passes on an encoder failure and answers none as none', async () => {
    const { codec, path } = setup((r) =>
      r.maxWidth === 1 ? { id: r.id, error: 'decode failed' } : { id: r.id, bytes: null },
    );
    await expect(codec.encodeJpeg(path, 1, 1, 85, true, false)).rejects.toThrow('decode failed');
    expect(await codec.encodeJpeg(path, 2, 2, 85, true, false)).toBeNull();
    await expect(codec.encodeJpeg('picked/none', 2, 2, 85, true, false)).rejects.toThrow('no picked image');
  });

  it('fails the waiting call when the worker crashes and stops using it', async () => {
    const { codec, path, workers } = setup(() => 'crash');
    await expect(codec.encodeJpeg(path, 10, 10, 85, true, false)).rejects.toThrow(
      'the photo encoder stopped',
    );
    expect(workers[0].terminated).toBe(true);
    // Later calls run on the page, where this test has no image facilities.
    await expect(codec.encodeJpeg(path, 10, 10, 85, true, false)).rejects.toThrow();
    expect(workers).toHaveLength(1);
  });
});
