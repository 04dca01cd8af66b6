/**
 * The app sends its login credential one byte per character (ISO 8859-1) and cannot send
 * it at all when the participant's name holds a character beyond U+00FF, so no
 * participant may be given such a name.
 */
export function fitsDeviceCredential(text: string): boolean {
  // Without the u flag a character beyond U+FFFF is two surrogates, both in this range.
  return !/[\u0100-\uffff]/.test(text);
}
