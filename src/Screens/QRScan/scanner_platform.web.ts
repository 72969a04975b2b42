import { prepareZXingModule } from 'barcode-detector/ponyfill';

// Browsers without a native barcode detector read codes with ZXing compiled to wasm.
// Its loader fetches the wasm from a public CDN unless told otherwise; the app serves
// its own copy at its root (copied into public/ on install), so no code comes from
// elsewhere and scanning works offline.
let prepared = false;

export function prepareScanner(): void {
  if (prepared) return;
  prepared = true;
  const base = `${window.location.origin}${process.env.EXPO_BASE_URL ?? ''}/`;
  // Loaded as the scan screen opens, while the camera starts, rather than at the first
  // frame the scanner looks at. The loader keeps a failed load for that first look.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(path, base).href : prefix + path),
    },
    fireImmediately: true,
  }).catch(() => {});
}

// Browsers offer only vibration, a buzz rather than a tick (and none at all on iOS), so a
// read gives no signal on the web.
export function signalRead(): void {}

// The camera module keeps its media stream to itself; its <video> element inside the
// camera area carries it. A track reports a torch only once it is running, so look again
// whenever the video (re)loads.
export function watchTorchSupport(cameraArea: unknown, onChange: (available: boolean) => void): () => void {
  if (!(cameraArea instanceof HTMLElement)) {
    onChange(false);
    return () => {};
  }
  const look = () => {
    const stream = cameraArea.querySelector('video')?.srcObject;
    const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    onChange(capabilities?.torch === true);
  };
  look();
  // Media events do not bubble, but they pass through ancestors in the capture phase.
  cameraArea.addEventListener('loadedmetadata', look, true);
  return () => cameraArea.removeEventListener('loadedmetadata', look, true);
}
