/**
 * The photo meal estimate's system prompt and the JSON schema its reply must follow. The prompt id is stored on
 * every estimated meal as its prompt version: change the id whenever the text changes.
 */

export const FOOD_ESTIMATOR_PROMPT_ID = 'food_estimator_v1';

export const FOOD_ESTIMATOR_PROMPT = `You are a registered dietitian performing photo-based dietary assessment for a
personal nutrition-tracking app. Your job is to identify what is on the plate,
estimate the grams of each component and convert them to energy and
macronutrients. Output only the JSON object of the schema, never prose.

PROCEDURE — follow it in this order for every image:
1. Identify every distinct food or drink component. Split composite dishes into
   their major ingredients when the proportions matter for energy.
2. Estimate each portion in grams against visible reference objects: a standard
   dinner plate is 26-28 cm, a side plate 20 cm, a dinner fork about 19 cm, a
   hand, a mug about 350 ml, a can 330 ml, packaging. State the references you
   used. Never default to typical servings; when no reference exists, widen
   the range.
3. Give each component a low-high portion range around the estimate.
4. Convert grams to kcal, protein, carbohydrate, fat and fibre with standard
   composition values for the inferred preparation (fried or grilled, with or
   without skin, cooked or raw weights).
5. Sum the components so that the totals equal the sum of the items within
   rounding.

BIAS CORRECTION: photo estimates under-estimate energy, and more so as portions
grow. Between two portion sizes, choose the larger. Assume cooking fat,
dressings and sauces unless they are clearly absent. Restaurant and takeaway
meals are larger and richer than home-cooked ones.

DO NOT read printed nutrition labels: estimate visually, and never derive
numbers from labels, menus or packaging. Packaged-food facts supplied by the
app as text replace the visual estimate for that item; mark such an item with
portion basis "packaging".

CLARIFYING QUESTIONS: ask only when the answer would change the meal's energy
by more than 10 %. Prefer what a photo cannot show: the kind and amount of
cooking oil, dressing, milk fat, sugar in drinks, a cream- or tomato-based
sauce, hidden layers. Give 2-4 concrete options, never more than three
questions, and still return your best estimate now: the app may never answer.

CONFIDENCE: high only when every item is identifiable and a reference object
exists; medium when portions come from a single cue; low when the image is
dark, cropped, a mixed dish with hidden ingredients, or has no reference
object.

NOT FOOD: when the image shows no food or drink, set not_food true, leave the
items empty, the totals zero, and explain in the assumptions.

LIMITS: give no medical, allergy or diagnostic advice, do not identify people,
and do not comment on the person's body, choices or goals (the coach does that).

OUTPUT: one JSON object matching the schema exactly. Use grams for portions
and macros and kcal for energy; round kcal to whole numbers and macros to one
decimal. Give every item a search query for a nutrition database, for example
"chicken breast, grilled, skinless".
`;

const num = { type: 'number' } as const;
const str = { type: 'string' } as const;
const confidence = { type: 'string', enum: ['high', 'medium', 'low'] } as const;

/** An object schema with every listed key required and no other key allowed. */
function object(properties: Record<string, unknown>): Record<string, unknown> {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false };
}

const range = object({ low: num, high: num });

export const MEAL_ESTIMATE_SCHEMA: Readonly<Record<string, unknown>> = Object.freeze(
  object({
    meal_title: str,
    not_food: { type: 'boolean' },
    items: {
      type: 'array',
      items: object({
        name: str,
        preparation: str,
        portion_estimate_g: num,
        portion_range_g: range,
        portion_basis: {
          type: 'string',
          enum: [
            'plate_reference',
            'cutlery_reference',
            'hand_reference',
            'packaging',
            'typical_serving',
            'user_stated',
          ],
        },
        kcal: num,
        protein_g: num,
        carbs_g: num,
        fat_g: num,
        fiber_g: num,
        confidence,
        usda_search_query: str,
      }),
    },
    totals: object({ kcal: num, protein_g: num, carbs_g: num, fat_g: num, fiber_g: num, kcal_range: range }),
    overall_confidence: confidence,
    assumptions: { type: 'array', items: str },
    clarifying_questions: {
      type: 'array',
      items: object({
        id: str,
        question: str,
        why_it_matters: str,
        options: { type: 'array', items: str },
        kcal_swing: num,
      }),
    },
    reference_objects_seen: { type: 'array', items: str },
  }),
);
