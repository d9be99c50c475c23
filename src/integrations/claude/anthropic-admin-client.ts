/**
 * Lists and creates the workspaces of the user's organisation through the first provider's Admin API, with the
 * same stored key as every other request of that provider. Some keys work across several workspaces and then
 * need a workspace id on every request; this client helps the user find or make one.
 *
 * No call throws for an expected failure: each gives an `AdminResult`, either `AdminOk` with the value or one of
 * the `AdminFailure` kinds, each with a sentence for the user that also says what to do instead. The key never
 * reaches a message: it is cut out of response bodies and transport error texts first.
 */
import { defineEnum } from '../../models/enums-v3';
import { ANTHROPIC_API_HOST } from '../../platform/fetch-http-client';
import type { HttpClient, HttpHeaders } from '../../platform/http-client';
import { lenientUtf8 } from '../../platform/http-bytes';
import { ClaudeErrorMapper } from '../ai/ai-error';
import { redactSecret, scrubCause } from '../ai/secret-redaction';

type JsonMap = Record<string, unknown>;

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// --- Records ---

/** One workspace of the organisation. */
export class AnthropicWorkspace {
  readonly id: string;
  /** May be empty. */
  readonly name: string;
  /** When it was archived; null while it is not. */
  readonly archivedAt: string | null;

  constructor(props: { id: string; name: string; archivedAt?: string | null }) {
    this.id = props.id;
    this.name = props.name;
    this.archivedAt = props.archivedAt ?? null;
    Object.freeze(this);
  }

  get isArchived(): boolean {
    return this.archivedAt !== null;
  }

  /** Reads one workspace object; throws `MissingField` naming the member that is missing or ill-typed. */
  static fromJson(json: Readonly<Record<string, unknown>>): AnthropicWorkspace {
    const id = json.id;
    if (typeof id !== 'string' || id.length === 0) throw new MissingField('id');
    const name = json.name;
    if (typeof name !== 'string') throw new MissingField('name');
    const archived = json.archived_at;
    return new AnthropicWorkspace({
      id,
      name,
      archivedAt: typeof archived === 'string' && archived.length > 0 ? archived : null,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AnthropicWorkspace &&
      other.id === this.id &&
      other.name === this.name &&
      other.archivedAt === this.archivedAt
    );
  }

  toString(): string {
    return `AnthropicWorkspace(${this.id}, "${this.name}"${this.isArchived ? ', archived' : ''})`;
  }
}

/** The workspaces received, in order, and whether the listing stopped at the page limit with more remaining. */
export class WorkspaceListing {
  readonly workspaces: readonly AnthropicWorkspace[];
  readonly truncated: boolean;

  constructor(props: { workspaces: readonly AnthropicWorkspace[]; truncated: boolean }) {
    this.workspaces = Object.freeze([...props.workspaces]);
    this.truncated = props.truncated;
    Object.freeze(this);
  }

  toString(): string {
    return `WorkspaceListing(${this.workspaces.length} workspaces${this.truncated ? ', truncated' : ''})`;
  }
}

/** Which call failed. */
export const AdminCall = defineEnum('AdminCall', ['listWorkspaces', 'createWorkspace']);
export type AdminCall = (typeof AdminCall)['values'][number];

/** A member the reader needed but did not find (or found with the wrong type). */
class MissingField extends Error {
  constructor(readonly field: string) {
    super(`missing ${field}`);
  }
}

// --- Results ---

export class AdminOk<T> {
  readonly ok = true;
  constructor(readonly value: T) {
    Object.freeze(this);
  }
  toString(): string {
    return `AdminOk(${String(this.value)})`;
  }
}

export interface AdminFailureProps {
  /** Text for diagnostics. */
  message: string;
  status?: number | null;
  requestId?: string | null;
}

export abstract class AdminFailure {
  readonly ok = false;
  abstract readonly kind: string;
  readonly message: string;
  readonly status: number | null;
  readonly requestId: string | null;

