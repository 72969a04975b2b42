/** ZXing's wasm as the app serves it at its root (copied into public/ on install), never from elsewhere. */
export function zxingWasmURL(): string {
  return new URL('zxing_reader.wasm', `${window.location.origin}${process.env.EXPO_BASE_URL ?? ''}/`).href;
}
