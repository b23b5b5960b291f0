// Any OpenAI-compatible chat-completions endpoint (a hosted API or a local inference server).
import OpenAI from 'openai';
import type { LlmSettings } from '../config.js';
import type { GenerationRequest, Provider } from './types.js';

export class OpenAiProvider implements Provider {
  readonly name: string;
  private readonly client: OpenAI;

  constructor(private readonly settings: LlmSettings) {
    this.name = `OpenAI-compatible provider (${settings.baseUrl}, model ${settings.model})`;
    // No automatic retries: the user is watching the reply and a failure should show promptly.
    this.client = new OpenAI({ baseURL: settings.baseUrl, apiKey: settings.apiKey, maxRetries: 0, timeout: 120_000 });
  }

  async *generate(request: GenerationRequest, signal?: AbortSignal): AsyncIterable<string> {
    const stream = await this.client.chat.completions.create(
      { model: this.settings.model, messages: request.messages, stream: true },
      { signal },
    );
    for await (const chunk of stream) {
      const delta = chunk.choices[0]?.delta?.content;
      if (delta) yield delta;
    }
  }

  /** A message the user can read; never carries the key. */
  describeError(error: unknown): string {
    let text: string;
    if (error instanceof OpenAI.APIConnectionTimeoutError) text = 'the language model service did not answer in time';
    else if (error instanceof OpenAI.APIConnectionError) text = 'the language model service cannot be reached';
    else if (error instanceof OpenAI.APIError && error.status)
      text = `the language model service refused the request (HTTP ${error.status}): ${error.message}`;
    else {
      const message = error instanceof Error ? error.message : String(error);
      // undici reports a body cut off mid-stream as "terminated".
      text = /terminated|socket|ECONNRESET|other side closed/i.test(message)
        ? 'the connection to the language model service broke off'
        : `the language model service failed: ${message}`;
    }
    const key = this.settings.apiKey;
    return key.length >= 4 ? text.split(key).join('***') : text;
  }
}
