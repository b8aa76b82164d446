import { forwardRef, useState } from 'react';
import { togglePlayback } from './media';

export interface PreviewVideoProps {
  src: string;
  onFailed: () => void;
}

/** The picked file's picture: metadata only at first, hidden for a file without one, a click plays or pauses. */
export const PreviewVideo = forwardRef<HTMLVideoElement, PreviewVideoProps>(function PreviewVideo({ src, onFailed }, ref) {
  const [hasPicture, setHasPicture] = useState(true);
  return (
    <video
      ref={ref}
      className={hasPicture ? 'preview-video' : 'preview-video preview-video-hidden'}
      src={src}
      aria-label="Preview of the file"
      playsInline
      preload="metadata"
      onLoadedMetadata={(event) => setHasPicture(event.currentTarget.videoWidth > 0)}
      onError={onFailed}
      onClick={(event) => togglePlayback(event.currentTarget)}
    />
  );
});
