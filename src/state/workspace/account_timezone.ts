import { ApiResponseFormatFailure } from '../../data/api_failures';
import { loadFirstVehiclePage } from './vehicles';
import type { WorkspaceState } from './workspace_state';

export const TIMEZONE_FORMAT_TEXT = 'Проверьте название часового пояса: до 100 символов, без пробелов по краям.';
export const TIMEZONE_EMPTY_TEXT = 'Выберите город или часовой пояс.';

/**
 * "Подтвердить часовой пояс": a text of 1 to 100 UTF-16 units without blanks at its ends is saved,
 * the profile read again, and both answers must agree with the save before the page is left.
 */
export async function saveTimezone(state: WorkspaceState): Promise<void> {
  if (state.busy) return;
  const zone = state.timezoneText;
  if (zone.length < 1 || zone.length > 100 || zone !== zone.trim()) {
    state.timezoneError = zone === '' ? TIMEZONE_EMPTY_TEXT : TIMEZONE_FORMAT_TEXT;
    state.rebuild();
    state.services.focus('timezone');
    return;
  }
  await state.perform(async () => {
    const currentId = state.profile?.id ?? null;
    const saved = await state.repository.setTimezone(zone);
    const reread = await state.repository.me();
    const agrees = [saved, reread].every(
      (profile) => profile.id === currentId && profile.timezone === zone && profile.today !== null,
    );
    if (!agrees || reread.version < saved.version) throw new ApiResponseFormatFailure();
    state.profile = reread;
    if (state.timezoneReturnPage === 'torvel') await loadFirstVehiclePage(state);
    state.page = state.timezoneReturnPage;
  });
}
