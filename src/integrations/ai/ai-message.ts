/**
 * A model's reply as the rest of the app sees it, whichever provider answered: one `AiMessage`, its token
 * usage as one `AiUsage`, and, while it streams in, a sequence of `AiStreamEvent`s that
 * `AiMessageBuilder` folds back into the reply.
 *
 * Content blocks stay the provider's raw maps, so block types the app does not model (thinking, redacted thinking,
 * server tool results, provider-private items) survive and go back unchanged in the next request.
 */
import { NAME_MAX_CHARS } from '../../config/text-bounds';
import { intFromText, roundHalfAwayFromZero } from '../../util/num';
import { patched } from '../../util/record-patch';
import { textWithin } from '../../util/text-within';
import { ANTHROPIC, ClaudeErrorMapper, MalformedResponse, type BlockMap } from './ai-error';

type JsonMap = Record<string, unknown>;

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A token count: an integer as it is, another number to the nearest integer, an integer text; else 0. */
function count(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAwayFromZero(v) : 0;
  if (typeof v === 'string') return intFromText(v) ?? 0;
  return 0;
}

// --- Content blocks ---

export class AiContentBlock {
  constructor(readonly raw: BlockMap) {
    Object.freeze(this);
  }

  /** "type" when it is a text, else "unknown". */
  get type(): string {
    return textOrNull(this.raw.type) ?? 'unknown';
  }

  get text(): string | null {
    return textOrNull(this.raw.text);
  }

  get toolName(): string | null {
    return textOrNull(this.raw.name);
  }

  get toolUseId(): string | null {
    return textOrNull(this.raw.id);
  }

  /** A new copy of "input" when it is a map, else an empty map. */
  get input(): JsonMap {
    const input = this.raw.input;
    return isObject(input) ? { ...input } : {};
  }

  get isToolUse(): boolean {
    return this.type === 'tool_use';
  }

  toString(): string {
    return `AiContentBlock(${this.type})`;
  }
}

/** One tool call a reply asks for. */
export class AiToolUse {
  constructor(readonly block: AiContentBlock) {
    Object.freeze(this);
  }

  get name(): string | null {
    return this.block.toolName;
  }

  get id(): string | null {
    return this.block.toolUseId;
  }

  get input(): JsonMap {
    return this.block.input;
  }

  toString(): string {
    return `AiToolUse(${this.name ?? ''}, id: ${this.id ?? ''})`;
  }
}

// --- Usage ---

export interface AiUsageProps {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
  cacheCreation1hInputTokens?: number;
  model?: string | null;
  requestId?: string | null;
  feature?: string | null;
}

/** Token usage of one model call. */
export class AiUsage {
  /** Uncached input tokens. */
  readonly inputTokens: number;
  readonly outputTokens: number;
  /** Input tokens read from the prompt cache. */
  readonly cacheReadInputTokens: number;
  /** Input tokens written to the prompt cache, both lifetimes. */
  readonly cacheCreationInputTokens: number;
  /** The part of the cache writes kept for one hour; the rest is kept for five minutes. */
  readonly cacheCreation1hInputTokens: number;
  readonly model: string | null;
  readonly requestId: string | null;
  /** The request's feature label. */
  readonly feature: string | null;

  constructor(props: AiUsageProps = {}) {
    this.inputTokens = props.inputTokens ?? 0;
    this.outputTokens = props.outputTokens ?? 0;
    this.cacheReadInputTokens = props.cacheReadInputTokens ?? 0;
    this.cacheCreationInputTokens = props.cacheCreationInputTokens ?? 0;
    this.cacheCreation1hInputTokens = props.cacheCreation1hInputTokens ?? 0;
    this.model = props.model ?? null;
    this.requestId = props.requestId ?? null;
    this.feature = props.feature ?? null;
    Object.freeze(this);
  }

  /** All counts 0; no model, request id or feature. */
  static readonly zero = new AiUsage();

