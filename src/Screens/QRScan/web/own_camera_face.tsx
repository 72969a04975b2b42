import { useEffect, useRef, useState } from 'react';

import type { CameraFaceProps } from '../scanner_platform_types';
import { REAR_CAMERA } from './camera_access';
import { FrameLoop, type FrameSchedule } from './frame_loop';
import { loadDecoder } from './qr_decoder';

/** Every frame the video presents; where the browser cannot say, every frame drawn. */
function videoFrames(video: HTMLVideoElement): FrameSchedule {
  return (next) => {
    if ('requestVideoFrameCallback' in video) {
      const id = video.requestVideoFrameCallback(next);
      return () => video.cancelVideoFrameCallback(id);
    }
    const id = requestAnimationFrame(next);
    return () => cancelAnimationFrame(id);
  };
}

const HAVE_CURRENT_DATA = 2;

/**
 * The rear camera in a <video>, looked at once per frame by the code reader. The camera
 * stream lives as long as this view: the scan screen removes it while it is covered.
 * Its callbacks must stay the same for its whole life (each change restarts the camera).
 */
export function OwnCameraFace({ attach, onRead, torchOn, onTorchSupport, onReaderFailure, onCameraLost }: CameraFaceProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let live = true;
    let stream: MediaStream | null = null;
    const loop = new FrameLoop(
      videoFrames(video),
      onRead,
      (error) => {
        console.log(error instanceof Error ? error.message : String(error));
        onReaderFailure();
      },
    );
    attach({
      pausePreview: async () => {
        loop.pause();
        video.pause();
      },
      resumePreview: async () => {
        loop.resume();
        await video.play();
      },
    });
    navigator.mediaDevices.getUserMedia(REAR_CAMERA).then(
      (opened) => {
        if (!live) return opened.getTracks().forEach((each) => each.stop());
        stream = opened;
        video.srcObject = opened;
        video.play().catch(() => {});
        const videoTrack: MediaStreamTrack | undefined = opened.getVideoTracks()[0];
        setTrack(videoTrack ?? null);
        // Fired when the camera goes away under us (unplugged, taken by the system, the
        // permission withdrawn); our own stop below does not fire it.
        videoTrack?.addEventListener('ended', () => {
          if (!live) return;
          console.log('The camera stopped');
          onCameraLost();
        });
        // Not every browser has getCapabilities; those that do name a torch only where there is one.
        const capabilities = videoTrack?.getCapabilities?.() as { torch?: boolean } | undefined;
        onTorchSupport(capabilities?.torch === true);
      },
      (error: Error) => {
        if (!live) return;
        console.log(`Camera could not start: ${error.message}`);
        onCameraLost();
      },
    );
    loadDecoder().then(
      // Without requestVideoFrameCallback a frame may be drawn before the video has one.
      (decoder) => live && loop.setDecoder(() => (video.readyState >= HAVE_CURRENT_DATA ? decoder.decode(video) : Promise.resolve(null))),
      (error: Error) => {
        if (!live) return;
        console.log(error.message);
        onReaderFailure();
      },
    );
    return () => {
      live = false;
      loop.end();
      attach(null);
      onTorchSupport(false);
      stream?.getTracks().forEach((each) => each.stop());
      video.srcObject = null;
    };
  }, [attach, onRead, onTorchSupport, onReaderFailure, onCameraLost]);

  useEffect(() => {
    if (!track) return;
    track.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] }).catch(() => {});
  }, [track, torchOn]);

  return <video ref={videoRef} muted playsInline autoPlay aria-hidden style={VIDEO_STYLE} />;
}

const VIDEO_STYLE = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;
