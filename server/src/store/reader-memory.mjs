// The shared memory a reader thread answers in (see readers.ts): a row of fixed slots, each free (0)
// or holding an answer the main thread has not sent yet (1). The thread claims a free slot, copies the
// answer's bytes in and names the slot; the main thread sends the bytes from there and frees the slot
// once they are on the wire. An answer too large for a slot, or met with every slot taken, is handed
// over as its own memory instead.
import { workerData } from 'node:worker_threads';

const slotBytes = workerData.slotBytes;
const arena = workerData.arena ? new Uint8Array(workerData.arena) : null;
const state = workerData.state ? new Int32Array(workerData.state) : null;
let next = 0;

/** The message that carries `bytes` to the main thread, and the memory it hands over with it. */
export function answer(id, bytes) {
  if (arena && bytes.byteLength <= slotBytes) {
    for (let k = 0; k < state.length; k++) {
      const slot = (next + k) % state.length;
      if (Atomics.compareExchange(state, slot, 0, 1) === 0) {
        next = slot + 1;
        arena.set(bytes, slot * slotBytes);
        return { message: { id, slot, length: bytes.byteLength }, transfer: [] };
      }
    }
  }
  // A buffer that shares its memory with others cannot be handed over; copy that one.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
  return { message: { id, bytes: own }, transfer: [own.buffer] };
}
