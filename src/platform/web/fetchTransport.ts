// HTTP transport on fetch. The abort signal is the request's cancel handle.

import type { HttpAnswer, HttpPostRequest, HttpTransport } from '../ports';

const NO_ANSWER: HttpAnswer = Object.freeze({ status: -1, body: undefined });

/** The parsed JSON text, or undefined when the text is not JSON (an empty body included). */
function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createFetchTransport(fetchFn: typeof fetch = fetch): HttpTransport {
  // Called as a plain function: a browser's fetch refuses any other `this` than the window.
  const send = fetchFn;

  async function exchange(url: string, init: RequestInit): Promise<HttpAnswer> {
    try {
      const response = await send(url, init);
      // An answer cut off (or aborted) before its end counts as no answer.
      const text = await response.text();
      const answer: HttpAnswer = { status: response.status, body: parseJson(text) };
      // the server's clock, which the app checks the phone's against before acting on an ended stay
      const date = Date.parse(response.headers?.get('date') ?? '');
      if (Number.isFinite(date)) answer.date = date;
      return answer;
    } catch {
      return { status: -1, body: undefined };
    }
  }

  return {
    postJson({ url, body, signal, token }: HttpPostRequest): Promise<HttpAnswer> {
      let payload: string;
      try {
        payload = JSON.stringify(body ?? null);
      } catch {
        // A body JSON cannot express (a cycle, a BigInt) is never sent.
        return Promise.resolve({ ...NO_ANSWER });
      }
      const headers: Record<string, string> = {
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'application/json',
      };
      if (token) headers.Authorization = `Bearer ${token}`;
      return exchange(url, {
        method: 'POST',
        headers,
        body: payload,
        signal,
      });
    },

    getJson(url: string, signal?: AbortSignal): Promise<HttpAnswer> {
      return exchange(url, { method: 'GET', headers: { Accept: 'application/json' }, signal });
    },
  };
}
