import { type ReactNode, useEffect, useRef } from 'react';
import type { Creation } from '../../models/entry/creation';
import { PendingPage } from '../pending_page';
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
 * the spinner while the lookup runs, or the word that there is no such template; a template of the
 * other kind goes to its own screen.
 */
export function CreationOfKind({ creationId, longText, onOtherKind, pendingTestID, children }: CreationOfKindProps) {
  const lookup = useCreationById(creationId);
  const creation = typeof lookup === 'string' ? null : lookup;
  const otherKind = creation !== null && creation.isLongText !== longText;
  const handOver = useRef(onOtherKind);
  handOver.current = onOtherKind;
  useEffect(() => {
    if (otherKind) handOver.current();
  }, [otherKind]);

  if (!creation || otherKind) {
    const state = lookup === 'waiting' || lookup === 'missing' ? lookup : 'blank';
    return <PendingPage title={creation?.name ?? ''} state={state} testID={pendingTestID} />;
  }
  return children(creation);
}
