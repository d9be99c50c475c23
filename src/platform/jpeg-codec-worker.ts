/**
 * The photo encoder's worker: decodes, fits and encodes one picked image at a time off the page's thread, with
 * the same steps as on the page (an OffscreenCanvas here). Answers each request with its JPEG bytes, none, or the
 * failure's text.
 */
import { BrowserJpegCodec } from './jpeg-codec';
import { PickedImages } from './photo-picker';
import type { EncodeReply, EncodeRequest } from './worker-jpeg-codec';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, blob, maxWidth, maxHeight, quality } = event.data;
  const picked = new PickedImages();
  const path = picked.add(blob);
  new BrowserJpegCodec(picked).encodeJpeg(path, maxWidth, maxHeight, quality, true, false).then(
    (bytes) => scope.postMessage({ id, bytes }, bytes === null ? [] : [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
