import { useCallback, useEffect, useRef } from 'react';
import { sendIn } from '../../common/mixins/conversation_engine';
import type { MessageEngine } from '../../common/mixins/conversation_routes';
import type { Message } from '../../models/db/message';
import type { TextController } from './text_controller';

/**
 * "编辑" puts the newest question into the composer; the next send replaces that exchange's question
 * (the earlier one stays a version of it) as long as the exchange is still the newest. Otherwise, and
 * once the composer has been emptied, a send is a new question.
 */
export function useQuestionEdit(engine: MessageEngine, composer: TextController) {
  const editing = useRef<Message | null>(null);
  // An emptied composer ends the edit.
  useEffect(
    () =>
      composer.subscribe(() => {
        if (composer.text.trim() === '') editing.current = null;
      }),
    [composer],
  );
  const onEditQuestion = useCallback(
    (message: Message) => {
      editing.current = message;
      composer.text = message.question;
    },
    [composer],
  );
  const send = useCallback(
    (text: string): boolean => {
      const target = editing.current;
      editing.current = null;
      const state = engine.getSnapshot();
      const newest = state.messages[0];
      if (target && newest && newest.clientKey === target.clientKey && 'editQuestion' in state) {
        return state.editQuestion(newest, text);
      }
      return sendIn(state, text);
    },
    [engine],
  );
  return { onEditQuestion, send };
}
