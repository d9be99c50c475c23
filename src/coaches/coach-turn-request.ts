/**
 * The request of one coach turn built from its parts, with the cache breakpoint on the last replayed message. Part
 * of the turn's code: the request classes load with the first turn, not with the conversation.
 */
import { ClaudeMessageParam, ClaudeRequest, type ClaudeSystemBlock } from '../integrations/ai/claude-request';
import type { ClaudeTool } from '../integrations/ai/claude-request';
import type { BlockMap } from '../integrations/ai/claude-error';
import type { Replayable } from './coach-request';

export interface CoachRequestParts {
  model: string;
  history: readonly Replayable[];
  newMessage: readonly BlockMap[];
  maxTokens: number;
  system: readonly ClaudeSystemBlock[];
  tools: readonly ClaudeTool[];
  effort: string | null;
  feature: string;
}

export function coachRequest(p: CoachRequestParts): ClaudeRequest {
  const history = p.history.map((m, i) => {
    const content = i === p.history.length - 1 ? ClaudeRequest.withTailBreakpoint(m.blocks) : m.blocks;
    return new ClaudeMessageParam({ role: m.role, content });
  });
  return new ClaudeRequest({
    model: p.model,
    messages: [...history, ClaudeMessageParam.userBlocks(p.newMessage)],
    maxTokens: p.maxTokens,
    system: p.system,
    tools: p.tools,
    effort: p.effort,
    feature: p.feature,
  });
}