  /** Reads the provider's usage object (which may be absent); the feature stays unset. */
  static fromJson(
    map: Readonly<Record<string, unknown>> | null | undefined,
    requestId?: string | null,
    model?: string | null,
  ): AiUsage {
    const m = map ?? {};
    const creation = m.cache_creation;
    return new AiUsage({
      inputTokens: count(m.input_tokens),
      outputTokens: count(m.output_tokens),
      cacheReadInputTokens: count(m.cache_read_input_tokens),
      cacheCreationInputTokens: count(m.cache_creation_input_tokens),
      cacheCreation1hInputTokens: isObject(creation) ? count(creation.ephemeral_1h_input_tokens) : 0,
      model: model ?? null,
      requestId: requestId ?? null,
    });
  }

  /** True when any of the four reported counts is at least 1. */
  get hasTokens(): boolean {
    return (
      this.inputTokens > 0 ||
      this.outputTokens > 0 ||
      this.cacheReadInputTokens > 0 ||
      this.cacheCreationInputTokens > 0
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      input_tokens: this.inputTokens,
      output_tokens: this.outputTokens,
      cache_read_input_tokens: this.cacheReadInputTokens,
      cache_creation_input_tokens: this.cacheCreationInputTokens,
    };
    if (this.cacheCreation1hInputTokens > 0) {
      out.cache_creation = {
        ephemeral_1h_input_tokens: this.cacheCreation1hInputTokens,
        ephemeral_5m_input_tokens: this.cacheCreationInputTokens - this.cacheCreation1hInputTokens,
      };
    }
    if (this.model !== null) out.model = this.model;
    if (this.requestId !== null) out.request_id = this.requestId;
    if (this.feature !== null) out.feature = this.feature;
    return out;
  }

  /** The provider repeats running totals: a later count of at least 1 replaces this one; texts when set. */
  mergeCumulative(later: AiUsage): AiUsage {
    const pick = (mine: number, theirs: number): number => (theirs >= 1 ? theirs : mine);
    return new AiUsage({
      inputTokens: pick(this.inputTokens, later.inputTokens),
      outputTokens: pick(this.outputTokens, later.outputTokens),
      cacheReadInputTokens: pick(this.cacheReadInputTokens, later.cacheReadInputTokens),
      cacheCreationInputTokens: pick(this.cacheCreationInputTokens, later.cacheCreationInputTokens),
      cacheCreation1hInputTokens: pick(this.cacheCreation1hInputTokens, later.cacheCreation1hInputTokens),
      model: later.model ?? this.model,
      requestId: later.requestId ?? this.requestId,
      feature: later.feature ?? this.feature,
    });
  }

  /** Replaces the given texts; an absent argument keeps the current value, null clears it. */
  copyWith(patch: { feature?: string | null; model?: string | null; requestId?: string | null }): AiUsage {
    return new AiUsage({
      ...this,
      feature: patched(this.feature, patch.feature),
      model: patched(this.model, patch.model),
      requestId: patched(this.requestId, patch.requestId),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AiUsage &&
      this.inputTokens === other.inputTokens &&
      this.outputTokens === other.outputTokens &&
      this.cacheReadInputTokens === other.cacheReadInputTokens &&
      this.cacheCreationInputTokens === other.cacheCreationInputTokens &&
      this.cacheCreation1hInputTokens === other.cacheCreation1hInputTokens &&
      this.model === other.model &&
      this.requestId === other.requestId &&
      this.feature === other.feature
    );
  }

  toString(): string {
    return (
      `AiUsage(in: ${this.inputTokens}, out: ${this.outputTokens}, ` +
      `cacheRead: ${this.cacheReadInputTokens}, cacheWrite: ${this.cacheCreationInputTokens})`
    );
  }
}

// --- The reply ---

export interface AiMessageProps {
  id?: string | null;
  model?: string | null;
  role?: string;
  content?: readonly AiContentBlock[];
  stopReason?: string | null;
  stopSequence?: string | null;
  stopDetails?: Readonly<Record<string, unknown>> | null;
  usage?: AiUsage;
  requestId?: string | null;
}

export class AiMessage {
  readonly id: string | null;
  readonly model: string | null;
  readonly role: string;
  readonly content: readonly AiContentBlock[];
  /** For example "end_turn", "tool_use", "max_tokens", "refusal". */
  readonly stopReason: string | null;
  readonly stopSequence: string | null;
  readonly stopDetails: Readonly<Record<string, unknown>> | null;
  readonly usage: AiUsage;
  /** The provider's request id, from the response headers. */
  readonly requestId: string | null;

