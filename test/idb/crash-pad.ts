// The value a large-mode crash child writes for record i of transaction n.
export const LARGE_PAD = 256 << 10;

export function largePad(n: number, i: number): Uint8Array {
  return new Uint8Array(LARGE_PAD).fill((n * 41 + i) % 251);
}
