/** What was done in one chain of a logged session: the chain, the step, the sets and the totals. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { chainInfo, type ChainEntry } from '../../models/progression';
import type { CatalogProvider } from '../../state/catalog-provider';
import { Fmt } from '../../util/fmt';
import { chainIcon } from '../../widgets/chain-icon';
import { ValuePill } from '../../widgets/tiles';
import { bestValueLabel, setValueLabel, totalRestSeconds, totalValueLabel } from './training-labels';

export function EntryBreakdown({ entry, catalog }: { entry: ChainEntry; catalog: CatalogProvider }) {
  const { scheme, semantics } = useTheme();
  const Icon = chainIcon(entry.chain);
  const stepName = catalog.stepAt(entry.chain, entry.stepNumber)?.name ?? `Step ${entry.stepNumber}`;
  return (
    <Box sx={{ py: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Icon sx={{ color: scheme.onSurfaceVariant, mt: '2px' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" noWrap component="div">
            {chainInfo(entry.chain).label}
          </Typography>
          <Typography
            variant="bodySmall"
            component="div"
            sx={{
              color: scheme.onSurfaceVariant,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {`Step ${entry.stepNumber} · ${stepName}`}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {entry.sets.length === 0 ? (
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            No sets recorded.
          </Typography>
        ) : (
          entry.sets.map((set, i) => (
            <Box
              key={i}
              sx={{
                border: `1px solid ${scheme.outlineVariant}`,
                borderRadius: '8px',
                px: 1,
                py: 0.5,
                display: 'flex',
                gap: 0.75,
                alignItems: 'baseline',
              }}
            >
              <Typography variant="labelSmall" sx={{ color: scheme.onSurfaceVariant }}>
                {i + 1}
              </Typography>
              <Typography variant="labelLarge">{setValueLabel(set, entry.type)}</Typography>
            </Box>
          ))
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <ValuePill label="Total" value={totalValueLabel(entry)} color={semantics.accent} />
        <ValuePill label="Best" value={bestValueLabel(entry)} />
        <ValuePill label="Rest" value={Fmt.secondsLabel(totalRestSeconds(entry))} />
      </Box>
    </Box>
  );
}
