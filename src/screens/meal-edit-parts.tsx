/** The parts of the meal edit screen: the estimate's header, the coach's questions, an item's row and a card. */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MealItem } from '../models/meal';
import { MealDraft } from '../nutrition/meal-draft';
import { AppTextStyles, AppTheme } from '../theme/theme';
import { SectionTitle } from '../widgets/section-title';
import { NutritionFmt } from './widgets/nutrition-fmt';
import { ConfidenceChip, EstimateNotice, MacroLine } from './widgets/nutrition-widgets';
import { BASIS_PHRASES } from './meal-edit-values';

export function EstimateHeader({ draft }: { draft: MealDraft }) {
  const { scheme } = useTheme();
  const notes: string[] = [];
  if (draft.totalsRecomputed)
    notes.push('The totals shown are this app’s sum of the items below, not the model’s.');
  notes.push(
    draft.referenceObjects.length > 0
      ? `Portions were sized against: ${draft.referenceObjects.join(', ')}.`
      : 'No reference object was visible, so the portions are the least certain part of this.',
  );
  notes.push(...draft.assumptions);
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ConfidenceChip confidence={draft.meal.confidence} lowered={draft.confidenceLowered} />
        <Box sx={{ flex: 1 }} />
        {draft.meal.model !== null && (
          <Typography variant="labelSmall" sx={{ color: scheme.onSurfaceVariant }}>
            {draft.meal.model}
          </Typography>
        )}
      </Box>
      <EstimateNotice notes={notes} />
    </Box>
  );
}

export function Questions({
  draft,
  answers,
  onAnswer,
}: {
  draft: MealDraft;
  answers: Readonly<Record<string, string>>;
  onAnswer: (id: string, option: string) => void;
}) {
  const { scheme } = useTheme();
  const questions = draft.questionsWorthAsking;
  if (questions.length === 0) return null;
  return (
    <Card data-testid="mealEdit.questions" sx={{ p: 2, mb: 2 }}>
      <SectionTitle
        title="Questions the estimator asked"
        padding={{ left: 0, top: 0, right: 0, bottom: 8 }}
      />
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mb: 1 }}>
        Answering records your answer with the meal. It does not re-run the estimate in this build — adjust
        the numbers yourself if an answer changes them.
      </Typography>
      {questions.map((q) => (
        <Box key={q.id} sx={{ mt: 1.5 }}>
          <Typography variant="bodyLarge">{q.question}</Typography>
          {q.whyItMatters !== '' && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {q.whyItMatters}
            </Typography>
          )}
          {q.kcalSwing !== null && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {`worth about ${NutritionFmt.kcalUnit(q.kcalSwing)}`}
            </Typography>
          )}
          <Box
            role="radiogroup"
            aria-label={q.question}
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}
          >
            {q.options.map((option) => {
              const selected = answers[q.id] === option;
              return (
                <Chip
                  key={option}
                  role="radio"
                  aria-checked={selected}
                  label={option}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => onAnswer(q.id, option)}
                  sx={{ minHeight: 48, borderRadius: '24px' }}
                />
              );
            })}
          </Box>
        </Box>
      ))}
    </Card>
  );
}

export function ItemRow({
  item,
  onEdit,
  onRemove,
}: {
  item: MealItem;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const theme = useTheme();
  const { scheme } = theme;
  const details = [
    item.portionG === null ? null : NutritionFmt.gramsPrecise(item.portionG),
    item.preparation,
    item.portionBasis === null ? null : (BASIS_PHRASES[item.portionBasis.dbValue] ?? null),
  ].filter((p): p is string => p !== null && p !== '');
  return (
    <Box
      data-testid="mealEdit.item"
      sx={{ display: 'flex', alignItems: 'center', borderBottom: `1px solid ${scheme.outlineVariant}` }}
    >
      {/* The row's text stays readable on its own; the button over it names the action. */}
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minWidth: 0,
          minHeight: 56,
          py: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={AppTheme.userText}>
            {item.name}
          </Typography>
          {details.length > 0 && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {details.join(' · ')}
            </Typography>
          )}
          <MacroLine proteinG={item.proteinG} carbsG={item.carbsG} fatG={item.fatG} />
        </Box>
        <Typography component="span" sx={{ ...AppTextStyles.mono(theme, 14), whiteSpace: 'nowrap' }}>
          {NutritionFmt.kcalUnit(item.kcal ?? 0)}
        </Typography>
        <ButtonBase
          onClick={onEdit}
          aria-label={`Edit ${item.name}`}
          sx={{
            position: 'absolute',
            inset: 0,
            '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
          }}
        />
      </Box>
      <Tooltip title="Remove">
        <IconButton aria-label={`Remove ${item.name}`} onClick={onRemove}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function CardBlock({
  title,
  children,
  testId,
}: {
  title: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Card data-testid={testId} sx={{ p: 2, mb: 2 }}>
      <SectionTitle title={title} padding={{ left: 0, top: 0, right: 0, bottom: 8 }} />
      {children}
    </Card>
  );
}
