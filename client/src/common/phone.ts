/** A mainland mobile number: "1", one of 3 to 9, then nine digits (16x and 19x included). */
export function checkPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}
