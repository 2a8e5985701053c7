// The full-screen picture preview drawn with Vant; loaded on first use through ./image.ts.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export function preview(url: string): void {
  showImagePreview({ images: [url], showIndex: false, closeable: true, className: 'yz-image-preview' });
}
