// PDF passwords as the engines take them. AES-256 files (revision 6) key on the
// password after SASLprep (RFC 4013), so that "é" typed as one code point or as "e" plus
// a combining accent is the same password; older revisions use the bytes as typed.

/** Longer passwords are refused: revision 6 uses 127 bytes of one anyway, and a huge
 * one only reaches the engine's stack. */
export const MAX_PASSWORD_LENGTH = 1024;
export const PASSWORD_TOO_LONG = `La contraseña es demasiado larga: como máximo ${MAX_PASSWORD_LENGTH} caracteres`;

// RFC 3454 tables used by SASLprep. They list code points (joiners, combining marks) one
// by one, which the misleading-class rule reads as characters meant to combine.
/* eslint-disable no-misleading-character-class */
const NON_ASCII_SPACE = /[\u00A0\u1680\u2000-\u200B\u202F\u205F\u3000]/gu; // C.1.2
const MAPPED_TO_NOTHING = /[\u00AD\u034F\u1806\u180B-\u180D\u200C\u200D\u2060\uFE00-\uFE0F\uFEFF]/gu; // B.1
const PROHIBITED = new RegExp(
  [
    '[\\u0000-\\u001F\\u007F]', // C.2.1
    '[\\u0080-\\u009F\\u06DD\\u070F\\u180E\\u200C\\u200D\\u2028\\u2029\\u2060-\\u2063\\u206A-\\u206F\\uFEFF\\uFFF9-\\uFFFC\\u{1D173}-\\u{1D17A}]', // C.2.2
    '[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}\\u{100000}-\\u{10FFFD}]', // C.3
    '[\\uFDD0-\\uFDEF\\uFFFE\\uFFFF\\u{1FFFE}\\u{1FFFF}\\u{2FFFE}\\u{2FFFF}\\u{3FFFE}\\u{3FFFF}\\u{4FFFE}\\u{4FFFF}\\u{5FFFE}\\u{5FFFF}\\u{6FFFE}\\u{6FFFF}\\u{7FFFE}\\u{7FFFF}\\u{8FFFE}\\u{8FFFF}\\u{9FFFE}\\u{9FFFF}\\u{AFFFE}\\u{AFFFF}\\u{BFFFE}\\u{BFFFF}\\u{CFFFE}\\u{CFFFF}\\u{DFFFE}\\u{DFFFF}\\u{EFFFE}\\u{EFFFF}\\u{FFFFE}\\u{FFFFF}\\u{10FFFE}\\u{10FFFF}]', // C.4
    '[\\uD800-\\uDFFF]', // C.5 (a lone surrogate)
    '[\\uFFF9-\\uFFFD\\u2FF0-\\u2FFB\\u0340\\u0341\\u200E\\u200F\\u202A-\\u202E]', // C.6, C.7, C.8
    '[\\u{E0001}\\u{E0020}-\\u{E007F}]', // C.9
  ].join('|'),
  'u',
);
// Right-to-left letters (RFC 3454 D.1, by the blocks of the right-to-left scripts) and
// left-to-right ones (D.2: the other letters).
const RAND_AL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const L_CAT = /(?![\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF])\p{L}/u;
/* eslint-enable no-misleading-character-class */

/** SASLprep of a password, or null when it holds what the profile prohibits. */
export function saslprep(password: string): string | null {
  const mapped = password.replace(NON_ASCII_SPACE, ' ').replace(MAPPED_TO_NOTHING, '').normalize('NFKC');
  if (PROHIBITED.test(mapped)) return null;
  if (RAND_AL.test(mapped)) {
    // Bidirectional rule: no left-to-right letter, and right-to-left at both ends.
    const chars = [...mapped];
    if (L_CAT.test(mapped) || !RAND_AL.test(chars[0]) || !RAND_AL.test(chars[chars.length - 1])) return null;
  }
  return mapped;
}

/** The forms of a password to try when opening a file: as typed, then prepared when that
 * differs (a revision 6 file made by a conforming writer keys on the prepared form). */
export function openingForms(password: string): string[] {
  const prepared = saslprep(password);
  return prepared === null || prepared === password ? [password] : [password, prepared];
}

/** The form a new AES-256 file is keyed on: prepared, or as typed when the profile refuses it. */
export function encryptionForm(password: string): string {
  return saslprep(password) ?? password;
}

/** A password file's text: without a leading UTF-8 byte-order mark (some editors write
 * one) and one trailing line break. */
export function passwordFromFileText(text: string): string {
  return text.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
}