  constructor(props: AdminFailureProps) {
    this.message = props.message;
    this.status = props.status ?? null;
    this.requestId = props.requestId ?? null;
  }

  abstract get userMessage(): string;

  get isRetryable(): boolean {
    return false;
  }

  /** Milliseconds to wait before retrying, when the server said; null otherwise. */
  get retryAfter(): number | null {
    return null;
  }

  /** Appended to the text form by kinds with members of their own. */
  protected get extra(): string {
    return '';
  }

  toString(): string {
    let text = `${this.kind}: ${this.message}`;
    if (this.status !== null) text += ` (HTTP ${this.status})`;
    if (this.requestId !== null) text += ` [request-id: ${this.requestId}]`;
    return text + this.extra;
  }
}

export type AdminResult<T> = AdminOk<T> | AdminFailure;

const SINGLE_WORKSPACE_KEY_ADVICE =
  'In the Claude Console create a new API key scoped to a single workspace and paste that in above — creating a ' +
  'key needs no admin rights, and a key like that needs no workspace ID at all.';

export class AdminNoApiKey extends AdminFailure {
  readonly kind = 'AdminNoApiKey';
  get userMessage(): string {
    return 'Add your Anthropic API key first — nothing was sent.';
  }
}

/** A 401 whose body says the key belongs to one workspace: there is nothing to choose. */
export class AdminKeyIsWorkspaceScoped extends AdminFailure {
  readonly kind = 'AdminKeyIsWorkspaceScoped';
  get userMessage(): string {
    return 'This key already belongs to one workspace, so there is nothing to choose — it works as it is.';
  }
}

/**
 * Any other 401. The app cannot tell why: the key may be mistyped, revoked or expired, or it may be an ordinary
 * key, which the Admin API does not take at all — it answers only keys made for it ("sk-ant-admin…"), which only
 * organisation admins can create (https://platform.claude.com/docs/en/api/administration-api). The sentence says
 * both, so a key that works for everything else is not taken for a broken one.
 */
export class AdminKeyRejected extends AdminFailure {
  readonly kind = 'AdminKeyRejected';
  get userMessage(): string {
    return (
      'Anthropic did not accept this API key. Check it above or paste a new one — nothing was changed in your ' +
      'organisation. If the key works for the coach, workspaces can only be read or made with an admin key, ' +
      'which only organisation admins can create: paste your workspace ID below, or use a key scoped to a ' +
      'single workspace.'
    );
  }
}

export class AdminNotOrgAdmin extends AdminFailure {
  readonly kind = 'AdminNotOrgAdmin';
  constructor(
    props: AdminFailureProps,
    readonly call: AdminCall,
  ) {
    super(props);
  }
  get userMessage(): string {
    return this.call === AdminCall.createWorkspace
      ? `Anthropic only lets organisation admins create a workspace. ${SINGLE_WORKSPACE_KEY_ADVICE}`
      : 'This key is not allowed to read your organisation, so there are no workspaces to choose from. ' +
          SINGLE_WORKSPACE_KEY_ADVICE;
  }
  protected override get extra(): string {
    return ` [call: ${this.call.name}]`;
  }
}

export class AdminRateLimited extends AdminFailure {
  readonly kind = 'AdminRateLimited';
  private readonly wait: number | null;
  constructor(props: AdminFailureProps & { retryAfter?: number | null }) {
    super(props);
    this.wait = props.retryAfter ?? null;
  }
  override get isRetryable(): boolean {
    return true;
  }
  override get retryAfter(): number | null {
    return this.wait;
  }
  get userMessage(): string {
    return 'Anthropic is rate-limiting this key. Try again in a moment.';
  }
}

export class AdminServiceProblem extends AdminFailure {
  readonly kind = 'AdminServiceProblem';
  override get isRetryable(): boolean {
    return true;
  }
  get userMessage(): string {
    return 'Anthropic had a server error. Try again shortly.';
  }
}

export class AdminRequestRejected extends AdminFailure {
  readonly kind = 'AdminRequestRejected';
  /** Set when the server refused it; clear when the app's own check did (an empty name). */
  readonly fromServer: boolean;
  constructor(props: AdminFailureProps & { fromServer: boolean }) {
    super(props);
    this.fromServer = props.fromServer;
  }
  get userMessage(): string {
    return this.fromServer
      ? `Anthropic rejected that: ${this.message} — you can still paste a workspace ID below, or use a key scoped ` +
          'to a single workspace.'
      : this.message;
  }
}

export class AdminUnreachable extends AdminFailure {
  readonly kind = 'AdminUnreachable';
  readonly cancelled: boolean;
  readonly cause: unknown;
  constructor(props: AdminFailureProps & { cancelled: boolean; cause?: unknown }) {
    super(props);
    this.cancelled = props.cancelled;
    this.cause = props.cause ?? null;
  }
  override get isRetryable(): boolean {
    return !this.cancelled;
  }
  get userMessage(): string {
    return this.cancelled
      ? 'Stopped.'
      : "Couldn't reach Anthropic. Check your connection, or paste a workspace ID below — that needs no network at all.";
  }
}

export class AdminMalformedResponse extends AdminFailure {
  readonly kind = 'AdminMalformedResponse';
  /** What the reply lacked. */
  readonly missing: string;
  constructor(props: AdminFailureProps & { missing: string }) {
    super(props);
    this.missing = props.missing;
  }
  get userMessage(): string {
    return (
      `Anthropic's reply was missing \`${this.missing}\`, so this version of the app can't read it. ` +
      'Paste your workspace ID below instead.'
    );
  }
  protected override get extra(): string {
    return ` [missing: ${this.missing}]`;
  }
}

// --- The client ---

export interface AnthropicAdminClientProps {
  /** Owned: closed by `close`. */
  httpClient: HttpClient;
  /** Reads the stored key of the first provider. */
  readApiKey: () => Promise<string | null>;
  endpoint?: string;
  /** Waits between attempts (milliseconds); a plain timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const KEY_PLACEHOLDER = '<api key>';
const SNIPPET_LENGTH = 200;

export class AnthropicAdminClient {
  static readonly defaultEndpoint = `https://${ANTHROPIC_API_HOST}/v1/organizations/workspaces`;
  static readonly apiVersion = '2023-06-01';
  static readonly pageSize = 100;
  static readonly maxPages = 10;
  static readonly maxRetries = 2;
  /** First wait between attempts (ms), doubled after each. */
  static readonly firstRetryWait = 1000;
  /** Longest wait between attempts (ms), a server's retry-after included. */
  static readonly maxWait = 8000;
  /** Time allowed for the response head of one attempt (ms). */
  static readonly attemptTimeout = 30_000;

