import { type ReactNode, useState } from 'react';
import { useStreamText } from '../chat/use_stream_text';
import type { MarkdownStream } from '../markdown/markdown_view';
import { ParagraphText } from './creation_texts';
import { FormingOutlineReader } from './forming_outline_text';

export interface FormingOutlineProps {
  /** The outline reply as it streams: every event is the whole JSON text so far. */
  stream: MarkdownStream;
  trailing?: ReactNode;
}

/** The outline as it forms: introduction, sections with their points and conclusion, laid out as the finished one. */
export function FormingOutline({ stream, trailing }: FormingOutlineProps) {
  const text = useStreamText(stream);
  const [reader] = useState(() => new FormingOutlineReader());
  return <ParagraphText text={reader.read(text)} trailing={trailing} testID="long-creation-forming-outline" />;
}
