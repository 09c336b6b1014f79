import { open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

/**
 * A frame on disk: payload length (u32 LE), CRC-32 of those four length bytes, CRC-32 of the
 * payload, then the payload. The length has its own check so that a damaged length is never
 * trusted to say how far a frame reaches.
 */
export const FRAME_HEADER_BYTES = 12;
/** No write or snapshot part comes near this; a larger length is damage. */
export const MAX_FRAME_BYTES = 1 << 30;

const READ_CHUNK_BYTES = 1 << 20;

/**
 * A frame's payload: one text, or texts that follow one another. A write's records are framed
 * around its values' JSON text as it was made once for the write, never copied into one string.
 */
export type FramePayload = string | readonly string[];

function partsOf(payload: FramePayload): readonly string[] {
  return typeof payload === 'string' ? [payload] : payload;
}

/** The bytes `payload` takes in a frame, header included; throws for one no frame may hold. */
export function frameSize(payload: FramePayload): number {
  let length = 0;
  for (const part of partsOf(payload)) length += Buffer.byteLength(part);
  if (length === 0 || length > MAX_FRAME_BYTES) {
    throw new RangeError(`a frame holds 1 to ${MAX_FRAME_BYTES} bytes, not ${length}`);
  }
  return FRAME_HEADER_BYTES + length;
}

/** Writes the frame of `payload` (of `size` bytes, from `frameSize`) into `target` at `at`. */
export function writeFrame(target: Buffer, at: number, payload: FramePayload, size: number): void {
  const frame = target.subarray(at, at + size);
  frame.writeUInt32LE(size - FRAME_HEADER_BYTES, 0);
  frame.writeUInt32LE(crc32(frame.subarray(0, 4)), 4);
  let written = FRAME_HEADER_BYTES;
  for (const part of partsOf(payload)) written += frame.write(part, written, 'utf8');
  frame.writeUInt32LE(crc32(frame.subarray(FRAME_HEADER_BYTES)), 8);
}

export function encodeFrame(payload: FramePayload): Buffer {
  const size = frameSize(payload);
  const frame = Buffer.allocUnsafe(size);
  writeFrame(frame, 0, payload, size);
  return frame;
}

export interface FrameScan {
  /** Bytes from the start of the file up to the end of the last good frame. */
  validBytes: number;
  fileBytes: number;
  /**
   * "clean": every byte belongs to a good frame. "torn": the bytes after the last good frame
   * are what an interrupted append leaves (a partial frame, or zeros). "damaged": data follows
   * a bad frame, so the bad frame is not simply the last one written.
   */
  tail: 'clean' | 'torn' | 'damaged';
}

/**
 * Reads the frames of a file in order, handing each payload to `onFrame` (a view into a reused
 * buffer: consume it before returning). Stops at the first frame that fails its checks or that
 * `onFrame` rejects by throwing, and says what lies after it.
 */
export async function scanFrames(
  file: string,
  onFrame: (payload: Buffer) => void,
): Promise<FrameScan> {
  const handle = await open(file, 'r');
  try {
    const fileBytes = (await handle.stat()).size;
    let readBytes = 0;
    let buffered = Buffer.alloc(0);
    let validBytes = 0;

    const readAtLeast = async (wanted: number): Promise<void> => {
      const size = Math.min(
        Math.max(wanted - buffered.length, READ_CHUNK_BYTES),
        fileBytes - readBytes,
      );
      const chunk = Buffer.allocUnsafe(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await handle.read(chunk, filled, size - filled, readBytes + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      readBytes += filled;
      buffered =
        buffered.length === 0
          ? chunk.subarray(0, filled)
          : Buffer.concat([buffered, chunk.subarray(0, filled)]);
    };

    /** Whether any non-zero byte lies at or after `from` (a file offset). */
    const dataFollows = async (from: number): Promise<boolean> => {
      const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      for (let at = from; at < fileBytes;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
        if (bytesRead === 0) break;
        for (let i = 0; i < bytesRead; i++) if (chunk[i] !== 0) return true;
        at += bytesRead;
      }
      return false;
    };

    for (;;) {
      if (validBytes === fileBytes) return { validBytes, fileBytes, tail: 'clean' };
      if (buffered.length < FRAME_HEADER_BYTES) await readAtLeast(FRAME_HEADER_BYTES);
      if (buffered.length < FRAME_HEADER_BYTES) return { validBytes, fileBytes, tail: 'torn' };

      const length = buffered.readUInt32LE(0);
      const lengthTrusted =
        buffered.readUInt32LE(4) === crc32(buffered.subarray(0, 4)) &&
        length > 0 &&
        length <= MAX_FRAME_BYTES;
      if (!lengthTrusted) {
        const damaged = await dataFollows(validBytes);
        return { validBytes, fileBytes, tail: damaged ? 'damaged' : 'torn' };
      }
      const end = validBytes + FRAME_HEADER_BYTES + length;
      if (end > fileBytes) return { validBytes, fileBytes, tail: 'torn' };
      if (buffered.length < FRAME_HEADER_BYTES + length)
        await readAtLeast(FRAME_HEADER_BYTES + length);

      const payload = buffered.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + length);
      if (buffered.readUInt32LE(8) !== crc32(payload)) {
        const damaged = await dataFollows(end);
        return { validBytes, fileBytes, tail: damaged ? 'damaged' : 'torn' };
      }
      try {
        onFrame(payload);
      } catch {
        // The checksum held, so this is no interrupted append: what we wrote is not readable.
        return { validBytes, fileBytes, tail: 'damaged' };
      }
      validBytes = end;
      buffered = buffered.subarray(FRAME_HEADER_BYTES + length);
    }
  } finally {
    await handle.close();
  }
}
