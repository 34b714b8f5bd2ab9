// A local check of the access PIN for when the server cannot be asked: a slow key derivation of the last
// PIN the server accepted, never the PIN itself. It only keeps a glance at an unlocked browser out; a
// copy of the device's storage falls to a search over the few possible PINs.

export interface PinVerifier {
  algorithm: 'PBKDF2-SHA-256' | 'scrypt';
  /** PBKDF2 iterations, or scrypt's N. */
  cost: number;
  salt: string;
  hash: string;
}

export const PBKDF2_ITERATIONS = 600_000;
// Pages served over plain HTTP from the home network have no WebCrypto: scrypt in script instead.
const SCRYPT_N = 2 ** 15;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const unhex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));

async function derive(pin: string, algorithm: PinVerifier['algorithm'], cost: number, salt: Uint8Array): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(pin);
  if (algorithm === 'PBKDF2-SHA-256') {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available');
    const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: cost }, key, 256);
    return new Uint8Array(bits);
  }
  const { scryptAsync } = await import('@noble/hashes/scrypt.js');
  return scryptAsync(secret, salt, { N: cost, r: 8, p: 1, dkLen: 32 });
}

export async function makePinVerifier(pin: string): Promise<PinVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const algorithm = globalThis.crypto?.subtle ? 'PBKDF2-SHA-256' : 'scrypt';
  const cost = algorithm === 'PBKDF2-SHA-256' ? PBKDF2_ITERATIONS : SCRYPT_N;
  return { algorithm, cost, salt: hex(salt), hash: hex(await derive(pin.trim(), algorithm, cost, salt)) };
}

export async function checkPinVerifier(pin: string, verifier: PinVerifier): Promise<boolean> {
  let derived: Uint8Array;
  try {
    derived = await derive(pin.trim(), verifier.algorithm, verifier.cost, unhex(verifier.salt));
  } catch {
    return false;
  }
  const expected = unhex(verifier.hash);
  if (derived.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < derived.length; i++) diff |= derived[i]! ^ expected[i]!;
  return diff === 0;
}
