/**
 * What each caller may have read in one turn of the event loop on his sockets beyond the one he
 * is read on first: once their frames of this turn reach the share, they hold what else they read
 * and stop reading until the next turn, after every other client's reads of this one. Each socket
 * that is ready is read in one go, as far as the system has data for it (up to two megabytes),
 * and a user writing pictures on ten sockets had the process handle five of them, about 25 ms of
 * work, before the next client's read in the same turn was answered. A client on one socket, as
 * the SDK is, is read as before. A caller is a signed-in user, or before sign-in an address.
 */
export class TurnShares {
  /** Per caller: the socket he was first read on in this turn, and what his others were read. */
  private readonly used = new Map<string, { first: object; bytes: number }>();
  private clearing = false;

  constructor(readonly bytesPerTurn: number) {}

  /**
   * Counts a frame of `bytes` that `socket` read for `caller`; false when it is not the socket
   * he was first read on in this turn and his share of the turn is spent (the frame is then not
   * counted: it waits for the next turn).
   */
  take(caller: string, socket: object, bytes: number): boolean {
    const used = this.used.get(caller);
    if (used === undefined) {
      this.used.set(caller, { first: socket, bytes: 0 });
      if (!this.clearing) {
        this.clearing = true;
        // Queued before the sockets that wait for the next turn: they find the shares new.
        setImmediate(() => {
          this.used.clear();
          this.clearing = false;
        });
      }
      return true;
    }
    if (used.first === socket) return true;
    if (used.bytes >= this.bytesPerTurn) return false;
    used.bytes += bytes;
    return true;
  }
}

/** The largest frame's worth: three of the SDK's pieces of a split message. */
export const defaultBytesPerTurn = 48 * 1024;