  readonly endpoint: string;
  private readonly httpClient: HttpClient;
  private readonly readApiKey: () => Promise<string | null>;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly host: string;
  private closed = false;

  constructor(props: AnthropicAdminClientProps) {
    this.httpClient = props.httpClient;
    this.readApiKey = props.readApiKey;
    this.endpoint = props.endpoint ?? AnthropicAdminClient.defaultEndpoint;
    this.sleep = props.sleep ?? realSleep;
    this.host = new URL(this.endpoint).hostname;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Every workspace that is not archived, up to ten pages of a hundred. */
  async listWorkspaces(): Promise<AdminResult<WorkspaceListing>> {
    const key = await this.key();
    if (key === null) return noKey();
    const workspaces: AnthropicWorkspace[] = [];
    let cursor: string | null = null;
    for (let page = 0; ; page++) {
      if (page >= AnthropicAdminClient.maxPages) {
        return new AdminOk(new WorkspaceListing({ workspaces, truncated: true }));
      }
      const query = new URLSearchParams({
        limit: String(AnthropicAdminClient.pageSize),
        include_archived: 'false',
      });
      if (cursor !== null) query.set('after_id', cursor);
      const result = await this.request(
        'GET',
        `${this.endpoint}?${query.toString()}`,
        key,
        AdminCall.listWorkspaces,
      );
      if (!result.ok) return result;
      try {
        cursor = readPage(result.value, workspaces);
      } catch (error) {
        if (error instanceof MissingField) return malformed('List Workspaces', error.field);
        throw error;
      }
      if (cursor === null) return new AdminOk(new WorkspaceListing({ workspaces, truncated: false }));
    }
  }

  /** Creates a workspace of that name (trimmed; it must not be empty). */
  async createWorkspace(name: string): Promise<AdminResult<AnthropicWorkspace>> {
    const trimmed = name.trim();
    if (trimmed.length === 0) {
      return new AdminRequestRejected({ message: 'A workspace name is required.', fromServer: false });
    }
    const key = await this.key();
    if (key === null) return noKey();
    const result = await this.request(
      'POST',
      this.endpoint,
      key,
      AdminCall.createWorkspace,
      JSON.stringify({ name: trimmed }),
    );
    if (!result.ok) return result;
    try {
      return new AdminOk(AnthropicWorkspace.fromJson(result.value));
    } catch (error) {
      if (error instanceof MissingField) return malformed('Create Workspace', error.field);
      throw error;
    }
  }

  /** The first call closes the HTTP client; later calls do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.httpClient.close();
  }

  // --- Steps ---

  private async key(): Promise<string | null> {
    const key = (await this.readApiKey())?.trim() ?? '';
    return key.length === 0 ? null : key;
  }

  private headers(key: string): HttpHeaders {
    return {
      'x-api-key': key,
      'anthropic-version': AnthropicAdminClient.apiVersion,
      'content-type': 'application/json',
    };
  }

  /** Up to three attempts; only rate limits, server problems and network failures that were not stopped retry. */
  private async request(
    method: string,
    url: string,
    key: string,
    call: AdminCall,
    body?: string,
  ): Promise<AdminResult<JsonMap>> {
    for (let attempt = 0; ; attempt++) {
      const result = await this.attempt(method, url, key, call, body);
      if (result.ok || !result.isRetryable || attempt >= AnthropicAdminClient.maxRetries) return result;
      const wait = result.retryAfter ?? AnthropicAdminClient.firstRetryWait * 2 ** attempt;
      await this.sleep(Math.min(wait, AnthropicAdminClient.maxWait));
    }
  }

  private async attempt(
    method: string,
    url: string,
    key: string,
    call: AdminCall,
    body?: string,
  ): Promise<AdminResult<JsonMap>> {
    if (this.closed) return cancelled(null);
    let status: number;
    let headers: HttpHeaders;
    let bytes: Uint8Array;
    try {
      const response = await this.httpClient.send({
        method,
        url,
        headers: this.headers(key),
        body: body === undefined ? null : new TextEncoder().encode(body),
        headTimeoutMs: AnthropicAdminClient.attemptTimeout,
      });
      status = response.status;
      headers = response.headers;
      bytes = await response.bytes();
    } catch (error) {
      if (this.closed) return cancelled(scrubCause(error, key, KEY_PLACEHOLDER));
      return new AdminUnreachable({
        message: withoutKey(`Could not reach ${this.host}: ${String(error)}`, key),
        cancelled: false,
        cause: scrubCause(error, key, KEY_PLACEHOLDER),
      });
    }

    const text = withoutKey(lenientUtf8(bytes), key);
    const requestId = ClaudeErrorMapper.requestIdFrom(headers);
    if (status !== 200) return failureFor(status, text, requestId, headers, call);

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new AdminMalformedResponse({
        message: 'Response body was not valid JSON.',
        missing: 'body',
        status: 200,
        requestId,
      });
    }
    if (!isObject(decoded)) {
      return new AdminMalformedResponse({
        message: 'Response body was not a JSON object.',
        missing: 'body',
        status: 200,
        requestId,
      });
    }
    return new AdminOk(decoded);
  }
}

function noKey(): AdminNoApiKey {
  return new AdminNoApiKey({ message: 'No Anthropic API key is stored.' });
}

function cancelled(cause: unknown): AdminUnreachable {
  return new AdminUnreachable({ message: 'Request cancelled.', cancelled: true, cause });
}

function malformed(what: string, field: string): AdminMalformedResponse {
  return new AdminMalformedResponse({
    message: `${what} response was missing \`${field}\`.`,
    missing: field,
    status: 200,
  });
}

/**
 * Adds the page's workspaces that are not archived to `into`; gives the cursor of the next page, or null when
 * this page was the last.
 */
function readPage(page: JsonMap, into: AnthropicWorkspace[]): string | null {
  const data = page.data;
  if (!Array.isArray(data)) throw new MissingField('data');
  for (const element of data) {
    if (!isObject(element)) throw new MissingField('data[]');
    const workspace = AnthropicWorkspace.fromJson(element);
    if (!workspace.isArchived) into.push(workspace);
  }
  if (page.has_more !== true) return null;
  const last = page.last_id;
  if (typeof last !== 'string' || last.length === 0) throw new MissingField('last_id');
  return last;
}

function failureFor(
  status: number,
  body: string,
  requestId: string | null,
  headers: HttpHeaders,
  call: AdminCall,
): AdminFailure {
  const message = apiMessage(body, status);
  const props = { message, status, requestId };
  if (status === 401) {
    // An invalid or revoked key gets a 401 as well: only a body that says so means the key is workspace-scoped.
    return isWorkspaceScopedRejection(body)
      ? new AdminKeyIsWorkspaceScoped(props)
      : new AdminKeyRejected(props);
  }
  if (status === 403) return new AdminNotOrgAdmin(props, call);
  if (status === 429)
    return new AdminRateLimited({ ...props, retryAfter: ClaudeErrorMapper.retryAfterFrom(headers) });
  if (status >= 500) return new AdminServiceProblem(props);
  return new AdminRequestRejected({ ...props, fromServer: true });
}

/** The error object of a JSON error body, or null. */
function errorObjectOf(body: string): JsonMap | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  return isObject(decoded) && isObject(decoded.error) ? decoded.error : null;
}

