// A picture over the whole window, scaled to fit, with its download. A click on
// the dark overlay, "×" or Escape closes it; a click on the picture does not.

import { downloadFile } from './download';
import { T } from './texts';
import { useEscape } from './use-escape';
import './message.css';

export interface ImageViewerProps {
  url: string;
  name: string;
  onClose: () => void;
}

const WEB = /^https?:\/\//i;

export function ImageViewer({ url, name, onClose }: ImageViewerProps) {
  useEscape(onClose);

  const label = name || T.photoFallback;
  return (
    <div
      className="qvl-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onClose();
      }}
    >
      {WEB.test(url) ? (
        <img className="qvl-image-viewer-picture" src={url} alt={label} onClick={(e) => e.stopPropagation()} />
      ) : null}
      <div className="qvl-image-viewer-bar" onClick={(e) => e.stopPropagation()}>
        <button type="button" title={T.viewerDownloadHint} onClick={() => downloadFile(url, name)}>
          {T.viewerDownload}
        </button>
        <button type="button" aria-label={T.viewerClose} onClick={onClose}>
          ×
        </button>
      </div>
    </div>
  );
}
