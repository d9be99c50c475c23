/**
 * All ten progression chains at once, grouped by category: each card shows the current step, its graduation
 * target and the chain's pips, moves the step by one, and opens the chain's progress screen.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useNavigate } from 'react-router';
import { useCatalogProvider } from '../../app-injection';
import { useShowMessage } from '../../message-area';
import { ChainCategory, chainInfo, ChainKey } from '../../models/progression';
import { pushNamed, RouteNames } from '../../routes';
import type { CatalogProvider } from '../../state/catalog-provider';
import { useNotifier } from '../../state/use-notifier';
import { chainIcon } from '../../widgets/chain-icon';
import { CompanionAppBar, entryActionName } from '../../widgets/companion';
import { useConfirm, type ConfirmOptions } from '../../widgets/confirm-dialog';
import { focusRing } from '../../widgets/focus-ring';
import { StepPips } from '../../widgets/rank-ladder';
import { SectionTitle } from '../../widgets/section-title';
import { ValuePill, VerifyChip } from '../../widgets/tiles';
import { moveFailedText, moveTarget, runMove, type MoveDirection } from './step-move';
import { useShownRef } from '../../use-shown-ref';

export const BOARD_GROUPS: readonly { title: string; category: ChainCategory }[] = [
  { title: 'Big Six', category: ChainCategory.bigSix },
  { title: 'Calf', category: ChainCategory.calf },
  { title: 'Trifecta', category: ChainCategory.trifecta },
];

export default function StatusOverviewScreen() {
  const catalog = useCatalogProvider();
  return (
    <Box data-testid="status.screen">
      <CompanionAppBar title="Status board" />
      <Board catalog={catalog} />
    </Box>
  );
}

export function Board({ catalog }: { catalog: CatalogProvider }) {
  useNotifier(catalog);
  const { dialog, ask } = useConfirm();
  if (!catalog.isLoaded) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading progressions" />
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2, pb: 4 }}>
      {BOARD_GROUPS.map((group) => (
        <Box key={group.title}>
          <SectionTitle title={group.title} padding={{ left: 0, top: 18, right: 0, bottom: 8 }} />
          {ChainKey.values
            .filter((c) => chainInfo(c).category === group.category)
            .map((chain) => (
              <ChainStatusCard key={chain.name} chain={chain} catalog={catalog} ask={ask} />
            ))}
        </Box>
      ))}
      {dialog}
    </Box>
  );
}

function ChainStatusCard({
  chain,
  catalog,
  ask,
}: {
  chain: ChainKey;
  catalog: CatalogProvider;
  ask: (o: ConfirmOptions) => Promise<boolean>;
}) {
  const { scheme, semantics } = useTheme();
  const navigate = useNavigate();
  const showMessage = useShowMessage();
  const mounted = useShownRef();
  const info = chainInfo(chain);
  const count = catalog.stepCount(chain);
  const current = catalog.stateOf(chain).currentStep;
  const step = catalog.currentStep(chain);
  const atTop = count === 0 || current >= count;
  const Icon = chainIcon(chain);

  const move = async (direction: MoveDirection) => {
    const aim = moveTarget(catalog, chain, direction);
    if (aim === null) return;
    const targetLabel = catalog.stepAt(chain, aim.target)?.name ?? `Step ${aim.target}`;
    const yes = await ask({
      title: direction === 'up' ? 'Move up a step?' : 'Move down a step?',
      body: (
        <>
          <Typography variant="bodyMedium">
            {direction === 'up'
              ? `Manually advance ${info.label} to its next step. Only do this if you genuinely own the current standard.`
              : `Manually drop ${info.label} back a step. Use this to regress when a step is too hard.`}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
            <Typography variant="titleMedium">{`Step ${aim.current}`}</Typography>
            <ArrowForward fontSize="small" aria-hidden />
            <Typography
              variant="titleMedium"
              sx={{ color: semantics.accent }}
            >{`Step ${aim.target}`}</Typography>
          </Box>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {targetLabel}
          </Typography>
        </>
      ),
      confirm: direction === 'up' ? 'Move up' : 'Move down',
    });
    if (!yes) return;
    if (!(await runMove(catalog, chain, direction)) && mounted.current) {
      showMessage({ text: moveFailedText(aim.current), action: 'OK', persistent: true, durationMs: 4000 });
    }
  };

  return (
    <Card sx={{ mb: 1.5 }} data-testid={`status.chain.${chain.name}`}>
      <ButtonBase
        onClick={() => pushNamed(navigate, RouteNames.chainProgress, chain)}
        sx={{ width: '100%', display: 'block', textAlign: 'start', p: 1.5, ...focusRing(scheme.primary) }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              bgcolor: alpha(semantics.accent, 0.12),
              border: `1px solid ${semantics.accent}`,
              borderRadius: '8px',
              p: 0.75,
              display: 'flex',
            }}
          >
            <Icon sx={{ color: semantics.accent }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" noWrap component="div">
              {info.label}
            </Typography>
            <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
              {`Step ${current} of ${count}`}
            </Typography>
          </Box>
          {info.category !== ChainCategory.bigSix && <VerifyChip compact />}
          <ChevronRight sx={{ color: scheme.onSurfaceVariant }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
          <Box
            sx={{
              bgcolor: semantics.accent,
              color: semantics.onAccent,
              borderRadius: '6px',
              minWidth: 32,
              height: 32,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
            }}
          >
            {current}
          </Box>
          <Typography
            variant="titleSmall"
            component="div"
            sx={{
              flex: 1,
              fontWeight: 700,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {step?.name ?? 'No step configured'}
          </Typography>
          {step !== null && (
            <ValuePill label="Target" value={step.progression.format(step.type)} color={semantics.accent} />
          )}
        </Box>
        {count > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <StepPips stepCount={count} currentStep={current} size={9} />
          </Box>
        )}
      </ButtonBase>
      <Divider />
      <Box sx={{ display: 'flex', gap: 1, p: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<ArrowDownward />}
          disabled={current <= 1 || count === 0}
          onClick={() => void move('down')}
          aria-label={entryActionName('Move down', info.label)}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Move down
        </Button>
        <Button
          variant="outlined"
          startIcon={<ArrowUpward />}
          disabled={atTop}
          onClick={() => void move('up')}
          aria-label={entryActionName('Move up', info.label)}
          sx={{
            flex: 1,
            minHeight: 48,
            ...(atTop ? {} : { color: semantics.accent, borderColor: semantics.accent }),
          }}
        >
          Move up
        </Button>
      </Box>
    </Card>
  );
}
