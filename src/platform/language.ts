// The language the device or browser asks for, among the ones the game ships.

/** "ro" when the first preferred language is Romanian, otherwise "en". */
export function deviceLanguage(): string {
  const preferred = navigator.languages?.[0] ?? navigator.language ?? "";
  return /^ro\b/i.test(preferred) ? "ro" : "en";
}
