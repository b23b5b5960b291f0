import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useAppLocalizations } from '../l10n/localizations_context';
import { DrawerLayers } from './drawer_layers';

export type DrawerSide = 'start' | 'end';

const DrawerCloseContext = createContext<() => void>(() => undefined);

/** Inside a drawer: slides it out; `onClosed` runs when it is gone. */
export function useCloseDrawer(): () => void {
  return useContext(DrawerCloseContext);
}

export interface DrawerProps {
  side: DrawerSide;
  /** The drawer finished sliding out; the owner unmounts it. */
  onClosed: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A side panel over the screen from the start or end edge. Mount it to open it: its content is
 * built afresh at every opening. The scrim and the hardware back button close it.
 */
export function Drawer({ side, onClosed, children, testID }: DrawerProps) {
  const l10n = useAppLocalizations();
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(320, Math.round(width * 0.85));
  const [shown, setShown] = useState(true);
  const closing = useRef(false);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    setShown(false);
  }, []);

  useEffect(() => {
    // The web has no hardware back button (react-native-web logs an error for the listener).
    if (Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);

  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <DrawerLayers
        shown={shown}
        onHidden={onClosed}
        hiddenX={side === 'start' ? -panelWidth : panelWidth}
        scrimStyle={styles.scrim}
        scrim={
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel={l10n.close}
          />
        }
        panelStyle={[styles.panel, side === 'start' ? styles.start : styles.end, { width: panelWidth }]}
      >
        <DrawerCloseContext.Provider value={close}>{children}</DrawerCloseContext.Provider>
      </DrawerLayers>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: { position: 'absolute', top: 0, bottom: 0, overflow: 'hidden' },
  start: { left: 0 },
  end: { right: 0 },
});
