// What home draws once it has painted: the chat tab's transcript, with the list it scrolls in and the
// Markdown of its replies. On a later visit its stored rows come from the database after home's first
// frame anyway, so the rows wait for this code rather than home's first paint waiting for it. Only
// `loadAfterHome` (navigation/later_page.ts) imports this module, so the web build makes it a chunk of
// its own; the later pages build on it (`loadLaterPages` fetches it first), and the modules it shares
// with them go to its front (scripts/finish_web_build.mjs).

export { ChatTranscript } from './widgets/chat/chat_transcript';
