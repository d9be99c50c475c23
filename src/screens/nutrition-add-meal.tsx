/** The nutrition screen's state of a photo estimate and its ways to add a meal. */
import CameraAlt from '@mui/icons-material/PhotoCamera';
import Edit from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/ErrorOutlined';
import NoPhotography from '@mui/icons-material/NoPhotography';
import PendingActions from '@mui/icons-material/PendingActions';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Replay from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { MealDraft } from '../nutrition/meal-draft';
import { Hint } from '../widgets/hint';
import { CompanionPrompt } from '../widgets/companion';
import { NutritionFmt } from './widgets/nutrition-fmt';
import { ConfidenceChip, NUTRITION_AMBER } from './widgets/nutrition-widgets';

export function EstimateProgress({
  picking,
  estimating,
  onCancel,
}: {
  picking: boolean;
  estimating: boolean;
  /** Stops the estimate; the photo is kept for another try. */
  onCancel: () => void;
}) {
  const { scheme } = useTheme();
  const opening = picking && !estimating;
  return (
    <Card data-testid="nutrition.estimating" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <CircularProgress size={20} sx={{ mt: '2px' }} />
        <Box>
          <Typography variant="titleSmall">
            {opening ? 'Opening the camera…' : 'Compressing and estimating…'}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {opening
              ? 'Nothing has been sent anywhere yet.'
              : 'The photo is resized and stripped of location data on this device, then sent with your own API key. Nothing is logged until you confirm it.'}
          </Typography>
        </Box>
      </Box>
      {estimating && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button onClick={onCancel} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
        </Box>
      )}
    </Card>
  );
}

export function DraftWaiting({
  draft,
  onReview,
  onDiscard,
}: {
  draft: MealDraft;
  onReview: () => void;
  onDiscard: () => void;
}) {
  const meal = draft.meal;
  return (
    <Card data-testid="nutrition.draftWaiting" sx={{ p: 2, bgcolor: alpha(NUTRITION_AMBER, 0.1) }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <PendingActions sx={{ color: NUTRITION_AMBER }} />
        <Typography variant="titleSmall" sx={{ flex: 1 }}>
          An estimate is waiting for you
        </Typography>
        <ConfidenceChip confidence={meal.confidence} compact />
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 1 }}>
        {`${meal.title ?? 'Untitled meal'} · about ${NutritionFmt.kcalUnit(meal.kcal ?? 0)}. It counts towards nothing until you confirm it.`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button variant="text" onClick={onDiscard} sx={{ minHeight: 48 }}>
          Discard
        </Button>
        <Button variant="contained" color="secondary" onClick={onReview} sx={{ minHeight: 48 }}>
          Review
        </Button>
      </Box>
    </Card>
  );
}

export function EstimateFailed({ message, onRetry }: { message: string; onRetry: (() => void) | null }) {
  const { scheme } = useTheme();
  return (
    <Card data-testid="nutrition.estimateFailed" sx={{ p: 2, bgcolor: alpha(scheme.error, 0.1) }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <ErrorIcon sx={{ color: scheme.error }} />
        <Typography variant="bodyMedium">{message}</Typography>
      </Box>
      {onRetry !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button variant="contained" color="secondary" onClick={onRetry} sx={{ minHeight: 48 }}>
            Try again
          </Button>
        </Box>
      )}
    </Card>
  );
}

interface AddMealRowProps {
  unavailableMessage: string | null;
  photoAllowed: boolean;
  busy: boolean;
  onCamera: () => void;
  onGallery: () => void;
  onByHand: () => void;
  onRepeat: () => void;
  /** Opens the coach chat about a meal; given only while the companion can take it. */
  onTalk: (() => void) | null;
}

export function AddMealRow(props: AddMealRowProps) {
  return props.onTalk === null ? (
    <AddMealCard {...props} />
  ) : (
    <CompanionAddMeal {...props} onTalk={props.onTalk} />
  );
}

/** The ways to add a meal when the companion can take one: talking about it comes first. */
function CompanionAddMeal({
  photoAllowed,
  busy,
  onCamera,
  onGallery,
  onByHand,
  onRepeat,
  onTalk,
}: AddMealRowProps & { onTalk: () => void }) {
  return (
    <Box data-testid="nutrition.addMeal">
      <CompanionPrompt
        prompt="Talk about a meal…"
        onTap={onTalk}
        onPhoto={photoAllowed && !busy ? onCamera : null}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Button
          variant="text"
          disabled={busy}
          onClick={onByHand}
          sx={{ minHeight: 48, whiteSpace: 'nowrap' }}
        >
          Enter manually
        </Button>
        <Button
          variant="text"
          disabled={busy}
          onClick={onRepeat}
          sx={{ minHeight: 48, whiteSpace: 'nowrap' }}
        >
          Repeat a meal
        </Button>
        <Box sx={{ flex: 1 }} />
        {photoAllowed && (
          <Hint title="Choose a meal photo">
            <span>
              <IconButton aria-label="Choose a meal photo" disabled={busy} onClick={onGallery}>
                <PhotoLibrary />
              </IconButton>
            </span>
          </Hint>
        )}
      </Box>
    </Box>
  );
}

/** The ways to add a meal without the companion: typing, repeating and, where allowed, a photo estimate. */
function AddMealCard({
  unavailableMessage,
  photoAllowed,
  busy,
  onCamera,
  onGallery,
  onByHand,
  onRepeat,
}: AddMealRowProps) {
  const { scheme } = useTheme();
  return (
    <Card data-testid="nutrition.addMeal" sx={{ p: 2 }}>
      <Typography variant="labelSmall" component="div" sx={{ letterSpacing: '1.2px', mb: 1.25 }}>
        ADD A MEAL
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="contained"
          color="secondary"
          startIcon={<Edit />}
          disabled={busy}
          onClick={onByHand}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Type it in
        </Button>
        <Button
          variant="contained"
          color="secondary"
          startIcon={<Replay />}
          disabled={busy}
          onClick={onRepeat}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Repeat a meal
        </Button>
      </Box>
      {photoAllowed ? (
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<CameraAlt />}
            disabled={busy}
            onClick={onCamera}
            sx={{ flex: 1, minHeight: 48 }}
          >
            Photograph it
          </Button>
          <Hint title="Choose a meal photo">
            <span>
              <Button
                variant="outlined"
                aria-label="Choose a meal photo"
                disabled={busy}
                onClick={onGallery}
                sx={{ minWidth: 56, minHeight: 48 }}
              >
                <PhotoLibrary />
              </Button>
            </span>
          </Hint>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1.5 }}>
          <NoPhotography sx={{ fontSize: 20, color: scheme.onSurfaceVariant }} />
          <Typography
            variant="bodySmall"
            data-testid="nutrition.photoUnavailable"
            sx={{ color: scheme.onSurfaceVariant }}
          >
            {unavailableMessage}
          </Typography>
        </Box>
      )}
    </Card>
  );
}
