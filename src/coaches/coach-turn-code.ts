/**
 * What a coach turn needs beyond showing a conversation: the tool catalogue and runner with the write and staging
 * handlers, the prompts and context blocks, and the chat-side rule checks. `CoachProvider` loads this module with
 * its first turn (or right after the first frame), so a stored conversation shows without it.
 */
export { chatRuleEngine } from './chat-rule-engine';
export { contextBlock } from './coach-context-block';
export { profileDocument } from './coach-profile-document';
export { CoachPrompts } from './coach-prompts';
export { coachToolHandlers, shippedToolHandlers } from './coach-tool-handlers';
export { CoachToolRunner } from './coach-tool-runner';
export { CoachVoiceBlend } from './coach-voice-blend';
export { checkProposal } from './proposal-rule-checks';