  constructor(props: AiMessageProps = {}) {
    this.id = props.id ?? null;
    // The provider's name for the model that ran, kept with what it wrote: as long as a record keeps a name.
    this.model = props.model == null ? null : textWithin(props.model, NAME_MAX_CHARS);
    this.role = props.role ?? 'assistant';
    this.content = Object.freeze([...(props.content ?? [])]);
    this.stopReason = props.stopReason ?? null;
    this.stopSequence = props.stopSequence ?? null;
    this.stopDetails = props.stopDetails ?? null;
    this.usage = props.usage ?? AiUsage.zero;
    this.requestId = props.requestId ?? null;
    Object.freeze(this);
  }

  /** Reads a whole reply. Throws `MalformedResponse` when "content" is not a list. */
  static fromJson(map: Readonly<Record<string, unknown>>, requestId?: string | null): AiMessage {
    const content = map.content;
    if (!Array.isArray(content)) {
      throw new MalformedResponse({
        message: 'Response had no `content` array.',
        provider: ANTHROPIC,
        requestId: requestId ?? null,
        snippet: ClaudeErrorMapper.snippetOf(JSON.stringify(map)),
      });
    }
    const model = textOrNull(map.model);
    return new AiMessage({
      id: textOrNull(map.id),
      model,
      role: textOrNull(map.role) ?? 'assistant',
      content: content.filter(isObject).map((block) => new AiContentBlock({ ...block })),
      stopReason: textOrNull(map.stop_reason),
      stopSequence: textOrNull(map.stop_sequence),
      stopDetails: isObject(map.stop_details) ? { ...map.stop_details } : null,
      usage: AiUsage.fromJson(isObject(map.usage) ? { ...map.usage } : null, requestId, model),
      requestId: requestId ?? null,
    });
  }

  /** Replaces the usage and/or the request id; every other field is kept. */
  copyWith(patch: { usage?: AiUsage; requestId?: string | null }): AiMessage {
    return new AiMessage({
      ...this,
      usage: patch.usage ?? this.usage,
      requestId: patch.requestId === undefined ? this.requestId : patch.requestId,
    });
  }

  /** The texts of every text block, joined with no separator. */
  get text(): string {
    let out = '';
    for (const block of this.content) if (block.type === 'text') out += block.text ?? '';
    return out;
  }

  get firstText(): string | null {
    const block = this.content.find((b) => b.type === 'text');
    return block === undefined ? null : block.text;
  }

  get toolUses(): AiToolUse[] {
    return this.content.filter((b) => b.isToolUse).map((b) => new AiToolUse(b));
  }

  /** The blocks' raw maps: the form in which a reply goes back into a request. */
  get rawContent(): BlockMap[] {
    return this.content.map((b) => b.raw);
  }

