import * as Haptics from 'expo-haptics';

// Phones decode QR codes natively; nothing to load.
export function prepareScanner(): void {}

export function signalRead(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
}

// The camera module does not say whether the rear camera has a torch; it ignores the
// request on one that has none, so the button is offered on every phone.
export function watchTorchSupport(_cameraArea: unknown, onChange: (available: boolean) => void): () => void {
  onChange(true);
  return () => {};
}
