// Asks the running reference backend one question through the app's streamed client and prints the
// pieces as they arrive, then the whole reply.
//
//   app/scripts/ask.sh "你好，介绍一下你自己"
//   PARLAVO_URL=http://127.0.0.1:8080 (default) selects the backend.
import { StreamedClient } from '../src/api/streamed_client';
import { Global } from '../src/common/global';

/**
 * Logs in under a fixed device id and returns the token. Success is judged by the code field
 * inside the JSON body, not by the HTTP status: a code other than 200, or data that is not a
 * string, throws with the backend's message.
 */
async function login(baseUrl: string): Promise<string> {
  const form = new FormData();
  form.append('osType', 'android');
  form.append('equipmentId', 'ask-script');
  const res = await fetch(`${baseUrl}/api/v1/user/equipmentLogin`, { method: 'POST', body: form });
  const envelope = (await res.json()) as { code: number; msg: string; data: unknown };
  if (envelope.code !== 200 || typeof envelope.data !== 'string') throw new Error(`login failed: ${envelope.msg}`);
  return envelope.data;
}

async function main(): Promise<void> {
  // An empty variable falls back to the default too. Trailing slashes go because login appends a
  // path that starts with one.
  const baseUrl = (process.env.PARLAVO_URL || 'http://127.0.0.1:8080').replace(/\/+$/, '');
  const question = process.argv.slice(2).join(' ') || '你好，请简单介绍一下你自己。';
  // The token travels through the shared profile, not as a client argument, so login has to finish
  // before the chat starts.
  Global.profile.token = await login(baseUrl);

  const client = new StreamedClient({ baseUrl: () => baseUrl });
  const started = Date.now();
  const pieces: string[] = [];
  process.stdout.write(`Q: ${question}\n`);
  for await (const piece of client.usualChat(question, [], 0)) {
    pieces.push(piece);
    // Times count from just before the request, so the first includes the wait for the backend.
    // JSON quoting keeps a piece with line breaks on one line.
    process.stdout.write(`[piece ${pieces.length} +${Date.now() - started} ms] ${JSON.stringify(piece)}\n`);
  }
  process.stdout.write(`\n${pieces.length} pieces in ${Date.now() - started} ms. Whole reply:\n${pieces.join('')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`ask failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n`);
  process.exit(1);
});
