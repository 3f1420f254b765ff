import React, { useEffect, useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextController } from '../../../state/text_controller';
import { saveTimezone } from '../../../state/workspace/account_timezone';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { TimezoneChoice } from '../../records/timezone_choice';
import { button, heading, textButton, useWorkspace } from '../builders';

/** The time-zone choice over the screen's time-zone text; it moves the focus itself after an error. */
function ScreenTimezoneChoice(): React.JSX.Element {
  const { state } = useWorkspace();
  const focusNode = useRef<NativeTextInput | null>(null);
  const [controller] = useState(() => new TextController(state.timezoneText));
  useEffect(() => {
    const follow = () => {
      if (state.timezoneText === controller.text) return;
      state.timezoneText = controller.text;
      state.timezoneError = null;
      state.rebuild();
    };
    controller.addListener(follow);
    return () => {
      controller.removeListener(follow);
      controller.dispose();
    };
  }, [controller, state]);
  // The screen may set the text itself (opening the page again); the choice follows it.
  useEffect(() => {
    if (controller.text !== state.timezoneText) controller.text = state.timezoneText;
  });
  return (
    <TimezoneChoice
      controller={controller}
      focusNode={focusNode}
      savedTimezone={state.profile?.timezone ?? null}
      error={state.timezoneError}
      enabled={!state.busy}
      onChanged={() => undefined}
    />
  );
}

/** "timezone": the profile's time zone, saved and read back before the page is left. */
export function timezonePage(state: WorkspaceState): React.ReactNode[] {
  const key = `timezone-${state.profile?.id ?? 'none'}-${state.session?.generation ?? 'none'}`;
  return [
    heading('Часовой пояс', 'Подтвердите часовой пояс, чтобы сохранять автомобили и события с правильной датой.'),
    <ScreenTimezoneChoice key={key} />,
    button('Подтвердить часовой пояс', () => void saveTimezone(state), { key: 'save-timezone' }),
    state.profileComplete ? null : textButton('Выйти', () => void state.logout(), { key: 'timezone-logout' }),
  ];
}
