/*
 * Checks how pending files turn into gallery slides, with one image and one document as input.
 */
import { composeMediaSlides } from './compose_media_viewer';

describe("the new-item sheet's preview", () => {
  it('makes one slide per pending file, documents as plain files', () => {
    const slides = composeMediaSlides([
      {
        id: 'p1',
        path: '/tmp/a.jpg',
        name: 'a.jpg',
        mimeType: 'image/jpeg',
        size: 10,
        itemType: 'image',
      },
      {
        id: 'p2',
        path: '/tmp/b.pdf',
        name: 'b.pdf',
        mimeType: 'application/pdf',
        size: 1536,
        itemType: 'document',
      },
    ]);
    // Slides come out in input order; the document's kind becomes 'file' while the image keeps its
    // own. The null parts come from mediaSlide, as the mapping never sets them.
    expect(slides.map((s) => [s.kind, s.src, s.title, s.mime, s.itemId, s.size, s.parts])).toEqual([
      ['image', '/tmp/a.jpg', 'a.jpg', 'image/jpeg', 'p1', 10, null],
      ['file', '/tmp/b.pdf', 'b.pdf', 'application/pdf', 'p2', 1536, null],
    ]);
  });
});
