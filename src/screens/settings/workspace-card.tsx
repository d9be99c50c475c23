/**
 * The workspace card: for a first-provider key that spans several workspaces, create a workspace, pick one of the
 * organisation's, or paste an id. Each admin job makes its own client and always closes it; at most one runs.
 */
import Business from '@mui/icons-material/BusinessOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Group from '@mui/icons-material/GroupOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Key from '@mui/icons-material/KeyOutlined';
import ListIcon from '@mui/icons-material/List';
import RadioChecked from '@mui/icons-material/RadioButtonChecked';
import RadioUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AdminClient } from '../../integrations/ai/deferred-clients';
import type {
  AdminResult,
  AnthropicWorkspace,
  WorkspaceListing,
} from '../../integrations/claude/anthropic-admin-client';
import type { WorkspaceNeed } from '../../state/workspace-need';
import { WORKSPACE_ID_PREFIX, workspaceBlock } from './ai-settings-texts';
import { useShownRef } from '../../use-shown-ref';

/**
 * Names the call `run` makes, the button that shows its spinner, and, when kept in
 * `CardState.retry`, the call that "Try again" repeats.
 */
type Job = 'list' | 'create';

/**
 * `workspaceId` is the stored id and the card never changes it itself: picking, pasting and
 * creating all go through `saveId`, and the new value comes back as a prop. A null
 * `newAdminClient` means no job can start, while the paste field still works.
 */
export interface WorkspaceCardProps {
  workspaceId: string;
  saveId: (id: string) => void;
  need: WorkspaceNeed;
  newAdminClient: (() => AdminClient) | null;
  hasKey: boolean;
  aiEnabled: boolean;
  networkEnabled: boolean;
}

/**
 * What the finished jobs have left to show. `error`, `retry` and `notice` belong to the latest job
 * and are cleared when the next one starts. `single`, the two refusals and `listing` outlive a
 * start, so the list stays in view while another job runs. A null `listing` means there is no list
 * to show, which is different from a listing with no workspaces in it.
 */
export interface CardState {
  error: string | null;
  retry: Job | null;
  createRefused: boolean;
  listRefused: boolean;
  notice: string | null;
  single: boolean;
  listing: WorkspaceListing | null;
}

export const INITIAL: CardState = {
  error: null,
  retry: null,
  createRefused: false,
  listRefused: false,
  notice: null,
  single: false,
  listing: null,
};

const EMPTY_LISTING_NOTICE =
  'Anthropic does not list the Default Workspace, so this does not mean your organisation has none — only that it ' +
  'has no others yet.';
const ALL_CLEAR_NOTICE =
  'This key already belongs to one workspace, so there is nothing to choose — it works as it is.';

/** Folds a finished job's result into the card's state. */
export function foldResult(
  s: CardState,
  job: Job,
  result: AdminResult<WorkspaceListing | AnthropicWorkspace>,
): CardState {
  // The union does not say which kind of value it holds, so `job` decides how `result.value` is
  // read. The caller must pass the job that produced this result, or the casts below read the
  // wrong shape.
  if (result.ok) {
    if (job === 'list') {
      const listing = result.value as WorkspaceListing;
      // A list that could be read lifts an earlier list refusal but leaves `createRefused` alone.
      // After a refused create, an empty listing therefore gives both the notice and the way out
      // that says there is none to pick.
      return {
        ...s,
        listing,
        listRefused: false,
        notice: listing.workspaces.length === 0 ? EMPTY_LISTING_NOTICE : null,
      };
    }
    const made = result.value as AnthropicWorkspace;
    // The listing is dropped because it was read before this workspace existed and would not show
    // it. The notice says requests already run in the new workspace, which holds because `run`
    // hands the id to `saveId` before it folds the result.
    return {
      ...s,
      listing: null,
      createRefused: false,
      notice: `Created “${made.name}”. Requests now run in it.`,
    };
  }
  const failure = result;
  // Not shown as an error: the key needs no workspace id. Setting `single` hides the create and
  // list section, and clearing both refusals takes the way-out box away with it.
  if (failure.kind === 'AdminKeyIsWorkspaceScoped') {
    return {
      ...s,
      single: true,
      listing: null,
      createRefused: false,
      listRefused: false,
      notice: ALL_CLEAR_NOTICE,
    };
  }
  // A refusal sets no `retry`, so "Try again" stays hidden. A refused list drops the listing, but
  // a refused create keeps it, because `WayOut` can then point to the workspaces already shown as
  // something to pick.
  if (failure.kind === 'AdminNotOrgAdmin') {
    return job === 'list'
      ? { ...s, listRefused: true, listing: null, error: failure.userMessage }
      : { ...s, createRefused: true, error: failure.userMessage };
  }
  // Any other failure keeps the listing and the refusals as they were. The job is remembered only
  // when the failure says that trying again makes sense.
  return { ...s, error: failure.userMessage, retry: failure.isRetryable ? job : null };
}

