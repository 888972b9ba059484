/** The first character of a name (a whole character, also outside the basic plane); empty without one. */
export const avatarFallback = (desc: string | undefined | null): string =>
  Array.from(String(desc ?? ''))[0] ?? ''