/** The error object's message of a JSON error body, or null. */
function errorMessageOf(body: string): string | null {
  const message = errorObjectOf(body)?.message;
  return typeof message === 'string' && message.length > 0 ? message : null;
}

/** A message saying the key is scoped to (belongs to, is limited to) one workspace. */
const SCOPED_TO_A_WORKSPACE =
  /\b(?:is|are)\s+(?:scoped|limited|restricted)\s+to\s+(?:a\s+single|one|a|its\s+own)\s+workspace\b|\bbelongs\s+to\s+(?:a\s+single|one)\s+workspace\b/i;
/** Words of a key that does not work at all, whatever workspace the message names. */
const KEY_DEAD = /\b(?:revoked|expired|invalid|disabled|deleted|not\s+found)\b/i;

/**
 * True only for the 401 the provider gives a key that is scoped to one workspace: an authentication error whose
 * message says so. A revoked, expired or mistyped key also gets a 401 that may name a workspace; those are not it.
 */
export function isWorkspaceScopedRejection(body: string): boolean {
  const error = errorObjectOf(body);
  if (error === null || error.type !== 'authentication_error') return false;
  const message = error.message;
  return typeof message === 'string' && SCOPED_TO_A_WORKSPACE.test(message) && !KEY_DEAD.test(message);
}

function apiMessage(body: string, status: number): string {
  const trimmed = body.trim();
  if (trimmed.length === 0) return `HTTP ${status}`;
  const message = errorMessageOf(body);
  if (message !== null) return message;
  return trimmed.length > SNIPPET_LENGTH ? `${trimmed.slice(0, SNIPPET_LENGTH)}…` : trimmed;
}

/** The text with every occurrence of the key replaced by a placeholder. */
function withoutKey(text: string, key: string): string {
  return redactSecret(text, key, KEY_PLACEHOLDER);
}
