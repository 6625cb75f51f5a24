/**
 * Follows the MQTT packet boundaries in the bytes a client sends and calls `tooBig`
 * as soon as a packet's fixed header announces more than `maxBytes` (or a length
 * field is malformed), before its body arrives: the broker would otherwise buffer a
 * whole packet of up to 256 MB before it looks at it.
 */
export function packetSizeGuard(maxBytes: number, tooBig: () => void): (chunk: Buffer) => void {
  // Where we are in the current packet: its type byte, its length field, or its body.
  let phase: 'type' | 'length' | 'body' = 'type';
  let length = 0;
  let multiplier = 1;
  let lengthBytes = 0;
  let remaining = 0;
  let failed = false;

  return (chunk) => {
    if (failed) return;
    let i = 0;
    while (i < chunk.length) {
      if (phase === 'body') {
        const take = Math.min(remaining, chunk.length - i);
        remaining -= take;
        i += take;
        if (remaining === 0) phase = 'type';
        continue;
      }
      const byte = chunk[i];
      i += 1;
      if (phase === 'type') {
        phase = 'length';
        length = 0;
        multiplier = 1;
        lengthBytes = 0;
        continue;
      }
      length += (byte & 0x7f) * multiplier;
      multiplier *= 128;
      lengthBytes += 1;
      if (byte & 0x80) {
        // The length field has at most four bytes.
        if (lengthBytes === 4) {
          failed = true;
          tooBig();
          return;
        }
        continue;
      }
      if (1 + lengthBytes + length > maxBytes) {
        failed = true;
        tooBig();
        return;
      }
      remaining = length;
      phase = remaining === 0 ? 'type' : 'body';
    }
  };
}
