import { useState } from 'react';
import { ImageViewer as ZoomPager } from 'antd-mobile';
import './image_viewer.css';

export interface ImageViewerProps {
  /** Picture addresses, in paging order. */
  images: string[];
  /** Called once the viewer has faded out. */
  onClose: () => void;
}

/**
 * A full-screen pager over the pictures, starting at the first; each page
 * fits the screen and zooms by pinching. A tap anywhere closes it.
 */
export function ImageViewer({ images, onClose }: ImageViewerProps) {
  const [visible, setVisible] = useState(true);
  const hide = () => setVisible(false);
  return (
    <ZoomPager.Multi
      images={images}
      defaultIndex={0}
      visible={visible}
      onClose={hide}
      mask={{ onClick: hide }}
      afterClose={onClose}
      classNames={{ mask: images.length > 1 ? 'q-image-viewer' : 'q-image-viewer q-image-viewer-single' }}
    />
  );
}
