// Lock commands are ASCII: one byte per character, Base64 to and from the bridge. The same byte codec
// carries key material to and from text stores.

export function textToBase64(text: string): string {
  let binary = '';
  for (let i = 0; i < text.length; i++) binary += String.fromCharCode(text.charCodeAt(i) & 0xff);
  return btoa(binary);
}

/** One character per byte; undefined when the value is not valid Base64. */
export function base64ToText(value: string): string | undefined {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 === 1)
    return undefined;
  try {
    return atob(value);
  } catch {
    return undefined;
  }
}

export function textToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(bytesToText(bytes));
}

/** Throws on text that is not Base64. */
export function base64ToBytes(value: string): Uint8Array<ArrayBuffer> {
  return textToBytes(atob(value));
}