/**
 * Draws the card and runs its jobs. `job` drives the spinners and disabled buttons, `s` holds what
 * the last results left behind, and the stored id comes from the props, so a pick shows as chosen
 * once the parent passes the new id down.
 */
export function WorkspaceCard(props: WorkspaceCardProps) {
  const [s, setS] = useState<CardState>(INITIAL);
  const [job, setJob] = useState<Job | null>(null);
  const [name, setName] = useState('Kestrin');
  // Holds the field's text exactly as typed, spaces included. It reaches `saveId` through
  // `commitManual`, not on each keystroke.
  const [manual, setManual] = useState(props.workspaceId);
  const shown = useShownRef();
  // A ref because it changes at once, whereas `job` changes with the next render. Two taps before
  // that render would both see `job === null`, and the second is turned away by this flag.
  const running = useRef(false);

  // The field follows the stored id when it changes while the card is shown.
  const seenId = useRef(props.workspaceId);
  // An effect also runs on mount and can run again with the same id. The comparison with `seenId`
  // keeps such a run from overwriting text that was typed but not yet committed.
  useEffect(() => {
    if (seenId.current === props.workspaceId) return;
    seenId.current = props.workspaceId;
    // Text that already means the stored id is left as typed. After committing " abc " the id
    // comes back as "abc", the trimmed text matches, and the field does not jump. An id picked
    // from the list does not match and replaces the text.
    setManual((text) => (text.trim() === props.workspaceId ? text : props.workspaceId));
  }, [props.workspaceId]);

  // Null when nothing stands in the way of an admin call; otherwise it is the sentence shown under
  // the buttons to say why they are disabled.
  const block = workspaceBlock({
    hasAdminClient: props.newAdminClient !== null,
    hasKey: props.hasKey,
    networkEnabled: props.networkEnabled,
    aiEnabled: props.aiEnabled,
  });
  // Gates the create, list and retry buttons. Picking from the list and pasting an id need no
  // admin client, so they stay usable while a job runs or calls are blocked.
  const canCall = block === null && job === null;

  // Runs one admin job from start to end: take the flag, clear the old messages, call the client,
  // then fold the result into the state. Failures the client reports come back as results with
  // `ok` false; the catch is for what is thrown.
  const run = async (which: Job) => {
    const make = props.newAdminClient;
    if (make === null || running.current) return;
    running.current = true;
    setJob(which);
    // Takes away the messages of the job before. `foldResult` counts on this: its success and
    // refusal branches do not reset `error` or `retry` themselves.
    setS((p) => ({ ...p, error: null, retry: null, notice: null }));
    const client = make();
    try {
      const result =
        which === 'list' ? await client.listWorkspaces() : await client.createWorkspace(name.trim());
      // With the card no longer shown, the result is not applied. The `finally` block still runs
      // after this return, so the client is closed and the flag released.
      if (!shown.current) return;
      // Saved ahead of the fold, whose notice tells the user that requests now run in the new
      // workspace.
      if (result.ok && which === 'create') props.saveId((result.value as AnthropicWorkspace).id);
      // A key tied to one workspace makes the stored need out of date. The call is not awaited, so
      // the card shows its all-clear notice without waiting for it.
      if (!result.ok && result.kind === 'AdminKeyIsWorkspaceScoped') void props.need.forget();
      setS((p) => foldResult(p, which, result));
    } catch (error) {
      // A thrown error carries no `isRetryable`, so the same job is always offered again here.
      if (shown.current) {
        const text = error instanceof Error ? error.message : String(error);
        setS((p) => ({ ...p, error: `That did not finish: ${text}`, retry: which }));
      }
    } finally {
      // Reached after success, failure, a throw and the early return alike. Without the reset of
      // `running`, the guard at the top of `run` would turn away every later job.
      client.close();
      running.current = false;
      if (shown.current) setJob(null);
    }
  };

  // Runs on blur and on Enter. Comparing with the stored id means that leaving an unchanged field
  // saves nothing. Emptying the field while an id is stored passes an empty string to `saveId`.
  const commitManual = () => {
    const text = manual.trim();
    if (text !== props.workspaceId) props.saveId(text);
  };

  // Makes no admin call, so it works even where creating is refused. The listing stays open, and
  // another row can be tapped to change the choice.
  const pick = (w: AnthropicWorkspace) => {
    props.saveId(w.id);
    setS((p) => ({ ...p, notice: `Requests now run in “${w.name}”.` }));
  };

  const current = props.workspaceId.trim();
  return (
    <Card variant="outlined" sx={{ mx: 2, p: 2 }} data-testid="ai.workspace.card">
      <Typography variant="bodyMedium" data-testid="ai.workspace.why">
        {s.single
          ? 'Your key turned out to belong to a single workspace, so you can leave this empty.'
          : 'Your key works across more than one Anthropic workspace, so every request has to say which one to bill and run in.'}
      </Typography>
      {current.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1, color: 'success.main' }}>
          <CheckCircle fontSize="small" />
          <Typography
            variant="bodyMedium"
            data-testid="ai.workspace.current"
          >{`Requests run in ${current}.`}</Typography>
        </Box>
      )}
      {!s.single && (
        <>
          <Divider sx={{ my: 2 }} />
          <Typography variant="titleSmall" component="h3">
            Create a workspace
          </Typography>
          <Typography variant="bodySmall" color="text.secondary" data-testid="ai.workspace.create.why">
            A workspace of its own gives Kestrin its own spend limit and its own rate limits in the Claude
            Console, separate from everything else this key does.
          </Typography>
          <TextField
            label="Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            disabled={block !== null || job !== null}
            fullWidth
            sx={{ mt: 1.5 }}
            slotProps={{ htmlInput: { 'data-testid': 'ai.workspace.create.name', autoCorrect: 'off' } }}
          />
          <Button
            data-testid="ai.workspace.create"
            variant="contained"
            sx={{ mt: 1, minHeight: 48 }}
            disabled={!canCall || name.trim().length === 0}
            onClick={() => void run('create')}
            startIcon={job === 'create' ? <CircularProgress size={16} /> : <Business />}
          >
            {job === 'create' ? 'Creating...' : 'Create a workspace'}
          </Button>
          {block === null && name.trim().length === 0 && (
            <Typography variant="bodySmall" color="text.secondary" data-testid="ai.workspace.create.reason">
              Give the workspace a name first.
            </Typography>
          )}
          <Box>
            <Button
              data-testid="ai.workspace.list"
              variant="outlined"
              sx={{ mt: 1, minHeight: 48 }}
              disabled={!canCall}
              onClick={() => void run('list')}
              startIcon={job === 'list' ? <CircularProgress size={16} /> : <ListIcon />}
            >
              {job === 'list' ? 'Looking...' : 'Use one I already have'}
            </Button>
          </Box>
          {block !== null && (
            <Typography
              variant="bodySmall"
              color="text.secondary"
              data-testid="ai.workspace.reason"
              sx={{ mt: 1 }}
            >
              {block}
            </Typography>
          )}
          {s.listing !== null && (
            <Box sx={{ mt: 1 }}>
              {s.listing.workspaces.map((w) => {
                // Follows the stored id rather than the last tap, so an id that was pasted or
                // saved earlier is marked in the list as well.
                const on = w.id === props.workspaceId;
                return (
                  <ListItemButton
                    key={w.id}
                    data-testid={`ai.workspace.pick.${w.id}`}
                    onClick={() => pick(w)}
                    aria-pressed={on}
                    sx={{ minHeight: 56 }}
                  >
                    <ListItemIcon sx={{ color: on ? 'success.main' : 'text.secondary' }}>
                      {on ? <RadioChecked /> : <RadioUnchecked />}
                    </ListItemIcon>
                    <ListItemText primary={w.name} secondary={w.id} />
                  </ListItemButton>
                );
              })}
              {s.listing.truncated && (
                <Typography variant="bodySmall" color="text.secondary" data-testid="ai.workspace.truncated">
                  There are more workspaces than are listed here — paste the ID below if the one you want is
                  missing.
                </Typography>
              )}
            </Box>
          )}
        </>
      )}
      {s.notice !== null && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <InfoOutlined fontSize="small" />
          <Typography variant="bodyMedium" data-testid="ai.workspace.notice">
            {s.notice}
          </Typography>
        </Box>
      )}
      {s.error !== null && (
        <Box sx={{ mt: 1.5 }}>
          <Box sx={{ display: 'flex', gap: 1, color: 'error.main' }}>
            <ErrorOutline fontSize="small" />
            <Typography variant="bodyMedium" data-testid="ai.workspace.error">
              {s.error}
            </Typography>
          </Box>
          {s.retry !== null && (
            <Button
              data-testid="ai.workspace.retry"
              startIcon={<Refresh />}
              disabled={!canCall}
              onClick={() => void run(s.retry ?? 'list')}
              sx={{ mt: 1, minHeight: 48 }}
            >
              Try again
            </Button>
          )}
        </Box>
      )}
      {(s.createRefused || s.listRefused) && <WayOut s={s} />}
      <Divider sx={{ my: 2 }} />
      <Typography variant="labelLarge" component="p" data-testid="ai.workspace.manual">
        Or paste an ID
      </Typography>
      <TextField
        label="Workspace ID"
        value={manual}
        onChange={(e) => setManual(e.target.value)}
        onBlur={commitManual}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commitManual();
        }}
        placeholder={`${WORKSPACE_ID_PREFIX}...`}
        helperText="Claude Console -> Settings -> Workspaces"
        fullWidth
        sx={{ mt: 1 }}
        slotProps={{
          htmlInput: {
            'data-testid': 'ai.workspace.field',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
          },
        }}
      />
    </Card>
  );
}

