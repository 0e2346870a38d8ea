// Characters drivers (and phone keyboards) swap for one another on a plate: a fine follows the plate as
// written, so each is put back where the plate's form allows only one of the two.

/** A letter typed where a digit belongs, as the digit it looks like. */
const AS_DIGIT: Readonly<Record<string, string>> = {
  O: '0',
  Q: '0',
  D: '0',
  I: '1',
  L: '1',
  T: '7',
  Z: '2',
  S: '5',
  G: '6',
  B: '8',
};

/** A digit typed where a letter belongs, as the letter it looks like. */
const AS_LETTER: Readonly<Record<string, string>> = {
  '0': 'O',
  '1': 'I',
  '2': 'Z',
  '5': 'S',
  '6': 'G',
  '7': 'T',
  '8': 'B',
};

/** What a plate's character position takes: a letter, a digit, or either (the Mercosul fifth). */
export type PlateSlot = 'letter' | 'digit' | 'either';

/** ABC-1234 and ABC1D23 agree on every position but the fifth, which tells them apart. */
export function plateSlot(index: number): PlateSlot {
  if (index < 3) return 'letter';
  if (index === 4) return 'either';
  return 'digit';
}

/**
 * One character put in its place: a look-alike becomes what the position takes; others stay as typed.
 * `oldForm`: the plate is already written ABC-1234 (its hyphen typed), so the fifth takes a digit.
 */
export function placeCharacter(ch: string, index: number, oldForm = false): string {
  const c = ch.toUpperCase();
  const free = plateSlot(index);
  const slot = free === 'either' && oldForm ? 'digit' : free;
  if (slot === 'letter') return AS_LETTER[c] ?? c;
  if (slot === 'digit') return AS_DIGIT[c] ?? c;
  return c;
}

const ALNUM = /[A-Z0-9]/i;

/**
 * Typed or pasted text put in place from a character position of the bare plate (letters and digits only):
 * a hyphen and anything that is neither letter nor digit pass unchanged and take no position.
 */
export function placeFrom(text: string, start: number, oldForm = false): string {
  let at = start;
  let out = '';
  for (const ch of text) {
    if (ALNUM.test(ch)) out += placeCharacter(ch, at++, oldForm);
    else out += ch;
  }
  return out;
}

/** A whole plate put in place: "0BC-I234" → "OBC-1234"; "ABC1O23" stays (a Mercosul fifth is a letter). */
export function placePlate(text: string): string {
  // Written whole with its hyphen, the plate says it is of the old form.
  return placeFrom(text.toUpperCase(), 0, text.includes('-'));
}

/** The character each one can be mistaken for, so that two plates apart only by look-alikes read the same. */
function family(ch: string): string {
  const digit = AS_DIGIT[ch];
  return digit ?? ch;
}

/** Two plates that differ, but only by characters that look alike (ABC-1234 and ABC-I234, say). */
export function onlyLookAlikes(a: string, b: string): boolean {
  const bareA = a.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const bareB = b.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (bareA === bareB || bareA.length !== bareB.length) return false;
  for (let i = 0; i < bareA.length; i++) {
    if (family(bareA[i]!) !== family(bareB[i]!)) return false;
  }
  return true;
}
