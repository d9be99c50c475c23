/** The meal edit screen's bottom sheet that edits one item of a meal, or adds a new one. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '../widgets/app-drawer';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { PortionBasis } from '../models/enums-v3';
import { MealItem } from '../models/meal';
import { SectionTitle } from '../widgets/section-title';
import { TextController } from '../widgets/text-controller';
import { parseNumericText } from './widgets/nutrition-fmt';
import { NumericField } from './widgets/nutrition-widgets';
import { blankToNull, numText, useText } from './meal-edit-values';

function ItemEditorBody({
  item,
  onDone,
}: {
  item: MealItem | null;
  onDone: (item: MealItem | null) => void;
}) {
  const theme = useTheme();
  const fields = useMemo(
    () => ({
      name: new TextController(item?.name ?? ''),
      preparation: new TextController(item?.preparation ?? ''),
      portion: new TextController(numText(item?.portionG)),
      kcal: new TextController(numText(item?.kcal)),
      protein: new TextController(numText(item?.proteinG)),
      carbs: new TextController(numText(item?.carbsG)),
      fat: new TextController(numText(item?.fatG)),
      fibre: new TextController(numText(item?.fiberG)),
    }),
    [item],
  );
  const name = useText(fields.name);
  const preparation = useText(fields.preparation);

  const save = () => {
    const props = {
      ...(item ?? { mealId: 0, sortOrder: 0, userEdited: true }),
      name: blankToNull(fields.name.text) ?? 'item',
      preparation: blankToNull(fields.preparation.text),
      portionG: parseNumericText(fields.portion.text),
      kcal: parseNumericText(fields.kcal.text),
      proteinG: parseNumericText(fields.protein.text),
      carbsG: parseNumericText(fields.carbs.text),
      fatG: parseNumericText(fields.fat.text),
      fiberG: parseNumericText(fields.fibre.text),
      portionBasis: PortionBasis.userStated,
      userEdited: true,
    };
    onDone(new MealItem(props));
  };

  return (
    <Box data-testid="mealEdit.itemSheet" sx={{ px: 2, pb: 2, pt: 1 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.scheme.outline, mx: 'auto', mb: 1 }} />
      <SectionTitle title="Item" padding={{ left: 0, top: 8, right: 0, bottom: 8 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => (fields.name.text = e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
        <TextField
          label="How it was prepared (optional)"
          value={preparation}
          onChange={(e) => (fields.preparation.text = e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumericField controller={fields.portion} label="Portion" unit="g" />
          <NumericField controller={fields.kcal} label="Energy" unit="kcal" />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumericField controller={fields.protein} label="Protein" unit="g" />
          <NumericField controller={fields.carbs} label="Carbs" unit="g" />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumericField controller={fields.fat} label="Fat" unit="g" />
          <NumericField controller={fields.fibre} label="Fibre" unit="g" />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button variant="outlined" fullWidth onClick={() => onDone(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          fullWidth
          // The focused field keeps its text as typed until Done reads it.
          onMouseDown={(e) => e.preventDefault()}
          onClick={save}
          sx={{ minHeight: 48 }}
        >
          Done
        </Button>
      </Box>
    </Box>
  );
}

/** The open item sheet: editing an item (or a new one when `item` is null). */
export interface SheetState {
  readonly item: MealItem | null;
  readonly index: number | null;
}

export function ItemEditorSheet({
  state,
  onDone,
}: {
  state: SheetState | null;
  onDone: (item: MealItem | null) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={state !== null}
      onClose={() => onDone(null)}
      slotProps={{
        paper: { sx: { maxHeight: '100dvh', pb: 'calc(16px + env(keyboard-inset-height, 0px))' } },
      }}
    >
      {state !== null && <ItemEditorBody item={state.item} onDone={onDone} />}
    </Drawer>
  );
}
