import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { DrawerLayersProps } from './drawer_layers';

const slideMs = 250;

// The browser slides the panel and fades the scrim with CSS transitions (the cubic ease out when
// opening, in when closing): no animation library before home, and no script per frame.
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';

export function DrawerLayers({ shown, onHidden, hiddenX, scrimStyle, scrim, panelStyle, children }: DrawerLayersProps) {
  // Drawn out first: a transition needs a drawn start to move from.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setEntered(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const hidden = useRef(onHidden);
  hidden.current = onHidden;
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => hidden.current(), slideMs);
    return () => clearTimeout(timer);
  }, [shown]);

  const open = shown && entered;
  const motion = (property: string) =>
    ({
      transitionProperty: property,
      transitionDuration: `${slideMs}ms`,
      transitionTimingFunction: shown ? easeOutCubic : easeInCubic,
    }) as ViewStyle;
  return (
    <>
      <View style={[StyleSheet.absoluteFill, scrimStyle, motion('opacity'), { opacity: open ? 1 : 0 }]}>{scrim}</View>
      <View style={[panelStyle, motion('transform'), { transform: [{ translateX: open ? 0 : hiddenX }] }]}>
        {children}
      </View>
    </>
  );
}
