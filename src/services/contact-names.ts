/** Who a name is for the eye: compatibility forms folded, case and surrounding spaces ignored. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').trim().toLocaleLowerCase();
}

export interface NamedKey {
  personaId: string;
  displayName: string;
}

/**
 * "Not your contact <name>: a different key" when one of `contacts` (someone else) bears the same
 * name as `who`; null otherwise.
 */
export function notYourContactWarning(who: NamedKey, contacts: readonly NamedKey[]): string | null {
  const key = nameKey(who.displayName);
  const namesake = contacts.find((c) => c.personaId !== who.personaId && nameKey(c.displayName) === key);
  return namesake ? `Not your contact ${namesake.displayName}: a different key` : null;
}

export function keysDiffer(a: Uint8Array, b: Uint8Array): boolean {
  return a.length !== b.length || a.some((byte, i) => byte !== b[i]);
}
