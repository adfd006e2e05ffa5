import { getGlobalLiteRt, type Tensor } from '@litertjs/core';

/**
 * A writable view of a host-memory tensor's values in the runtime's memory, for filling an
 * input in place. The lock only hands out the address, which stays the tensor's until it is
 * deleted; make the view anew for each fill, because the runtime's memory can grow (and a view
 * of the old memory would then be empty).
 */
export function tensorValues(tensor: Tensor, length: number): Float32Array {
  const wasm = getGlobalLiteRt().liteRtWasm;
  const buffer = tensor.liteRtTensorBuffer;
  const address = buffer.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
  buffer.unlock();
  return new Float32Array(wasm.HEAPU8.buffer, address, length);
}
