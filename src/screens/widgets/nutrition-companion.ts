/** Whether the nutrition screens hand a meal to the companion coach, or keep to their own ways of adding one. */
import type { SettingsProvider } from '../../state/settings-provider';
import type { CoachChatBinding } from '../../coaches/coach-session';

/**
 * Whether the companion can take a meal: its session is bound and the settings do not switch chat off (settings
 * that cannot be read count as on, as on the chat screen).
 */
export function companionAvailable(
  binding: CoachChatBinding,
  settings: Pick<SettingsProvider, 'settings'>,
): boolean {
  if (!binding.sessions.some((s) => s.isCompanion)) return false;
  try {
    return settings.settings.aiEnabledFor('chat');
  } catch {
    return true;
  }
}
