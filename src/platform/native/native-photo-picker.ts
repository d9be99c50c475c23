/**
 * Picking a photo on the phone: the Camera plugin's camera or gallery, asked for an image within the size bound.
 * The picked file is read into the same in-memory store the browser picker fills, so the one JPEG codec
 * re-encodes it (upright, at the app's quality, without metadata) whatever the platform.
 */
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import type { OutsideActivity } from '../app-lifecycle';
import type { MealPhotoPicker, MealPhotoSource, PickedImages } from '../photo-picker';
import { isCancellation } from './plugin-errors';

export type CameraPort = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

/** Reads a picked file's WebView address; `fetch` in the app. */
export type ReadPicked = (webPath: string) => Promise<Blob>;

const readByFetch: ReadPicked = async (webPath) => {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`the picked photo could not be read (${response.status})`);
  return response.blob();
};

export class NativePhotoPicker implements MealPhotoPicker {
  constructor(
    private readonly camera: CameraPort,
    private readonly picked: PickedImages,
    private readonly outside: OutsideActivity = (task) => task(),
    private readonly read: ReadPicked = readByFetch,
  ) {}

  async pickImage(
    maxDimension: number,
    quality: number,
    _requestFullMetadata: boolean,
    source: MealPhotoSource,
  ): Promise<string | null> {
    const bound = Math.max(1, Math.round(maxDimension));
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    let result: MediaResult | undefined;
    try {
      result = await this.outside(async () =>
        source === 'camera'
          ? this.camera.takePhoto({
              quality: q,
              targetWidth: bound,
              targetHeight: bound,
              correctOrientation: true,
            })
          : (
              await this.camera.chooseFromGallery({
                quality: q,
                targetWidth: bound,
                targetHeight: bound,
                correctOrientation: true,
                includeMetadata: false,
              })
            ).results[0],
      );
    } catch (e) {
      if (isCancellation(e)) return null;
      throw e;
    }
    const webPath = result?.webPath;
    if (webPath === undefined || webPath === '') return null;
    const blob = await this.read(webPath);
    return this.picked.add(blob, webPath.split('/').pop() ?? 'image');
  }
}
