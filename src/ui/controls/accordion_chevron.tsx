import React from 'react';
import { List } from 'react-native-paper';

/**
 * An accordion's chevron drawn through the app's icon setting, hidden from assistive technology
 * (the accordion's own chevron is an image without a name in the browser build).
 */
export function accordionChevron({ isExpanded }: { isExpanded: boolean }): React.JSX.Element {
  return <List.Icon icon={isExpanded ? 'chevron-up' : 'chevron-down'} />;
}
