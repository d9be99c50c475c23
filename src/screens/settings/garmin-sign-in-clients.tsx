/**
 * The Advanced part of the device settings: the client id the vendor's sign-in page is opened with, and the token
 * service's client ids a sign-in tries in order. The vendor retires clients on its own schedule; these rows let
 * the user enter the current ones without waiting for a new release, and put back the shipped ones.
 *
 * A text is saved only by its Save button, exactly as shown (trimmed); the list's buttons save at once. Every
 * change goes through the caller's `change`, which copies the live document and says when a save failed.
 */
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Delete from '@mui/icons-material/Delete';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { GarminSettings } from '../../config/garmin-settings';
import { GarminSsoConfig } from '../../config/garmin-sso-config';
import type { AppSettings } from '../../models/app-settings';
import { entryActionName } from '../../widgets/companion';

/** Longest client id the rows take, characters: the vendor's are a few dozen. */
export const CLIENT_ID_MAX = 100;

/** Why a typed client id cannot be saved, in the words shown under its field; null when it can. */
export function clientIdProblem(text: string): string | null {
  const id = text.trim();
  if (id.length === 0) return 'Type the client id: it cannot be blank.';
  if (id.length > CLIENT_ID_MAX) return `A client id is at most ${CLIENT_ID_MAX} characters.`;
  if (/\s/.test(id)) return 'A client id has no spaces inside it.';
  return null;
}

/** A typed client id as it would be saved: trimmed; null when blank, too long or holding a blank inside. */
export function clientIdOf(text: string): string | null {
  return clientIdProblem(text) === null ? text.trim() : null;
}

/** The list with the entry at `index` moved by `delta` places; unchanged at either end. */
export function moved(ids: readonly string[], index: number, delta: -1 | 1): readonly string[] {
  const to = index + delta;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return ids;
  const next = [...ids];
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}

/** The list with the id added last; unchanged when it is already on it. */
export function added(ids: readonly string[], id: string): readonly string[] {
  return ids.includes(id) ? ids : [...ids, id];
}

export function withSsoClientId(c: AppSettings, id: string): AppSettings {
  return c.copyWith({ garminSsoConfig: c.garminSso.withSsoClientId(id) });
}

export function withClientIds(c: AppSettings, ids: readonly string[]): AppSettings {
  return c.copyWith({ garminSettings: c.garmin.copyWith({ clientIds: ids }) });
}

const RESET = 'Reset to the shipped value';
const TOKEN_CLIENTS = 'Token clients';

