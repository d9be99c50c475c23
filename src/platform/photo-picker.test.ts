// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MemoryAppLifecycle } from './app-lifecycle';
import { BrowserPhotoPicker, PICKED_KEPT, PickedImages } from './photo-picker';

function lastInput(): HTMLInputElement {
  const inputs = document.querySelectorAll('input[type=file]');
  return inputs[inputs.length - 1] as HTMLInputElement;
}

function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserPhotoPicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('asks for the %s', async (source, capture) => {
    const picked = new PickedImages();
    const picking = new BrowserPhotoPicker(picked).pickImage(1280, 85, false, source);
    const input = lastInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const file = new File(['jpeg'], 'IMG 0001.JPG', { type: 'image/jpeg' });
    choose(input, file);
    const path = await picking;
    expect(path).toMatch(/^picked\/\d+-IMG_0001\.JPG$/);
    expect(picked.get(path!)).toBe(file);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('answers none when the user cancels, and counts the return as a resume', async () => {
    const lifecycle = new MemoryAppLifecycle();
    let resumes = 0;
    lifecycle.onResume(() => resumes++);
    const picking = new BrowserPhotoPicker(new PickedImages(), lifecycle.runOutside).pickImage(
      1024,
      85,
      false,
      'gallery',
    );
    lastInput().dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
    expect(resumes).toBe(1);
  });

  it('ends a pick that never heard back as cancelled when a new one starts', async () => {
    const picker = new BrowserPhotoPicker(new PickedImages());
    const first = picker.pickImage(1024, 85, false, 'gallery');
    const second = picker.pickImage(1024, 85, false, 'gallery');
    await expect(first).resolves.toBeNull();
    choose(lastInput(), new File(['x'], 'x.jpg'));
    await expect(second).resolves.not.toBeNull();
  });
});

describe('PickedImages', () => {
  it('keeps only the newest picks', () => {
    const picked = new PickedImages();
    const paths = Array.from({ length: PICKED_KEPT + 1 }, (_, i) => picked.add(new Blob([String(i)])));
    expect(picked.get(paths[0])).toBeNull();
    expect(picked.get(paths[PICKED_KEPT])).not.toBeNull();
    expect(new Set(paths).size).toBe(paths.length);
  });
});
