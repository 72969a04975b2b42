// The base32 codec that otplib brings along, used by the tests as a reference.
declare module 'thirty-two' {
  export function encode(plain: Buffer | string): Buffer;
  export function decode(encoded: Buffer | string): Buffer;
}
