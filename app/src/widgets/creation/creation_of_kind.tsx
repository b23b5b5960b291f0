import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Creation } from '../../models/entry/creation';
import { palette } from '../../theme';
import { BackButton } from '../back_button';
import { GradientAppBar } from '../gradient_app_bar';
import { WaveLoading } from '../wave_loading';
import { useCreationById } from './use_creation_by_id';

export interface CreationOfKindProps {
  creationId: number;
  /** The kind this screen writes: long-form templates or the others. */
  longText: boolean;
  /** Hands a template of the other kind to its own screen (replacing this one). */
  onOtherKind: () => void;
  /** Test id of the title bar that stands while there is no template of this kind. */
  pendingTestID: string;
  children: (creation: Creation) => ReactNode;
}

/**
 * A writing screen's template, found by its id (from the kept catalogue, or by asking again after a
 * reload). Until one of this screen's kind is there, the title bar with a back button stands, with
 * the spinner while the lookup runs; a template of the other kind goes to its own screen.
 */
export function CreationOfKind({ creationId, longText, onOtherKind, pendingTestID, children }: CreationOfKindProps) {
  const creation = useCreationById(creationId);
  const otherKind = creation != null && creation.isLongText !== longText;
  const handOver = useRef(onOtherKind);
  handOver.current = onOtherKind;
  useEffect(() => {
    if (otherKind) handOver.current();
  }, [otherKind]);

  if (!creation || otherKind) {
    return (
      <View style={styles.page} testID={pendingTestID}>
        <GradientAppBar title={creation?.name ?? ''} leading={<BackButton />} />
        {creation === undefined ? (
          <View style={styles.pending}>
            <WaveLoading size={40} />
          </View>
        ) : null}
      </View>
    );
  }
  return children(creation);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
