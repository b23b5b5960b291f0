// Any OpenAI-compatible chat-completions endpoint (a hosted API or a local inference server).
import OpenAI from 'openai';
import type { LlmSettings } from '../config.js';
import { errorMessage } from '../error_message.js';
import { type LocalText, text } from '../messages.js';
import type { FailureReport, GenerationRequest, Provider } from './types.js';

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

  /** The user reads what kind of failure it was; the provider's own message is for the log, without the key. */
  describeError(error: unknown): FailureReport {
    const message = errorMessage(error);
    let said: LocalText;
    if (error instanceof OpenAI.APIConnectionTimeoutError) said = text('providerTimeout');
    else if (error instanceof OpenAI.APIConnectionError) said = text('providerUnreachable');
    else if (error instanceof OpenAI.APIError && error.status) said = text('providerRefused', error.status);
    // undici reports a body cut off mid-stream as "terminated".
    else if (/terminated|socket|ECONNRESET|other side closed/i.test(message)) said = text('providerBrokeOff');
    else said = text('providerFailed');
    const key = this.settings.apiKey;
    return { text: said, detail: key.length >= 4 ? message.split(key).join('***') : message };
  }
}