/**
 * Shown once creating or listing has been refused, and offers the routes that are still open. The
 * key and admin routes are always drawn; the pick route depends on what is known about the list.
 */
function WayOut({ s }: { s: CardState }) {
  // True only for a list that was read and had nothing in it. With no listing yet this is false,
  // so the user is still told to look for one.
  const empty = s.listing !== null && s.listing.workspaces.length === 0;
  // Both doors are shut: creating is refused, and the list is either refused or empty. A refused
  // create with three workspaces listed gives false here and `pickable` true, so the heading says
  // other doors are open.
  const nothing = s.createRefused && (s.listRefused || empty);
  const pickable = s.listing !== null && s.listing.workspaces.length > 0;
  const heading = nothing
    ? 'Creating a workspace is refused and there is none to pick, so one route is left — and it needs nobody’s permission:'
    : s.listRefused
      ? 'This key cannot read your organisation, so there is no list to choose from. What is left:'
      : 'That door is shut, but these are open:';
  return (
    <Box sx={{ mt: 2, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2 }}>
      <Typography variant="titleSmall" data-testid="ai.workspace.wayout" sx={{ mb: 1.5 }}>
        {heading}
      </Typography>
      {!s.listRefused && !empty && (
        <Route
          id="ai.workspace.way.pick"
          icon={<ListIcon />}
          title={
            pickable ? 'Pick one of the workspaces listed above' : 'Look for a workspace you already have'
          }
          text={
            pickable
              ? 'Tap one in the list above. Choosing a workspace is not creating one, so it needs no admin rights.'
              : '“Use one I already have” above lists every workspace this key can see. Choosing one needs no admin rights.'
          }
        />
      )}
      <Route
        id="ai.workspace.way.key"
        icon={<Key />}
        title="Use a key that belongs to one workspace"
        text={
          'In the Claude Console create a new API key scoped to a single workspace and paste that in above — ' +
          'creating a key needs no admin rights, and a key like that needs no workspace ID at all. In the Console ' +
          'that is Settings -> API keys -> Create Key, with a single workspace chosen instead of “All Workspaces”. ' +
          'Paste it into the key field at the top of this screen and this section goes away.'
        }
      />
      <Route
        id="ai.workspace.way.admin"
        icon={<Group />}
        last
        title="Ask an organisation admin — if there is one"
        text={
          s.createRefused
            ? 'On a company or team account an admin can create the workspace, and it then appears in the list above. On a personal account there is nobody to ask, so use the key above instead.'
            : 'On a company or team account an admin can grant this key access to the organisation. On a personal account there is nobody to ask, so use the key above instead.'
        }
      />
    </Box>
  );
}

/**
 * One way out, as an icon with a title and an explanation. `id` becomes the title's test id and,
 * with ".how" added, that of the explanation; `last` drops the bottom margin so the box ends
 * evenly.
 */
function Route(props: { id: string; icon: ReactNode; title: string; text: string; last?: boolean }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mb: props.last ? 0 : 1.5 }}>
      <Box sx={{ color: 'primary.main' }}>{props.icon}</Box>
      <Box>
        <Typography variant="titleSmall" data-testid={props.id}>
          {props.title}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary" data-testid={`${props.id}.how`}>
          {props.text}
        </Typography>
      </Box>
    </Box>
  );
}
