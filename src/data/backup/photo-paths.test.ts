import { describe, expect, it } from 'vitest';
import { MEAL_PHOTO_FOLDER, MEAL_THUMB_FOLDER, safePhotoPath, sanitizeCoachContent } from './photo-paths';

describe('safePhotoPath', () => {
  it.each<[unknown, string, string | null]>([
    ['meal_photos/full/2025/a.jpg', MEAL_PHOTO_FOLDER, 'meal_photos/full/2025/a.jpg'],
    ['meal_photos/thumbs/a.jpg', MEAL_THUMB_FOLDER, 'meal_photos/thumbs/a.jpg'],
    ['meal_photos/thumbs/a.jpg', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full/', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/fullx/a.jpg', MEAL_PHOTO_FOLDER, null],
    ['/meal_photos/full/a.jpg', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full/../a.jpg', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full/./a.jpg', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full//a.jpg', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full/..', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full/a\\..\\..\\b.jpg', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full/C:a.jpg', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full/a.jpg\u0000.png', MEAL_PHOTO_FOLDER, null],
    ['meal_photos/full/ a.jpg', MEAL_PHOTO_FOLDER, null],
    ['file:///meal_photos/full/a.jpg', MEAL_PHOTO_FOLDER, null],
    ['', MEAL_PHOTO_FOLDER, null],
    [null, MEAL_PHOTO_FOLDER, null],
    [17, MEAL_PHOTO_FOLDER, null],
  ])('%j in %s gives %j', (path, folder, expected) => {
    expect(safePhotoPath(path, folder)).toBe(expected);
  });
});

describe('sanitizeCoachContent', () => {
  it.each([
    '[{"type":"text","text":"no photo here"}]',
    '[{"type":"kestrin_photo", broken',
    '{"type":"kestrin_photo","path":"/etc/passwd"}',
    '[ {"type": "kestrin_photo", "path": "coach_photos/full/a.jpg"} ]',
  ])('leaves %s byte for byte when nothing has to go', (content) => {
    expect(sanitizeCoachContent(content)).toBe(content);
  });

  it('removes only the unsafe path of a block and keeps the other blocks', () => {
    const content = JSON.stringify([
      {
        type: 'kestrin_photo',
        path: '../x.jpg',
        media_type: 'image/jpeg',
        thumb: 'coach_photos/thumbs/x.jpg',
      },
      { type: 'text', text: 'see ../x.jpg' },
    ]);
    expect(JSON.parse(sanitizeCoachContent(content))).toEqual([
      { type: 'kestrin_photo', media_type: 'image/jpeg', thumb: 'coach_photos/thumbs/x.jpg' },
      { type: 'text', text: 'see ../x.jpg' },
    ]);
  });
});

describe('sanitizeCoachContent on the parsed form', () => {
  it('judges a block whose type is spelled with escapes in the raw text', () => {
    const content = '[{"type":"kestrin\\u005fphoto","path":"../../stoneward.db","thumb":"../../x"}]';
    expect(content).not.toContain('kestrin_photo');
    expect(JSON.parse(sanitizeCoachContent(content))).toEqual([{ type: 'kestrin_photo' }]);
  });
});
