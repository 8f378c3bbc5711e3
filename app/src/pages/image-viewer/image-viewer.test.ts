/*
 * Renders the picture popover with a data URL and with an empty source, and checks that only the
 * former yields an image element and that neither shows text.
 */
import { renderPage } from '../../testing';
import { ImageViewerPage } from './image-viewer';

describe('ImageViewerPage', () => {
  it.each([
    { src: 'data:image/jpeg;base64,/9j/4AAQ', pictures: ['data:image/jpeg;base64,/9j/4AAQ'] },
    { src: '', pictures: [] },
  ])('shows the picture "$src" across the popover, and nothing else', async ({ src, pictures }) => {
    const r = await renderPage(ImageViewerPage, { params: { src } });
    expect([...r.element.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(pictures);
    expect(r.text()).toBe('');
  });
});
