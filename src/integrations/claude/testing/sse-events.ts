/**
 * The server-sent events of one streamed reply of the first AI provider, for the stand-in providers of the tests:
 * a message start, each content block (a text in pieces, a tool call with its whole input at once), the stop
 * reason with the output tokens, and the message stop.
 */
export interface StreamUsage {
  readonly input_tokens: number;
  readonly output_tokens: number;
}

export function sseEvents(
  content: readonly Record<string, unknown>[],
  options: {
    stopReason: string;
    usage: StreamUsage;
    /** How a text block is cut into deltas. */
    pieces: (text: string) => readonly string[];
    model?: string;
  },
): string[] {
  const ev = (type: string, data: unknown): string => `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
  const out = [
    ev('message_start', {
      type: 'message_start',
      message: {
        id: 'msg_s',
        type: 'message',
        role: 'assistant',
        model: options.model ?? 'coach-model',
        content: [],
        stop_reason: null,
        usage: { input_tokens: options.usage.input_tokens, output_tokens: 1 },
      },
    }),
  ];
  content.forEach((block, index) => {
    if (block.type === 'text') {
      out.push(
        ev('content_block_start', {
          type: 'content_block_start',
          index,
          content_block: { type: 'text', text: '' },
        }),
      );
      for (const piece of options.pieces(String(block.text))) {
        out.push(
          ev('content_block_delta', {
            type: 'content_block_delta',
            index,
            delta: { type: 'text_delta', text: piece },
          }),
        );
      }
    } else {
      out.push(
        ev('content_block_start', {
          type: 'content_block_start',
          index,
          content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
        }),
        ev('content_block_delta', {
          type: 'content_block_delta',
          index,
          delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) },
        }),
      );
    }
    out.push(ev('content_block_stop', { type: 'content_block_stop', index }));
  });
  out.push(
    ev('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: options.stopReason, stop_sequence: null },
      usage: { output_tokens: options.usage.output_tokens },
    }),
    ev('message_stop', { type: 'message_stop' }),
  );
  return out;
}
