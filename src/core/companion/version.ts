/**
 * Whether `remote` names a newer version than `installed`: the first three dotted parts
 * compared as integers. A part that is no integer, or is missing, counts as 0; parts after
 * the third never count.
 */
export function isNewerVersion(remote: string, installed: string): boolean {
  const a = remote.split('.');
  const b = installed.split('.');
  for (let i = 0; i < 3; i++) {
    const x = part(a[i]);
    const y = part(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** BigInt keeps long digit runs exact. */
function part(text: string | undefined): bigint {
  return text !== undefined && /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : 0n;
}
