import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { encodePush, encodeServerAction } from '../../../../cloud/db/wire/encode';
import { EventStream } from '../../../../cloud/db/rest/rest-stream';

/** Just what the stream writes to, recorded. */
function response() {
  const written: string[] = [];
  const res = {
    ended: false,
    writableLength: 0,
    writeHead: () => res,
    write: (text: string) => written.push(text),
    end: () => void (res.ended = true),
    destroy: () => undefined,
  };
  const events = () =>
    written.map((text) => {
      const [event, data] = text.trimEnd().split('\n');
      return [event!.slice('event: '.length), JSON.parse(data!.slice('data: '.length))];
    });
  return { res, events, stream: res as unknown as ServerResponse };
}

const put = (path: string, data: unknown) =>
  encodePush({ action: 'd', path, data: JSON.stringify(data) }, null);
const merge = (path: string, data: unknown) =>
  encodePush({ action: 'm', path, data: JSON.stringify(data) }, 3);

describe('a REST stream', () => {
  it('sends pushes as put and patch at paths below its location, priorities left out', () => {
    const { events, stream } = response();
    const sse = new EventStream(stream, '/a', false);
    sse.push(put('/a', { b: { '.value': 1, '.priority': 2 } }));
    sse.push(put('/a/b/.priority', 5));
    sse.push(merge('/a', { c: 1, 'b/.priority': 3 }));
    sse.push(merge('/a', { 'b/.priority': 4 }));
    sse.close();
    expect(events()).toEqual([
      ['put', { path: '/', data: { b: 1 } }],
      ['patch', { path: '/', data: { c: 1 } }],
    ]);
  });

  it('keeps priorities in the export format', () => {
    const { events, stream } = response();
    const sse = new EventStream(stream, '/', true);
    sse.push(put('/x/.priority', 5));
    sse.push(merge('/x', { 'y/.priority': 'p' }));
    sse.close();
    expect(events()).toEqual([
      ['put', { path: '/x/.priority', data: 5 }],
      ['patch', { path: '/x', data: { 'y/.priority': 'p' } }],
    ]);
  });

  it.each([
    ['a revoked listen', encodeServerAction('c', { p: '/a' }), ['cancel', null]],
    [
      'a lapsed credential',
      encodeServerAction('ac', { s: 'expired_token', d: 'Auth token is expired' }),
      ['auth_revoked', 'credential is no longer valid'],
    ],
  ])('ends after %s, and sends nothing more', (_name, text, last) => {
    const { res, events, stream } = response();
    const sse = new EventStream(stream, '/a', false);
    sse.push(text);
    sse.push(put('/a', 1));
    expect(events()).toEqual([last]);
    expect(res.ended).toBe(true);
  });
});
