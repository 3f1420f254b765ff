import React, { useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';
import { Tooltip as PaperTooltip } from 'react-native-paper';

/**
 * The toolkit's tooltip over one control. On the web the toolkit wraps the control in a pressable
 * of its own that takes a Tab stop without a role or name; here that wrapper leaves the Tab order,
 * so Tab goes straight to the control, which carries the name.
 */
export function Tooltip({ title, children }: { title: string; children: React.ReactElement }): React.JSX.Element {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = box.current as unknown as HTMLElement | null;
    const wrapper = element?.firstElementChild;
    if (wrapper instanceof HTMLElement && wrapper.getAttribute('tabindex') === '0') wrapper.tabIndex = -1;
  });
  if (Platform.OS !== 'web') return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return (
    <View ref={box} style={{ display: 'contents' } as object}>
      <PaperTooltip title={title}>{children}</PaperTooltip>
    </View>
  );
}
