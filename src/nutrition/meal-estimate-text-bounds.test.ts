import { describe, expect, it } from 'vitest';
import type { AiClient } from '../integrations/ai/ai-client';
import { AiMessage } from '../integrations/ai/ai-message';
import { MealSlot } from '../models/enums-v3';
import {
  MEAL_BOUNDS,
  MEAL_ITEM_BOUNDS,
  boundBreak,
  textMax,
  type RecordBounds,
} from '../models/record-bounds';
import { msFromLocalIso } from '../util/date-keys';
import type { MealDraft } from './meal-draft';
import { MealEstimator } from './meal-estimator';
import { MealPhoto } from './meal-photo-service';

/**
 * Every text the photo estimate keeps from the model's answer: one as long as its family keeps is kept whole, a
 * longer one is cut to that length, so the meal the estimate drafts is one its store takes.
 */

type Json = Record<string, unknown>;

const photo = new MealPhoto({
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
  thumbPath: 'meal_photos/thumbs/x.jpg',
  fullPath: 'meal_photos/full/x.jpg',
});

const item = (over: Json = {}): Json => ({ name: 'Rice', kcal: 200, ...over });
const answer = (over: Json = {}): Json => ({
  meal_title: 'Rice',
  items: [item()],
  totals: { kcal: 200 },
  overall_confidence: 'medium',
  reference_objects_seen: ['plate'],
  ...over,
});

/** A client answering as a provider's message does: the estimate's JSON as the text block, and the model that ran. */
function answering(json: Json, model: string): AiClient {
  return {
    send: async () =>
      AiMessage.fromJson({
        content: [{ type: 'text', text: JSON.stringify(json) }],
        model,
        stop_reason: 'end_turn',
        usage: { input_tokens: 10, output_tokens: 5 },
      }),
    close: () => {},
  } as unknown as AiClient;
}

interface EstimateText {
  family: RecordBounds;
  key: string;
  /** The answer and the model name carrying the text. */
  reply: (text: string) => { json: Json; model?: string };
  /** The record of the draft the text lands in. */
  record: (draft: MealDraft) => Json;
}

const TEXTS: readonly EstimateText[] = [
  {
    family: MEAL_BOUNDS,
    key: 'title',
    reply: (t) => ({ json: answer({ meal_title: t }) }),
    record: (d) => d.meal.toJson(),
  },
  {
    family: MEAL_BOUNDS,
    key: 'model',
    reply: (t) => ({ json: answer(), model: t }),
    record: (d) => d.meal.toJson(),
  },
  ...(
    [
      ['name', 'name'],
      ['preparation', 'preparation'],
      ['usdaQuery', 'usda_search_query'],
    ] as const
  ).map(([key, answerKey]) => ({
    family: MEAL_ITEM_BOUNDS,
    key,
    reply: (t: string) => ({ json: answer({ items: [item({ [answerKey]: t })] }) }),
    record: (d: MealDraft) => d.items[0].toJson(),
  })),
];

describe('the texts of a photo estimate', () => {
  const rows = TEXTS.flatMap((t) => {
    const max = textMax(t.family, t.key);
    const name = `${t.family.one}'s ${t.key}`;
    return [
      { name: `keeps ${name} of ${max} characters whole`, t, length: max, kept: max },
      { name: `cuts ${name} of ${max + 1} characters to ${max}`, t, length: max + 1, kept: max },
    ];
  });

  it.each(rows)('$name', async ({ t, length, kept }) => {
    const text = 'x'.repeat(length);
    const { json, model } = t.reply(text);
    const draft = await new MealEstimator(() => answering(json, model ?? 'claude-reply')).estimate({
      photo,
      nowMs: msFromLocalIso('2025-05-02T12:41:07.250')!,
      slot: MealSlot.lunch,
      model: 'claude-asked',
      maxTokens: 2048,
    });
    const record = t.record(draft);
    expect(record[t.key]).toBe('x'.repeat(kept));
    expect(boundBreak(t.family, record)).toBeNull();
  });
});
