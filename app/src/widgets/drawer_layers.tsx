import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

export const slideMs = 250;

export interface DrawerLayersProps {
  /** In (true, from mounting on) or sliding out (false); `onHidden` runs once it is out. */
  shown: boolean;
  onHidden: () => void;
  /** Where the panel stands when out, along x. */
  hiddenX: number;
  scrimStyle: StyleProp<ViewStyle>;
  scrim: ReactNode;
  panelStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The drawer's scrim fading and panel sliding, on the native animation driver. */
export function DrawerLayers({ shown, onHidden, hiddenX, scrimStyle, scrim, panelStyle, children }: DrawerLayersProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const hidden = useRef(onHidden);
  hidden.current = onHidden;
  useEffect(() => {
    Animated.timing(progress, {
      toValue: shown ? 1 : 0,
      duration: slideMs,
      easing: shown ? Easing.out(Easing.cubic) : Easing.in(Easing.cubic),
      useNativeDriver: true,
    }).start(() => {
      if (!shown) hidden.current();
    });
  }, [progress, shown]);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [hiddenX, 0] });
  return (
    <>
      <Animated.View style={[StyleSheet.absoluteFill, scrimStyle, { opacity: progress }]}>{scrim}</Animated.View>
      <Animated.View style={[panelStyle, { transform: [{ translateX }] }]}>{children}</Animated.View>
    </>
  );
}