function TextRow({
  testId,
  label,
  help,
  stored,
  shipped,
  onSave,
}: {
  testId: string;
  label: string;
  help: string;
  stored: string;
  shipped: string;
  onSave: (id: string) => void;
}) {
  const [draft, setDraft] = useState<string | null>(null);
  const shown = draft ?? stored;
  const id = clientIdOf(shown);
  const problem = draft === null ? null : clientIdProblem(draft);
  return (
    <ListItem data-testid={testId} sx={{ display: 'block' }}>
      <TextField
        label={label}
        value={shown}
        onChange={(e) => setDraft(e.target.value)}
        helperText={problem ?? help}
        error={problem !== null}
        fullWidth
        slotProps={{
          htmlInput: {
            'data-testid': `${testId}.field`,
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            maxLength: CLIENT_ID_MAX,
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <Button
          data-testid={`${testId}.save`}
          variant="contained"
          disabled={id === null || id === stored}
          onClick={() => {
            if (id === null) return;
            onSave(id);
            setDraft(null);
          }}
          sx={{ minHeight: 48 }}
        >
          Save
        </Button>
        <Button
          data-testid={`${testId}.reset`}
          variant="outlined"
          startIcon={<RestartAlt />}
          disabled={stored === shipped && draft === null}
          onClick={() => {
            setDraft(null);
            if (stored !== shipped) onSave(shipped);
          }}
          aria-label={entryActionName(RESET, label)}
          sx={{ minHeight: 48 }}
        >
          {RESET}
        </Button>
      </Box>
    </ListItem>
  );
}

export function SignInClients({
  settings,
  change,
}: {
  settings: AppSettings;
  change: (edit: (current: AppSettings) => AppSettings) => void;
}) {
  const { scheme } = useTheme();
  const ids = settings.garmin.clientIds;
  const shippedIds = GarminSettings.shipped.clientIds;
  const [adding, setAdding] = useState('');
  const newId = clientIdOf(adding);
  // An empty field is not yet a mistake; anything typed that cannot be added says why.
  const addProblem =
    adding.trim() === ''
      ? null
      : (clientIdProblem(adding) ??
        (newId !== null && ids.includes(newId) ? 'This client is already on the list.' : null));
  const sameAsShipped = ids.length === shippedIds.length && ids.every((id, i) => id === shippedIds[i]);
  const setIds = (make: (current: readonly string[]) => readonly string[]) =>
    change((c) => withClientIds(c, make(c.garmin.clientIds)));

  return (
    <Box data-testid="garmin.signInClients">
      <List>
        <TextRow
          testId="garmin.ssoClientId"
          label="Sign-in page client id"
          help="Garmin’s sign-in page is opened with this id. Change it only when Garmin has replaced it."
          stored={settings.garminSso.ssoClientId}
          shipped={GarminSsoConfig.shipped.ssoClientId}
          onSave={(id) => change((c) => withSsoClientId(c, id))}
        />
      </List>
      <Typography variant="bodyLarge" sx={{ px: 2 }} id="garmin.clientIds.label">
        {`${TOKEN_CLIENTS}, tried in this order`}
      </Typography>
      <Typography variant="bodySmall" sx={{ px: 2, color: scheme.onSurfaceVariant }}>
        After the sign-in page, each is offered to Garmin in turn until one is accepted.
      </Typography>
      <List aria-labelledby="garmin.clientIds.label" data-testid="garmin.clientIds">
        {ids.map((id, i) => (
          <ListItem key={`${i}:${id}`} data-testid={`garmin.clientIds.${i}`} sx={{ gap: 0.5 }}>
            <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {id}
            </Typography>
            <Tooltip title="Move up">
              <span>
                <IconButton
                  aria-label={`Move ${id} up`}
                  disabled={i === 0}
                  onClick={() => setIds((c) => moved(c, c.indexOf(id), -1))}
                >
                  <ArrowUpward />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Move down">
              <span>
                <IconButton
                  aria-label={`Move ${id} down`}
                  disabled={i === ids.length - 1}
                  onClick={() => setIds((c) => moved(c, c.indexOf(id), 1))}
                >
                  <ArrowDownward />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Remove">
              <span>
                <IconButton
                  aria-label={`Remove ${id}`}
                  disabled={ids.length === 1}
                  onClick={() => setIds((c) => c.filter((x) => x !== id))}
                >
                  <Delete />
                </IconButton>
              </span>
            </Tooltip>
          </ListItem>
        ))}
        <ListItem sx={{ gap: 1, alignItems: 'flex-start' }}>
          <TextField
            label="Add a token client"
            value={adding}
            onChange={(e) => setAdding(e.target.value)}
            helperText={addProblem ?? undefined}
            error={addProblem !== null}
            fullWidth
            slotProps={{
              htmlInput: {
                'data-testid': 'garmin.clientIds.new',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                maxLength: CLIENT_ID_MAX,
              },
            }}
          />
          <Tooltip title="Add">
            <span>
              <IconButton
                aria-label="Add the token client"
                data-testid="garmin.clientIds.add"
                disabled={newId === null || ids.includes(newId)}
                onClick={() => {
                  if (newId === null) return;
                  setIds((c) => added(c, newId));
                  setAdding('');
                }}
                sx={{ mt: 0.5 }}
              >
                <Add />
              </IconButton>
            </span>
          </Tooltip>
        </ListItem>
      </List>
      <Box sx={{ px: 2 }}>
        <Button
          data-testid="garmin.clientIds.reset"
          variant="outlined"
          startIcon={<RestartAlt />}
          disabled={sameAsShipped}
          onClick={() => setIds(() => shippedIds)}
          aria-label={entryActionName(RESET, TOKEN_CLIENTS)}
          sx={{ minHeight: 48 }}
        >
          {RESET}
        </Button>
      </Box>
    </Box>
  );
}
