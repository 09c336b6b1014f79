// A TCP relay that delays every chunk by a fixed time in each direction, as a real link does, and
// keeps each direction's bytes in order as TCP does. Chunks wait in one queue per direction behind
// a single timer: one timer per chunk can fire out of order (a chunk whose delay was worked out a
// millisecond later gets a shorter timer from the same loop time), which swaps WebSocket frames.
// Usage: node latency-relay.cjs <listen-port> <target-port> <delay-ms>; prints "ready" once listening.
const net = require('net');
const [listenPort, targetPort, delayMs] = process.argv.slice(2).map(Number);

function relay(from, to) {
  const queue = [];
  let timer = null;
  let ended = false;
  const flush = () => {
    timer = null;
    const now = Date.now();
    while (queue.length > 0 && queue[0].due <= now) {
      const { chunk } = queue.shift();
      if (!to.destroyed) to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0].due - now);
    else if (ended) to.end();
  };
  from.on('data', (chunk) => {
    queue.push({ due: Date.now() + delayMs, chunk });
    if (timer === null) timer = setTimeout(flush, delayMs);
  });
  from.on('end', () => {
    ended = true;
    if (timer === null) to.end();
  });
  from.on('error', () => to.destroy());
  from.on('close', () => setTimeout(() => to.destroy(), delayMs + 5));
}

net
  .createServer((client) => {
    client.setNoDelay(true);
    const upstream = net.connect(targetPort, '127.0.0.1');
    upstream.setNoDelay(true);
    relay(client, upstream);
    relay(upstream, client);
  })
  .listen(listenPort, '127.0.0.1', () => console.log('ready'));
