// The share-link scrambler, spoken by the app and by the share-link page. It only
// makes a link unreadable at a glance: anyone who knows this format (and the
// three-letter key travels with every build) reads it back. It protects nothing;
// what a share code grants is checked by the server when it is used.
//
// Every UTF-16 code unit becomes four hexadecimal digits; every digit becomes the
// decimal number (key sum + digit) followed by one random letter "a" to "f".
// Both the app and the farm server's share-link page import this file.

/** The sum of the key's UTF-16 code units. */
function keySum(key: string): number {
  let sum = 0;
  for (let i = 0; i < key.length; i++) sum += key.charCodeAt(i);
  return sum;
}

/** The letter t places after "a", t = ceil(5 r): "b" to "f", "a" only for r = 0. */
function randomLetter(random: () => number): string {
  const t = Math.ceil(5 * random());
  return String.fromCharCode(97 + Math.min(Math.max(t, 0), 5));
}

/**
 * Scrambles a text. `random` gives numbers in [0, 1) (tests pin it).
 * Units below 0x10 are written with four digits like all others, so that every
 * text comes back whole (a text made of JSON never holds such a unit anyway).
 */
export function Encryption(key: string, text: string, random: () => number = Math.random): string {
  const sum = keySum(key);
  const parts: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.charCodeAt(i).toString(16).padStart(4, '0');
    for (const digit of hex) parts.push(String(sum + parseInt(digit, 16)), randomLetter(random));
  }
  return parts.join('');
}

const SCRAMBLED = /^(?:[0-9]+[A-Za-z])*$/;

/**
 * Reads a scrambled text back, or null when the text is not one: it must be pieces of
 * decimal digits each closed by a letter, and each piece less the key sum one hex digit.
 * A last group of fewer than four digits stays as "%u" and its digits.
 */
export function Decryption(key: string, scrambled: string): string | null {
  if (typeof scrambled !== 'string' || !SCRAMBLED.test(scrambled)) return null;
  const sum = keySum(key);
  const pieces = scrambled.replace(/[A-Za-z]/g, ' ').split(' ');
  pieces.pop();
  let digits = '';
  for (const piece of pieces) {
    const value = Number(piece) - sum;
    if (!Number.isInteger(value) || value < 0 || value > 15) return null;
    digits += value.toString(16);
  }
  let text = '';
  const whole = digits.length - (digits.length % 4);
  for (let i = 0; i < whole; i += 4) text += String.fromCharCode(parseInt(digits.slice(i, i + 4), 16));
  if (whole < digits.length) text += `%u${digits.slice(whole)}`;
  return text;
}
