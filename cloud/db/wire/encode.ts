import type { Update } from '../fanout';

/**
 * The data pushes of the protocol: `{"t":"d","d":{"a":"d"|"m","b":{"p":path,"d":data,"t":tag}}}`.
 * The data text is spliced in as it is, so a value is serialised once however many clients get it.
 */
export function encodePush(update: Update, tag: number | null): string {
  const head = `{"t":"d","d":{"a":"${update.action}","b":{"p":${JSON.stringify(update.path)},"d":`;
  return tag === null ? `${head}${update.data}}}}` : `${head}${update.data},"t":${tag}}}}`;
}

/** A successful read's reply, with the value's JSON text spliced in as it is. */
export function encodeValueReply(requestNumber: number, valueText: string): string {
  return `{"t":"d","d":{"r":${requestNumber},"b":{"s":"ok","d":${valueText}}}}`;
}

/** A reply to request `r`: `{"t":"d","d":{"r":r,"b":{"s":status,"d":data}}}`. */
export function encodeReply(requestNumber: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r: requestNumber, b: { s: status, d: data } } });
}

/** A push the server starts: `c` revokes a listen, `ac` revokes the connection's auth. */
export function encodeServerAction(action: string, body: unknown): string {
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

/** A control message: `h` handshake, `o` pong, `e` error. */
export function encodeControl(type: string, data: unknown): string {
  return JSON.stringify({ t: 'c', d: { t: type, d: data } });
}

/**
 * A message encoded once for every connection that receives it: its UTF-8 bytes are made on first
 * use and then shared, so a fan-out to many clients copies nothing per client.
 */
export class Outgoing {
  private encoded: Buffer | null = null;

  constructor(readonly text: string) {}

  get bytes(): Buffer {
    this.encoded ??= Buffer.from(this.text, 'utf8');
    return this.encoded;
  }
}
