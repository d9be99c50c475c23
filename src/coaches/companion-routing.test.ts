import { describe, expect, it } from 'vitest';
import { CoachMessage } from '../models/coach';
import { Coach, MessageRole } from '../models/enums-v3';
import { CompanionRouting } from './companion-routing';

const { nutrition, training, reconciler } = Coach;

describe('CompanionRouting.choose', () => {
  it.each([
    ['I ate two eggs', null, false, training, nutrition],
    ['Logged a 5 km run', null, false, nutrition, training],
    ['My weight after the workout', null, false, nutrition, nutrition],
    ['My weight after the workout', null, false, training, training],
    ['Eggs', null, false, training, nutrition],
    ['yoghurt and oats', null, false, training, nutrition],
    ['eating', null, false, training, training],
    ['trains', null, false, nutrition, nutrition],
    ['GARMIN says hi', null, false, nutrition, training],
    ['', null, true, training, nutrition],
    ['how was my workout?', null, true, nutrition, training],
    ['hello', null, false, reconciler, training],
    ['lunch, dinner and protein', training, false, nutrition, training],
    ['lunch', reconciler, false, training, nutrition],
  ] as const)('%j (forced %s, photos %s, previous %s)', (text, forced, photos, previous, expected) => {
    expect(CompanionRouting.choose(text, forced, photos, previous)).toBe(expected);
  });
});

describe('CompanionRouting.beginsMeal', () => {
  it.each([
    ['Now, I had porridge', true],
    ['for lunch chicken', true],
    ["I've just eaten a pear", true],
    ['my lunch today was soup', true],
    ['I think I ate too much', false],
    ['for snack an apple', false],
  ])('%j', (text, expected) => {
    expect(CompanionRouting.beginsMeal(`  ${text} `)).toBe(expected);
  });

  it('a new subject when forced, on a change of specialist, or at a new meal', () => {
    expect(CompanionRouting.newSubject('and the soup', nutrition, nutrition, false)).toBe(false);
    expect(CompanionRouting.newSubject('and the soup', nutrition, nutrition, true)).toBe(true);
    expect(CompanionRouting.newSubject('and the soup', nutrition, training, false)).toBe(true);
    expect(CompanionRouting.newSubject('I had soup', nutrition, nutrition, false)).toBe(true);
  });
});

describe('the companion tag', () => {
  const message = (role: MessageRole, blocks: unknown) =>
    new CoachMessage({
      id: 'm',
      threadId: 't',
      seq: 1,
      role,
      contentJson: JSON.stringify(blocks),
      createdMs: 1,
    });
  const typed = { type: 'text', text: 'hi' };

  it('is four lines, and reads back as its specialist from an earlier block', () => {
    const tag = CompanionRouting.context(nutrition, true);
    const lines = tag.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('<kestrin_companion specialist="nutrition">');
    expect(lines[1]).toBe('photo_subject: new');
    expect(lines[2]).toContain('You are the nutrition specialist for this reply.');
    expect(tag.endsWith('</kestrin_companion>')).toBe(true);
    expect(CompanionRouting.context(training, false).split('\n')[1]).toBe('photo_subject: continuing');
    expect(CompanionRouting.recordedOn(message(MessageRole.user, [{ type: 'text', text: tag }, typed]))).toBe(
      nutrition,
    );
  });

  it.each([
    [
      'an assistant message',
      MessageRole.assistant,
      [{ type: 'text', text: CompanionRouting.context(training, true) }, typed],
    ],
    [
      'a tag only in the typed text',
      MessageRole.user,
      [{ type: 'text', text: CompanionRouting.context(training, true) }],
    ],
    ['content that is not a list', MessageRole.user, { type: 'text' }],
    ['no tag', MessageRole.user, [typed, typed]],
  ])('records nothing for %s', (_name, role, blocks) => {
    expect(CompanionRouting.recordedOn(message(role, blocks))).toBeNull();
  });
});