  toString(): string {
    return `AiMessage(stopReason: ${this.stopReason}, blocks: ${this.content.length})`;
  }
}

// --- Stream events ---

export abstract class AiStreamEvent {
  abstract readonly kind: string;
}

export class AiMessageStart extends AiStreamEvent {
  readonly kind = 'message_start';
  constructor(
    readonly id: string | null,
    readonly model: string | null,
    readonly role: string,
    readonly usage: AiUsage,
  ) {
    super();
    Object.freeze(this);
  }
}

export class AiContentBlockStart extends AiStreamEvent {
  readonly kind = 'content_block_start';
  constructor(
    readonly index: number,
    /** The block as first announced. */
    readonly block: AiContentBlock,
  ) {
    super();
    Object.freeze(this);
  }
}

export class AiTextDelta extends AiStreamEvent {
  readonly kind = 'text_delta';
  constructor(
    readonly index: number,
    readonly text: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** A thinking fragment arrived; its text reaches consumers inside the finished block. */
export class AiThinkingDelta extends AiStreamEvent {
  readonly kind = 'thinking_delta';
  static readonly instance = Object.freeze(new AiThinkingDelta());
}

/** A thinking-signature fragment arrived. */
export class AiSignatureDelta extends AiStreamEvent {
  readonly kind = 'signature_delta';
  static readonly instance = Object.freeze(new AiSignatureDelta());
}

/** A fragment of a tool call's input JSON arrived. */
export class AiInputJsonDelta extends AiStreamEvent {
  readonly kind = 'input_json_delta';
  static readonly instance = Object.freeze(new AiInputJsonDelta());
}

/** A citation was added to a block. */
export class AiCitationsDelta extends AiStreamEvent {
  readonly kind = 'citations_delta';
  static readonly instance = Object.freeze(new AiCitationsDelta());
}

export class AiContentBlockStop extends AiStreamEvent {
  readonly kind = 'content_block_stop';
  constructor(
    readonly index: number,
    /** The finished block, as the whole-reply form would have it. */
    readonly block: AiContentBlock,
  ) {
    super();
    Object.freeze(this);
  }
}

export class AiMessageDelta extends AiStreamEvent {
  readonly kind = 'message_delta';
  constructor(
    readonly stopReason: string | null,
    readonly stopSequence: string | null,
    readonly stopDetails: Readonly<Record<string, unknown>> | null,
    readonly usage: AiUsage,
  ) {
    super();
    Object.freeze(this);
  }
}

export class AiMessageStop extends AiStreamEvent {
  readonly kind = 'message_stop';
  static readonly instance = Object.freeze(new AiMessageStop());
}

// --- Folding a stream back into a reply ---

/**
 * Mutable state of one streamed reply: made with the feature label, fed every event, built once. Text that
 * streamed under a block that never stopped is kept as a text block, unless the stream is one whose stops carry
 * the whole reply (`stopsAreWhole`): there, what the closing blocks leave out is not part of the reply.
 */
export class AiMessageBuilder {
  private id: string | null = null;
  private model: string | null = null;
  private role = 'assistant';
  private stopReason: string | null = null;
  private stopSequence: string | null = null;
  private stopDetails: Readonly<Record<string, unknown>> | null = null;
  private usage = AiUsage.zero;
  private readonly finished = new Map<number, AiContentBlock>();
  private readonly buffers = new Map<number, string[]>();
  private readonly started = new Map<number, JsonMap>();

  constructor(
    readonly feature: string | null = null,
    private readonly stopsAreWhole = false,
  ) {}

  add(event: AiStreamEvent): void {
    if (event instanceof AiTextDelta) {
      const buffer = this.buffers.get(event.index);
      if (buffer === undefined) this.buffers.set(event.index, [event.text]);
      else buffer.push(event.text);
    } else if (event instanceof AiMessageStart) {
      this.id = event.id;
      this.model = event.model;
      this.role = event.role;
      this.usage = this.usage.mergeCumulative(event.usage);
    } else if (event instanceof AiContentBlockStart) {
      this.started.set(event.index, { ...event.block.raw });
    } else if (event instanceof AiContentBlockStop) {
      this.finished.set(event.index, event.block);
      this.buffers.delete(event.index);
      this.started.delete(event.index);
    } else if (event instanceof AiMessageDelta) {
      this.stopReason = event.stopReason ?? this.stopReason;
      this.stopSequence = event.stopSequence ?? this.stopSequence;
      this.stopDetails = event.stopDetails ?? this.stopDetails;
      this.usage = this.usage.mergeCumulative(event.usage);
    }
  }

  build(): AiMessage {
    const indexes = [
      ...new Set([...this.finished.keys(), ...this.buffers.keys(), ...this.started.keys()]),
    ].sort((a, b) => a - b);
    const content: AiContentBlock[] = [];
    for (const index of indexes) {
      const done = this.finished.get(index);
      if (done !== undefined) {
        content.push(done);
        continue;
      }
      if (this.stopsAreWhole) continue;
      const buffered = (this.buffers.get(index) ?? []).join('');
      if (buffered.length === 0) continue;
      const map: JsonMap = { ...(this.started.get(index) ?? { type: 'text' }) };
      if (map.type !== 'text') continue;
      map.text = (typeof map.text === 'string' ? map.text : '') + buffered;
      content.push(new AiContentBlock(map));
    }
    return new AiMessage({
      id: this.id,
      model: this.model,
      role: this.role,
      content,
      stopReason: this.stopReason,
      stopSequence: this.stopSequence,
      stopDetails: this.stopDetails,
      usage: this.usage.copyWith({ feature: this.feature ?? undefined, model: this.model ?? undefined }),
    });
  }
}
