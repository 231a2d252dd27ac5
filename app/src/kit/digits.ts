/**
 * `text` with Arabic-Indic (٠–٩) and Extended Arabic-Indic (۰–۹, as Urdu
 * and Sindhi keyboards type them) digits written as Latin digits, and the
 * Arabic decimal and thousands separators as "." and ",": what a number
 * typed on any of them reads as.
 */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9\u066B\u066C]/g, (c) => {
    const code = c.charCodeAt(0);
    if (code === 0x066b) return '.';
    if (code === 0x066c) return ',';
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}
