// Client-made record ids: a new contact address gets its id before it is saved, so the posting can point to it.

/** Four lowercase hex digits from one random number in [0, 1), leading zeros kept. */
function group(random: () => number): string {
  return Math.floor(65536 * (1 + random())).toString(16).substring(1);
}

/** A 24-character lowercase hexadecimal id; unique in practice, not cryptographic. */
export function createId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 6; i++) id += group(random);
  return id;
}
