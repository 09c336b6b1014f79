import type { Stack } from './fixture';

export interface Delivered {
  heading: string;
  message: string;
  additionalData: { type: string; id: string };
}

/** One browser installation of the local push hub: its ids and its open event stream. */
export interface HubClient {
  userId: string;
  pushToken: string;
  received: Delivered[];
  /** Resolves once `count` notifications have arrived in all. */
  waitFor(count: number): Promise<Delivered[]>;
  close(): void;
}

export async function hubRegister(
  stack: Stack,
  renew?: { userId: string; pushToken: string },
): Promise<{ userId: string; pushToken: string }> {
  const answer = await stack.post('push/register', renew ?? {});
  if (answer.body.status !== 'success') throw new Error(JSON.stringify(answer.body));
  return { userId: answer.body.userId as string, pushToken: answer.body.pushToken as string };
}

/** Opens the stream of a new installation, or of `known` again. */
export async function openHub(
  stack: Stack,
  known?: { userId: string; pushToken: string },
): Promise<HubClient> {
  const ids = known ?? (await hubRegister(stack));
  const abort = new AbortController();
  const response = await fetch(`${stack.backend.url}push/stream?${new URLSearchParams(ids)}`, {
    signal: abort.signal,
  });
  if (!response.ok || !response.body) throw new Error(`stream: ${response.status}`);
  const received: Delivered[] = [];
  const waiters: (() => void)[] = [];
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          if (data) received.push(JSON.parse(data) as Delivered);
          for (const wake of waiters.splice(0)) wake();
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  return {
    ...ids,
    received,
    waitFor: async (count) => {
      while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return received;
    },
    close: () => abort.abort(),
  };
}
